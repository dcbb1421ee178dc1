/*
 * Holds the list of demo books and produces the contents of each: a table of contents, chapter
 * documents and images. bookContent is the way in: it checks the slug against the list for the
 * current mode, then builds the book on first request and keeps it in a module-level map. One book
 * is read from a generated EPUB, the others are written out by hand. Contents entries point to
 * chapters through document ids, and to each other through parent ids.
 */
import { clinicalAnatomyEpub } from './demo_epub';
import { type BookContent, type BookTocEntry, readEpub } from './epub_book';

export interface DemoBook {
  /**
   * Identifies the book in the list, in the cache and in its image paths.
   */
  slug: string;
  title: string;
  subtitle: string;
  /** A path under "/static/", or "" for none. */
  cover: string;
}

export const CLINICAL_ANATOMY = 'clinical-anatomy';
export const BASIC_PATHOLOGY = 'basic-pathology';
/** In test mode only: a book whose parent ids go round in a circle. */
export const CYCLE_BOOK = 'looped-contents';

export const DEMO_BOOKS: readonly DemoBook[] = [
  {
    slug: BASIC_PATHOLOGY,
    title: 'Basic Pathology',
    subtitle: 'Mechanisms of disease',
    cover: '/static/cover-basic-pathology.png',
  },
  {
    slug: CLINICAL_ANATOMY,
    title: 'Clinical Anatomy',
    subtitle: 'By regions',
    // Its cover is gone from the server: the app falls back to its own.
    cover: '/static/cover-clinical-anatomy.png',
  },
  { slug: 'medical-physiology', title: 'Medical Physiology', subtitle: '', cover: '' },
];

/**
 * Kept apart so that the looped book shows up in test mode only.
 */
const TEST_BOOKS: readonly DemoBook[] = [
  { slug: CYCLE_BOOK, title: 'Looped Contents', subtitle: 'Test book', cover: '' },
];

export function demoBooks(testMode: boolean): readonly DemoBook[] {
  return testMode ? [...DEMO_BOOKS, ...TEST_BOOKS] : DEMO_BOOKS;
}

export const bookImagePath = (slug: string, name: string) => `/api/library/${slug}/img/${name}`;

/**
 * Wraps a chapter in a full HTML page. The title appears in the head, in the chapter heading and
 * in the section heading; title and text go in as HTML, without escaping.
 */
const chapter = (n: string, title: string, text: string) =>
  `<html><head><title>${title}</title></head><body>` +
  `<div class="CHSO"><div class="HNUM">Chapter ${n}</div><div class="HD">${title}</div></div>` +
  `<div class="TLV1"><div class="HD">${title}</div><p class="P">${text}</p></div></body></html>`;

/**
 * A parentId of 0 marks a top-level entry, which works because the entry ids start at 1. Entries
 * are leaves unless told otherwise.
 */
const entry = (
  id: number,
  name: string,
  docId: string,
  parentId: number,
  leaf = true,
): BookTocEntry => ({ id, name, doc_id: docId, parent_id: parentId, leaf });

