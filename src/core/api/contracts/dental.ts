import { type Endpoint, integer, list, object, text } from './schema';

/** One dental course. */
export const dentalCourse = object({ id: integer(), title: text(), description: text() }, ['id']);

/** The dental courses. */
export const getDentalCourses = {
  method: 'GET',
  path: '/api/cd/courses',
  reply: list(dentalCourse),
} as const satisfies Endpoint;
