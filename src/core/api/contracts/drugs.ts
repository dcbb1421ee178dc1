import {
  type Endpoint,
  integer,
  list,
  listOf,
  object,
  objectOf,
  paramsOf,
  patternText,
  text,
} from './schema';

/** A document, item or category id in a path: a whole number of at most 15 digits. */
const DRUG_ID = patternText('^[0-9]{1,15}$');
const idPath = paramsOf({ id: DRUG_ID }, ['id']);
/** A search text as typed; the server matches it trimmed. */
const SEARCH_TEXT = text(200);

/** A Lexi-Drugs drug category. */
export const lexiCategory = object({ id: integer(), name: text() });

/** A search hit or one monograph reference of a category item. */
export const lexiDocRef = object({ doc_id: integer(), title: text(), chapter_title: text() });

/** An entry of a category. */
export const lexiItem = object({ id: integer(), name: text() });

export const lexiMonographSection = object({
  label: text(),
  sequence: integer(),
  content: text(),
});

/** One monograph; its title comes from the screen that opens it. */
export const lexiMonograph = object({
  doc_id: integer(),
  title: text(),
  chapter_title: text(),
  sections: list(lexiMonographSection),
});

/** A Micromedex drug of the search. */
export const mmxDrug = object({ drug_id: integer(), generic_name: text(), match_name: text() });

/** How an interaction rates, as its listing and its monograph both send it. */
const MMX_RATING = {
  // Values outside 1..4 read as minor.
  severity: integer(),
  severity_label: text(),
  evidence: integer(),
  evidence_label: text(),
  onset: integer(),
  onset_label: text(),
  summary: text(),
};

/** One interaction between two of the checked drugs; severity 1 (worst) to 4. */
export const mmxInteraction = object({
  doc_id: integer(),
  drug_id_1: integer(),
  drug_name_1: text(),
  drug_id_2: integer(),
  drug_name_2: text(),
  ...MMX_RATING,
});

/** The full monograph of one interaction. */
export const mmxMonograph = object({ doc_id: integer(), ...MMX_RATING, monograph: text() });

export const getLexiCategories = {
  method: 'GET',
  path: '/api/drugs/lexi/categories',
  reply: object({ categories: list(lexiCategory) }),
} as const satisfies Endpoint;

export const getLexiSearch = {
  method: 'GET',
  path: '/api/drugs/lexi/search',
  query: paramsOf({ q: SEARCH_TEXT }),
  reply: object({ results: list(lexiDocRef) }),
} as const satisfies Endpoint;

export const getLexiSections = {
  method: 'GET',
  path: '/api/drugs/lexi/category/:id/sections',
  params: idPath,
  reply: object({ sections: list(text()) }),
} as const satisfies Endpoint;

export const getLexiItems = {
  method: 'GET',
  path: '/api/drugs/lexi/category/:id/items',
  params: idPath,
  query: paramsOf({ section: text(200), q: SEARCH_TEXT }),
  reply: object({ items: list(lexiItem) }),
} as const satisfies Endpoint;

export const getLexiItemDocs = {
  method: 'GET',
  path: '/api/drugs/lexi/item/:id/docs',
  params: idPath,
  reply: object({ docs: list(lexiDocRef) }),
} as const satisfies Endpoint;

export const getLexiMonograph = {
  method: 'GET',
  path: '/api/drugs/lexi/:id',
  params: idPath,
  reply: lexiMonograph,
} as const satisfies Endpoint;

export const getMmxSearch = {
  method: 'GET',
  path: '/api/drugs/mmx/search',
  query: paramsOf({ q: SEARCH_TEXT }),
  reply: object({ results: list(mmxDrug) }),
} as const satisfies Endpoint;

export const postMmxCheck = {
  method: 'POST',
  path: '/api/drugs/mmx/check',
  body: objectOf({ drug_ids: listOf(integer(), 200) }, { required: ['drug_ids'] }),
  reply: object({ interactions: list(mmxInteraction) }),
} as const satisfies Endpoint;

export const getMmxMonograph = {
  method: 'GET',
  path: '/api/drugs/mmx/mono/:id',
  params: idPath,
  reply: mmxMonograph,
} as const satisfies Endpoint;
