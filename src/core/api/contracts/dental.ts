import {
  type Endpoint,
  anyJson,
  list,
  number,
  object,
  paramsOf,
  patternText,
  text,
} from './schema';

/**
 * The dental courses: a course's sections and items, a notes unit, a quiz's questions and the
 * earlier block of a quiz. Ids arrive as numbers or as their text (`anyJson`: the app parses
 * them); the other members are type-tested.
 */

/** An item, course or section named by its number in the path. */
const ID_PARAM = patternText('^[0-9]{1,15}$');

/** One course of the list. */
export const dentalCourse = object({
  id: anyJson(),
  title: text(),
  description: text(),
  slug: text(),
  sort_order: number(),
});

export const getDentalCourses = {
  method: 'GET',
  path: '/api/cd/courses',
  reply: object({ courses: list(dentalCourse) }),
} as const satisfies Endpoint;

/** One item of a section: a notes unit (with a video: a lecture), a video or a quiz. */
export const dentalItem = object({
  id: anyJson(),
  section_id: anyJson(),
  title: text(),
  item_type: text(),
  sort_order: number(),
  quiz_qbank: text(),
  quiz_orig_id: anyJson(),
  video_youtube_id: text(),
  unit_slug: text(),
});

export const dentalSection = object({
  id: anyJson(),
  title: text(),
  sort_order: number(),
  items: list(dentalItem),
});

export const getDentalCourse = {
  method: 'GET',
  path: '/api/cd/course/:id',
  params: paramsOf({ id: ID_PARAM }, ['id']),
  reply: object({ id: anyJson(), title: text(), sections: list(dentalSection) }),
} as const satisfies Endpoint;

export const getDentalUnit = {
  method: 'GET',
  path: '/api/cd/unit/:itemId',
  params: paramsOf({ itemId: ID_PARAM }, ['itemId']),
  reply: object({ title: text(), html: text() }),
} as const satisfies Endpoint;

export const getDentalQuiz = {
  method: 'GET',
  path: '/api/cd/quiz/:itemId',
  params: paramsOf({ itemId: ID_PARAM }, ['itemId']),
  reply: object({
    item_id: anyJson(),
    qbank_id: anyJson(),
    q_count: anyJson(),
    title: text(),
    /** The block's question order; each a number or its text. */
    orig_ids: list(anyJson()),
  }),
} as const satisfies Endpoint;

/** The account's latest block of the quiz other than `current`, or null. */
export const getDentalPrevBlock = {
  method: 'GET',
  path: '/api/cd/quiz/:itemId/prev-block',
  params: paramsOf({ itemId: ID_PARAM }, ['itemId']),
  query: paramsOf({ current: text(200) }),
  reply: object({ block_id: anyJson() }),
} as const satisfies Endpoint;
