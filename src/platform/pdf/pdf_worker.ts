// pdf.js's parser, started as a module worker of our own origin (the page's policy allows no other).
import 'pdfjs-dist/build/pdf.worker.min.mjs';
