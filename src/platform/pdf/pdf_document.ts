import type * as PdfJs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

let port: Worker | null = null;

/**
 * pdf.js loads with the first document: it needs the page's DOMMatrix at import, and the
 * viewer's chunk should not carry it until a note is opened.
 */
const pdfjs = (): Promise<typeof PdfJs> => import('pdfjs-dist');

/** One parser worker for every document of the page. */
function workerPort(lib: typeof PdfJs): Worker {
  port ??= new Worker(new URL('./pdf_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pdf',
  });
  lib.GlobalWorkerOptions.workerPort = port;
  return port;
}

/**
 * Opens a PDF from its bytes. Nothing in the file runs: no eval (the page's policy forbids it),
 * no scripting, no forms, and annotations are never turned into elements.
 */
export async function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  const lib = await pdfjs();
  workerPort(lib);
  return lib.getDocument({
    data,
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: true,
  }).promise;
}

/**
 * Draws `page` into `canvas`, sized to fit `width` × `height` CSS pixels whole; resolves when
 * drawn, rejects when cancelled or broken.
 */
export async function drawPage(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  signal: AbortSignal,
): Promise<void> {
  const base = page.getViewport({ scale: 1 });
  const scale = Math.max(0.01, Math.min(width / base.width, height / base.height));
  const ratio = Math.min(globalThis.devicePixelRatio || 1, 3);
  const viewport = page.getViewport({ scale: scale * ratio });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
  canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
  const task = page.render({ canvas, viewport });
  const cancel = (): void => task.cancel();
  signal.addEventListener('abort', cancel, { once: true });
  try {
    await task.promise;
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

export type { PDFDocumentProxy, PDFPageProxy };
