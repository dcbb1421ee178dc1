import { STEP_QUERY } from './query';
import { type Endpoint, integer, list, object, recordOf, text } from './schema';

/** The bank catalogue, each bank's metadata and download size, and the banks' media. */

export const bankEntry = object({ step: integer(), key: text(), name: text(), count: integer() });

/** A category of banks; its colours are "#rrggbb" texts. */
export const category = object({
  name: text(),
  desc: text(),
  logo_url: text(),
  accent: text(),
  icon_bg: text(),
  border: text(),
  banks: list(bankEntry),
});

export const getCategories = {
  method: 'GET',
  path: '/api/categories',
  reply: object({ categories: list(category) }, ['categories']),
} as const satisfies Endpoint;

/** A subject or system with its number of questions. */
export const counted = object({ id: integer(), name: text(), count: integer() });

/** Systems under one name, as the systems picker groups them. */
export const systemGroup = object({ group: text(), items: list(counted), total: integer() });

export const getMeta = {
  method: 'GET',
  path: '/api/meta',
  query: STEP_QUERY,
  reply: object({
    total: integer(),
    subjects: list(counted),
    systems: list(counted),
    system_groups: list(systemGroup),
  }),
} as const satisfies Endpoint;

/** Each bank's whole download in bytes, by step number. */
export const getOfflineSizes = {
  method: 'GET',
  path: '/api/offline/sizes',
  reply: recordOf(object({ box_size: integer() })),
} as const satisfies Endpoint;
