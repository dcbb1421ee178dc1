/*
 * Holds a fixed notes catalogue and makes the PDFs that go with it. The catalogue's slugs tie the
 * two together: `notePdfs` walks the sources, categories and notes, has `notePages` lay out the
 * text and passes the pages to `writePdf`. The finished files stay in a module-level map for later
 * calls. Two of the exported slugs mark exceptions in that map: one listed note gets no PDF, and
 * one PDF has no catalogue entry.
 */
import type { ReplyOf } from '../src/core/api/contracts/schema';
import type { getNotesCatalog } from '../src/core/api/contracts/notes';
import { type PdfPage, writePdf } from './pdf_writer';

type Catalog = ReplyOf<typeof getNotesCatalog>;

/** The demo catalogue: ids as text and null, slugs of one to four parts, an empty label. */
export const NOTES_CATALOG: Catalog = {
  sources: [
    {
      id: 'anatomy',
      label: 'Anatomy Notes',
      categories: [
        {
          id: '1',
          label: 'upper-limb',
          notes: [
            { slug: 'anatomy/upper-limb/brachial-plexus', title: 'Brachial Plexus' },
            { slug: 'anatomy/upper-limb/rotator-cuff', title: 'rotator cuff muscles' },
            { slug: 'anatomy/shoulder', title: 'Shoulder Joint' },
          ],
        },
      ],
    },
    {
      id: 'pathology',
      label: 'Pathology Notes',
      categories: [
        {
          id: null,
          label: 'Cardio',
          notes: [
            {
              slug: 'pathology/cardiology/heart-failure/acute-decompensation',
              title: 'Acute Decompensation',
            },
            { slug: 'pathology/cardiology/heart-failure/chronic', title: 'chronic Heart Failure' },
            { slug: 'pathology/cardiology/ecg-changes/st-elevation', title: 'ST Elevation' },
            { slug: 'pathology/anemia', title: 'Anemia Overview' },
          ],
        },
        {
          id: '4',
          label: 'Hematology',
          notes: [
            { slug: 'pathology/hematology/g6pd-deficiency/hemolysis', title: 'Hemolytic Crises' },
          ],
        },
        { id: '7', label: '', notes: [{ slug: 'exam-tips', title: 'Exam Tips' }] },
      ],
    },
    {
      id: 'physiology',
      label: 'Physiology Notes',
      categories: [
        {
          id: '3',
          label: 'General Medicine',
          notes: [
            { slug: 'physiology/renal/gfr/filtration', title: 'Glomerular Filtration' },
            { slug: 'physiology/renal/gfr/clearance', title: 'Renal Clearance' },
          ],
        },
      ],
    },
  ],
};

/** Served without a Content-Length, as a proxy that streams would. */
export const UNSIZED_NOTE = 'physiology/renal/gfr/filtration';
/** Listed but with no PDF: the server answers its 404 page. */
export const MISSING_NOTE = 'physiology/renal/gfr/clearance';
/** In test mode only: a note of 200 pages. */
export const LONG_NOTE = 'test/long-note';
/** The demo link inside the first page of the brachial plexus note. */
export const NOTE_LINK = 'https://example.com/brachial-plexus';

/**
 * Only page 1 of the brachial plexus note carries a link; on other pages the spread adds nothing,
 * so the `link` key is absent rather than undefined.
 */
function notePages(title: string, slug: string): PdfPage[] {
  return [1, 2, 3].map((page) => ({
    lines: [
      title,
      `Page ${page} of 3`,
      `Source: ${slug}`,
      'Key points for revision, in the order they are examined.',
    ],
    ...(page === 1 && slug === 'anatomy/upper-limb/brachial-plexus' ? { link: NOTE_LINK } : {}),
  }));
}

/**
 * Holds the full set, long note included, whatever mode the first call used.
 */
let pdfs: Map<string, Uint8Array> | undefined;

/** Every note's PDF by slug, made once; the missing note has none. */
export function notePdfs(testMode: boolean): Map<string, Uint8Array> {
  // The mode is not consulted while building, so a first call with `testMode` false does not keep
  // the long note from a later call with true.
  if (!pdfs) {
    pdfs = new Map();
    for (const source of NOTES_CATALOG.sources ?? []) {
      for (const category of source.categories ?? []) {
        for (const note of category.notes ?? []) {
          // A note without a slug has no key to be stored under. The missing note stays in the
          // catalogue, so it can be listed and still have no file.
          if (note.slug === undefined || note.slug === MISSING_NOTE) continue;
          pdfs.set(note.slug, writePdf(notePages(note.title ?? '', note.slug)));
        }
      }
    }
    // Added by hand because the catalogue does not list it; index 0 gives 'Page 1 of 200'.
    pdfs.set(
      LONG_NOTE,
      writePdf(
        Array.from({ length: 200 }, (_, index) => ({
          lines: ['Long Note', `Page ${index + 1} of 200`, 'Revision text.'],
        })),
      ),
    );
  }
  // This is the cached map itself, so a caller that changes it changes what later calls get.
  if (testMode) return pdfs;
  // Outside test mode each call gets a new map of the ten catalogue PDFs, though the byte arrays
  // are still the cached ones.
  return new Map([...pdfs].filter(([slug]) => slug !== LONG_NOTE));
}
