import { BANK_KEY } from './query';
import {
  type Endpoint,
  boolean,
  integer,
  list,
  number,
  object,
  paramsOf,
  patternText,
  text,
} from './schema';

// The app reads these replies with the statistics models' own strict readers, which refuse a
// fraction where an integer goes; the reply schemas name the shape the server sends.

const NO_QUERY = paramsOf({}, []);

/** One subject or organ system of a bank. */
const figures = object({
  name: text(),
  answered: integer(),
  correct: integer(),
  accuracy: number(),
});

/** The analytics of one bank (by its key), or of every bank with "all". */
export const getAnalytics = {
  method: 'GET',
  path: '/api/analytics',
  query: paramsOf({ step: BANK_KEY }, ['step']),
  reply: object({
    overall: object({
      answered: integer(),
      unique_answered: integer(),
      correct: integer(),
      accuracy: number(),
      total_q: integer(),
      blocks_done: integer(),
    }),
    by_subject: list(figures),
    by_system: list(figures),
    /** Days as "YYYY-MM-DD", oldest first. */
    by_day: list(object({ date: text(), answered: integer(), correct: integer() })),
    /** Finished blocks, oldest first; a block without a label has none. */
    blocks_timeline: list(
      object({
        label: text(),
        score: number(),
        date: text(),
        total: integer(),
        correct: integer(),
      }),
    ),
    status_counts: object({
      correct: integer(),
      incorrect: integer(),
      unused: integer(),
      total: integer(),
    }),
  }),
} as const satisfies Endpoint;

/** The predicted exam score; without one, "has_data" is false and "message" says why. */
export const getScorePredictor = {
  method: 'GET',
  path: '/api/score_predictor',
  query: NO_QUERY,
  reply: object(
    {
      has_data: boolean(),
      message: text(),
      prediction: integer(),
      pred_low: integer(),
      pred_high: integer(),
      confidence_label: text(),
      confidence_pct: integer(),
      readiness: text(),
      readiness_label: text(),
      trend_label: text(),
      assessments_used: list(
        object({
          step: text(),
          pct: number(),
          correct: integer(),
          answered: integer(),
          total: integer(),
          pred: integer(),
          date: text(),
        }),
      ),
    },
    ['has_data'],
  ),
} as const satisfies Endpoint;

/** The banks the account has studied in; "step" is what the analytics take back. */
export const getUsedBanks = {
  method: 'GET',
  path: '/api/stats/used_banks',
  query: NO_QUERY,
  reply: object({ banks: list(object({ step: text(), name: text() })) }),
} as const satisfies Endpoint;

/** The wrong answers of a bank, or of some of its questions, by the reason given them. */
export const getReflectionCounts = {
  method: 'GET',
  path: '/api/stats/reflections',
  query: paramsOf(
    {
      qbank_id: BANK_KEY,
      // At most as many ids as a block may hold.
      question_ids: patternText('^(?:[0-9]{1,10}(?:,[0-9]{1,10})*)?$', 110_000),
    },
    ['qbank_id'],
  ),
  reply: object(
    {
      counts: object(
        {
          knowledge_gap: integer(),
          memory_lapse: integer(),
          misread: integer(),
          self_doubt: integer(),
        },
        ['knowledge_gap', 'memory_lapse', 'misread', 'self_doubt'],
      ),
      total: integer(),
    },
    ['counts', 'total'],
  ),
} as const satisfies Endpoint;
