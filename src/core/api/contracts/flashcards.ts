import {
  type Endpoint,
  type Schema,
  boolean,
  integer,
  list,
  number,
  object,
  objectOf,
  oneOf,
  paramsOf,
  patternText,
  text,
} from './schema';

// The app reads these replies with the flashcard models' own strict readers, which refuse a
// fraction where an integer goes; the reply schemas name the shape the server sends.

/** "all", or one step of the deck. */
const STEP = oneOf('all', '1', '2');
/** "all", or a subject's name. */
const SUBJECT: Schema<string> = { ...text(200), minLength: 1 };
/** A count in a query: 0 to 9999. */
const COUNT = patternText('^[0-9]{1,4}$');

/** The counters of a step and subject under a daily limit (each 20 or "all" when left out). */
export const getAnkingStats = {
  method: 'GET',
  path: '/api/anking/stats',
  query: paramsOf({ step: STEP, subject: SUBJECT, daily_limit: COUNT }, []),
  reply: object({
    total: integer(),
    due: integer(),
    due_reviews: integer(),
    new_cards: integer(),
    new_today: integer(),
    daily_limit: integer(),
    cards_seen: integer(),
  }),
} as const satisfies Endpoint;

/** The deck's subjects within a step, with their card counts. */
export const getAnkingSubjects = {
  method: 'GET',
  path: '/api/anking/subjects',
  query: paramsOf({ step: STEP }, []),
  reply: object({ subjects: list(object({ subject: text(), count: integer() })) }),
} as const satisfies Endpoint;

/** A session's cards in order: due reviews, then new cards within the daily limit. */
export const getAnkingDue = {
  method: 'GET',
  path: '/api/anking/due',
  query: paramsOf({ step: STEP, subject: SUBJECT, daily_limit: COUNT, limit: COUNT }, []),
  reply: object({
    cards: list(
      object(
        {
          id: integer(),
          front_html: text(),
          back_html: text(),
          subject: text(),
          is_new: boolean(),
          note_type: text(),
          step: integer(),
          subsystem: text(),
          reps: integer(),
          lapses: integer(),
          interval_days: number(),
        },
        ['id'],
      ),
    ),
  }),
} as const satisfies Endpoint;

/** One grade of a card, 1 (again) to 4 (easy); the card's next interval comes back. */
export const postAnkingRate = {
  method: 'POST',
  path: '/api/anking/:id/rate',
  params: paramsOf({ id: patternText('^[1-9][0-9]{0,14}$') }, ['id']),
  body: objectOf(
    { rating: { ...integer(4), minimum: 1 } as Schema<1 | 2 | 3 | 4> },
    { required: ['rating'], maxProperties: 4 },
  ),
  reply: object({ ok: oneOf(true), interval_days: number(), due_at: text() }, ['ok']),
} as const satisfies Endpoint;

/** A card's image or sound, named by its percent-encoded file name; the body is the file. */
export const getAnkingMedia = {
  method: 'GET',
  path: '/api/anking/img/*',
} as const satisfies Endpoint;
