import {
  type Endpoint,
  anyJson,
  boolean,
  integer,
  list,
  nullable,
  number,
  object,
  paramsOf,
  patternText,
  text,
} from './schema';

// Every member is optional and null reads as missing; a member of another kind fails the whole
// reply, also one the app does not keep. `integer()` members keep their integer part.

/** One topic search hit. */
export const utdSearchResult = object({ id: integer(), title: text(), subtype: text() });

/** A node of the specialty tree: a section, or a topic when "topic_id" is there and not 0. */
export const utdTocNode = object({
  id: integer(),
  title: text(),
  /** Shown only when "title" is missing. */
  name: text(),
  topic_id: integer(),
  parent_id: number(),
  type: text(),
});

/** One topic: its body is an HTML fragment for the article viewer. */
export const utdTopic = object({
  id: number(),
  title: text(),
  subtype: text(),
  bodyHtml: text(),
  outlineHtml: text(),
});

/** One diagnosis of the differential-diagnosis browser. */
export const ddxDiagnosis = object({ id: integer(), name: text(), is_main: boolean() });

/** A diagnosis compared with one differential; signs and tests are plain text with line feeds. */
export const ddxPair = object({ id2: number(), diag2: text(), signs: text(), tests: text() });

/** An entry of the pathways contents; only one with a "doc_id" other than 0 opens. */
export const pathwaysNode = object({
  id: number(),
  parent_id: number(),
  name: text(),
  doc_id: integer(),
  /** Null, like missing, means "Other". */
  section: nullable(text()),
  /** A flag, a number or a text ("1", "true"); anything else is ignored. Not kept. */
  leaf: anyJson(),
});

const SEARCH_QUERY = paramsOf({ q: text(200) }, ['q']);
const ID_PARAMS = paramsOf({ id: patternText('^[0-9]{1,9}$') }, ['id']);

/** Topics whose title holds "q", in any case. */
export const getUtdSearch = {
  method: 'GET',
  path: '/api/utd/search',
  query: SEARCH_QUERY,
  reply: object({ results: list(utdSearchResult) }),
} as const satisfies Endpoint;

/** The specialties at the top of the tree. */
export const getUtdTocRoots = {
  method: 'GET',
  path: '/api/utd/toc/roots',
  reply: object({ roots: list(utdTocNode) }),
} as const satisfies Endpoint;

/** One node's children, in the server's order. */
export const getUtdTocChildren = {
  method: 'GET',
  path: '/api/utd/toc/:id/children',
  params: ID_PARAMS,
  reply: object({ children: list(utdTocNode) }),
} as const satisfies Endpoint;

/** One topic; the body is the topic itself. */
export const getUtdTopic = {
  method: 'GET',
  path: '/api/utd/topic/:id',
  params: ID_PARAMS,
  reply: utdTopic,
} as const satisfies Endpoint;

/** Every diagnosis, in the server's order. */
export const getDdxBrowse = {
  method: 'GET',
  path: '/api/ddx/browse',
  reply: object({ diagnoses: list(ddxDiagnosis) }),
} as const satisfies Endpoint;

/** Diagnoses whose name holds "q", in any case. */
export const getDdxSearch = {
  method: 'GET',
  path: '/api/ddx/search',
  query: SEARCH_QUERY,
  reply: object({ results: list(ddxDiagnosis) }),
} as const satisfies Endpoint;

/** A diagnosis's comparisons with its differentials. */
export const getDdxPairs = {
  method: 'GET',
  path: '/api/ddx/pairs/:id',
  params: ID_PARAMS,
  reply: object({ pairs: list(ddxPair) }),
} as const satisfies Endpoint;

/** The pathways' table of contents. */
export const getPathwaysToc = {
  method: 'GET',
  path: '/api/pathways/toc',
  reply: object({ toc: list(pathwaysNode) }),
} as const satisfies Endpoint;

/** A topic's figure, as the article viewer's lightbox shows it. */
export const utdGraphic = object({ title: text(), image_html: text(), has_image: boolean() });

/** One figure: its HTML, else its image at the same path and "/img", else nothing to show. */
export const getUtdGraphic = {
  method: 'GET',
  path: '/api/utd/graphic/:gid',
  params: paramsOf({ gid: patternText('^[0-9]{1,9}$') }, ['gid']),
  reply: utdGraphic,
} as const satisfies Endpoint;