/** A book of awkward contents: a section with no document, a shared document, empty chapters. */
function basicPathology(): BookContent {
  // Chapters by document id. The generated ones run from bp-4, named "Blank 1", to bp-7, named
  // "Blank 4", and have empty HTML.
  const docs = new Map<string, { name: string; html: string }>([
    [
      'bp-1',
      {
        name: 'Cell Injury',
        html: chapter(
          '1',
          'Cell Injury',
          'Reversible injury shows cellular swelling and fatty change; necrosis follows when the injury persists.',
        ),
      },
    ],
    [
      'bp-2',
      {
        name: 'Inflammation',
        html: chapter(
          '2',
          'Inflammation',
          'Acute inflammation brings vascular changes and the emigration of neutrophils.',
        ),
      },
    ],
    [
      'ch-3',
      {
        name: 'Hemodynamic Disorders',
        html: chapter(
          '3',
          'Hemodynamic Disorders',
          'Edema is the accumulation of fluid in the interstitial spaces, from raised hydrostatic pressure or lowered oncotic pressure.',
        ),
      },
    ],
    ...[4, 5, 6, 7].map((n): [string, { name: string; html: string }] => [
      `bp-${n}`,
      { name: `Blank ${n - 3}`, html: '' },
    ]),
    [
      'bp-8',
      {
        name: 'Neoplasia',
        // No body element: the head's title and style must not show as text.
        html:
          '<html><head><title>Neoplasia (head title)</title><style>.P { color: red; }</style></head>' +
          '<div class="CHSO"><div class="HD">Neoplasia</div></div>' +
          '<p class="P">A neoplasm is an abnormal mass of tissue whose growth exceeds that of normal tissue.</p></html>',
      },
    ],
  ]);
  // Entry 1 is a pure heading with an empty document id. Entries 4 and 5 both open ch-3, so a
  // document id does not identify a single entry; the entry id does.
  return {
    toc: [
      entry(1, 'Part I: General Pathology', '', 0, false),
      entry(2, 'Cell Injury', 'bp-1', 1),
      entry(3, 'Inflammation', 'bp-2', 1),
      entry(4, 'Hemodynamic Disorders', 'ch-3', 1, false),
      entry(5, 'Edema', 'ch-3', 4),
      entry(6, 'Blank 1', 'bp-4', 1),
      entry(7, 'Blank 2', 'bp-5', 1),
      entry(8, 'Blank 3', 'bp-6', 1),
      entry(9, 'Blank 4', 'bp-7', 1),
      entry(10, 'Neoplasia', 'bp-8', 1),
    ],
    docs,
    images: new Map(),
  };
}

function medicalPhysiology(): BookContent {
  return {
    toc: [entry(1, 'The Cell Membrane', 'mp-1', 0), entry(2, 'Action Potentials', 'mp-2', 0)],
    docs: new Map([
      [
        'mp-1',
        {
          name: 'The Cell Membrane',
          html: chapter(
            '1',
            'The Cell Membrane',
            'The membrane is a lipid bilayer with proteins that carry ions across it.',
          ),
        },
      ],
      [
        'mp-2',
        {
          name: 'Action Potentials',
          html: chapter(
            '2',
            'Action Potentials',
            'Depolarisation opens voltage-gated sodium channels; repolarisation follows as potassium leaves.',
          ),
        },
      ],
    ]),
    images: new Map(),
  };
}

/**
 * Entry 1 has parent 3, 3 has parent 2 and 2 has parent 1. No entry has parent 0, so a search for
 * top-level entries finds none, and a walk up the parents comes back to its start unless it
 * remembers where it has been.
 */
function loopedContents(): BookContent {
  return {
    toc: [
      entry(1, 'Loop A', 'lp-1', 3, false),
      entry(2, 'Loop B', 'lp-2', 1, false),
      entry(3, 'Loop C', 'lp-3', 2, false),
    ],
    docs: new Map([
      ['lp-1', { name: 'Loop A', html: chapter('1', 'Loop A', 'A chapter of a looped book.') }],
    ]),
    images: new Map(),
  };
}

const contents = new Map<string, BookContent>();

/** A book's contents, chapters and images, read once; undefined for a book not in the list. */
export function bookContent(slug: string, testMode: boolean): BookContent | undefined {
  // Runs before the cache is consulted, so a test book built earlier is still refused when
  // testMode is false. It also limits the lookup in `make` to listed slugs.
  if (!demoBooks(testMode).some((book) => book.slug === slug)) return undefined;
  let content = contents.get(slug);
  if (content === undefined) {
    // Holds functions, not finished books, so asking for one book does not build the others or
    // read the EPUB.
    const make: Record<string, () => BookContent> = {
      [CLINICAL_ANATOMY]: () =>
        readEpub(clinicalAnatomyEpub(), (name) => bookImagePath(CLINICAL_ANATOMY, name)),
      [BASIC_PATHOLOGY]: basicPathology,
      'medical-physiology': medicalPhysiology,
      [CYCLE_BOOK]: loopedContents,
    };
    // A listed book without an entry in `make` gets empty contents rather than undefined, which is
    // kept for unknown slugs. If building throws, nothing is cached and the next request tries
    // again.
    content = (make[slug] ?? (() => ({ toc: [], docs: new Map(), images: new Map() })))();
    contents.set(slug, content);
  }
  return content;
}
