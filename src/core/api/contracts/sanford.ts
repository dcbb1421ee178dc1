import { type Endpoint, list, number, object, text } from './schema';

/** One topic: its path names its article (or, for a calculator, its page). */
export const sanfordTopic = object({
  path: text(),
  title: text(),
  subject: text(),
  /** The kind of topic the categories group by; 7 is a calculator or tool. */
  content_type: number(),
});

/** One article, its body an HTML fragment. */
export const sanfordArticle = object({
  path: text(),
  title: text(),
  subject: text(),
  html: text(),
});

/** Every topic, in one answer. */
export const getSanfordTopics = {
  method: 'GET',
  path: '/api/sanford/topics',
  reply: object({ topics: list(sanfordTopic) }),
} as const satisfies Endpoint;

/** One article by its path, which may hold "/"; each segment percent-encoded. */
export const getSanfordTopic = {
  method: 'GET',
  path: '/api/sanford/topic/*',
  reply: sanfordArticle,
} as const satisfies Endpoint;

/** A calculator's page by its topic's path: a whole HTML page of the server, with its script. */
export const getSanfordCalculator = {
  method: 'GET',
  path: '/api/sanford/calculator/*',
} as const satisfies Endpoint;
