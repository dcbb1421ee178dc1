import { type Endpoint, list, number, object, paramsOf, patternText, text } from './schema';

// Ids in paths and queries: the server's own numbers, written in decimal digits.
const ID_TEXT = patternText('^-?[0-9]{1,15}$');
const ID_PARAMS = paramsOf({ id: ID_TEXT }, ['id']);
/** A search's text, as the screens pass it (trimmed, 2 or more characters). */
const SEARCH_QUERY = paramsOf({ q: text(200) }, ['q']);

/** A category of the diagnosis or guideline lists, or a location of the infectious-disease tree. */
export const epoNamed = object({ id: number(), name: text() });

/** A topic of a diagnosis category, of the lab list or of the guidelines. */
export const epoTitledTopic = object({
  id: number(),
  title: text(),
  subtitle: text(),
  mono_id: number(),
  cat_id: number(),
});

/** One hit of a search: a diagnosis, lab test or guideline has a title, a drug a name. */
export const epoSearchHit = object({
  id: number(),
  title: text(),
  name: text(),
  mono_id: number(),
  subtitle: text(),
  drug_class: text(),
});

/** One node of the infectious-disease tree: a heading or an indication with its monograph. */
export const epoIdIndication = object({
  id: number(),
  type: text(),
  name: text(),
  parent_id: number(),
  mono_id: number(),
  loc_id: number(),
});

/** A page for the article viewer: a monograph, a guideline or a drug, its body an HTML fragment. */
export const epoPage = object({
  id: number(),
  title: text(),
  name: text(),
  uri: text(),
  html: text(),
});

const searchReply = object({ results: list(epoSearchHit) });

export const getEpoDxCats = {
  method: 'GET',
  path: '/api/epocrates/dx/cats',
  reply: object({ cats: list(epoNamed) }),
} as const satisfies Endpoint;

export const getEpoDxCatTopics = {
  method: 'GET',
  path: '/api/epocrates/dx/cat/:id/topics',
  params: ID_PARAMS,
  reply: object({ topics: list(epoTitledTopic) }),
} as const satisfies Endpoint;

export const getEpoDxSearch = {
  method: 'GET',
  path: '/api/epocrates/dx/search',
  query: SEARCH_QUERY,
  reply: searchReply,
} as const satisfies Endpoint;

export const getEpoDxMono = {
  method: 'GET',
  path: '/api/epocrates/dx/mono/:id',
  params: ID_PARAMS,
  reply: epoPage,
} as const satisfies Endpoint;

export const getEpoLabTopics = {
  method: 'GET',
  path: '/api/epocrates/lab/topics',
  reply: object({ topics: list(epoTitledTopic) }),
} as const satisfies Endpoint;

export const getEpoLabSearch = {
  method: 'GET',
  path: '/api/epocrates/lab/search',
  query: SEARCH_QUERY,
  reply: searchReply,
} as const satisfies Endpoint;

export const getEpoLabMono = {
  method: 'GET',
  path: '/api/epocrates/lab/mono/:id',
  params: ID_PARAMS,
  reply: epoPage,
} as const satisfies Endpoint;

export const getEpoIdLocations = {
  method: 'GET',
  path: '/api/epocrates/id/locations',
  reply: object({ locations: list(epoNamed) }),
} as const satisfies Endpoint;

/** The whole tree, or one location's when "loc_id" is given. */
export const getEpoIdIndications = {
  method: 'GET',
  path: '/api/epocrates/id/indications',
  query: paramsOf({ loc_id: ID_TEXT }),
  reply: object({ indications: list(epoIdIndication) }),
} as const satisfies Endpoint;

export const getEpoIdMono = {
  method: 'GET',
  path: '/api/epocrates/id/mono/:id',
  params: ID_PARAMS,
  reply: epoPage,
} as const satisfies Endpoint;

export const getEpoGlCats = {
  method: 'GET',
  path: '/api/epocrates/gl/cats',
  reply: object({ cats: list(epoNamed) }),
} as const satisfies Endpoint;

/** Every guideline, or one category's when "cat_id" is given. */
export const getEpoGlTopics = {
  method: 'GET',
  path: '/api/epocrates/gl/topics',
  query: paramsOf({ cat_id: ID_TEXT }),
  reply: object({ topics: list(epoTitledTopic) }),
} as const satisfies Endpoint;

export const getEpoGlSearch = {
  method: 'GET',
  path: '/api/epocrates/gl/search',
  query: SEARCH_QUERY,
  reply: searchReply,
} as const satisfies Endpoint;

export const getEpoGlTopic = {
  method: 'GET',
  path: '/api/epocrates/gl/topic/:id',
  params: ID_PARAMS,
  reply: epoPage,
} as const satisfies Endpoint;

export const getEpoRxSearch = {
  method: 'GET',
  path: '/api/epocrates/rx/search',
  query: SEARCH_QUERY,
  reply: searchReply,
} as const satisfies Endpoint;

export const getEpoRxDrug = {
  method: 'GET',
  path: '/api/epocrates/rx/drug/:id',
  params: ID_PARAMS,
  reply: epoPage,
} as const satisfies Endpoint;
