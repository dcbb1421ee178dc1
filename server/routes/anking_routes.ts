import { ankingStore } from '../anking_store';
import { objectOf } from '../body_schemas';
import { DECK_MEDIA_TYPES, deckMedia } from '../demo_flashcards';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

const STEP = { type: 'string', enum: ['all', '1', '2'] } as const;
const SUBJECT = { type: 'string', minLength: 1, maxLength: 200 } as const;
const COUNT = { type: 'string', pattern: '^[0-9]{1,4}$' } as const;

const STATS_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { step: STEP, subject: SUBJECT, daily_limit: COUNT },
} as const;

const SUBJECTS_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { step: STEP },
} as const;

const DUE_QUERY = {
  type: 'object',
  additionalProperties: false,
  properties: { step: STEP, subject: SUBJECT, daily_limit: COUNT, limit: COUNT },
} as const;

const CARD_PARAMS = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const RATE_BODY = objectOf(
  { rating: { type: 'integer', minimum: 1, maximum: 4 } },
  { required: ['rating'], maxProperties: 4 },
);

interface DeckQuery {
  step?: string;
  subject?: string;
  daily_limit?: string;
  limit?: string;
}

const selectionOf = (query: DeckQuery) => ({
  step: query.step ?? 'all',
  subject: query.subject ?? 'all',
});
const dailyLimitOf = (query: DeckQuery) => Number(query.daily_limit ?? 20);

/**
 * The flashcard deck: the account's counters, the subjects, the due cards of a session, the
 * grades, and the cards' images and sound. Each account's schedule is kept in memory.
 */
export const ankingRoutes: RouteModule = ({ app, state }) => {
  const store = () => ankingStore(state);

  app.get<{ Querystring: DeckQuery }>(
    '/api/anking/stats',
    { schema: { querystring: STATS_QUERY } },
    async (request) => {
      const account = requireAccount(request).email;
      return store().stats(account, selectionOf(request.query), dailyLimitOf(request.query));
    },
  );

  app.get<{ Querystring: DeckQuery }>(
    '/api/anking/subjects',
    { schema: { querystring: SUBJECTS_QUERY } },
    async (request) => {
      requireAccount(request);
      return store().subjects(request.query.step ?? 'all');
    },
  );

  app.get<{ Querystring: DeckQuery }>(
    '/api/anking/due',
    { schema: { querystring: DUE_QUERY } },
    async (request) => {
      const account = requireAccount(request).email;
      const { query } = request;
      const limit = Number(query.limit ?? query.daily_limit ?? 20);
      return store().due(account, selectionOf(query), dailyLimitOf(query), limit);
    },
  );

  app.post<{ Params: { id: string }; Body: { rating: 1 | 2 | 3 | 4 } }>(
    '/api/anking/:id/rate',
    { schema: { params: CARD_PARAMS, body: RATE_BODY } },
    async (request) => {
      const account = requireAccount(request).email;
      const card = store().card(Number(request.params.id));
      if (!card) throw new HttpError(404, 'not_found', 'No such card.');
      const next = store().rate(account, card, request.body.rating);
      return {
        ok: true,
        interval_days: next.intervalDays,
        due_at: new Date(next.dueAt).toISOString(),
      };
    },
  );

  app.get<{ Params: { '*': string } }>('/api/anking/img/*', async (request, reply) => {
    requireAccount(request);
    const name = request.params['*'];
    const body = name.length <= 300 ? deckMedia().get(name) : undefined;
    if (!body) throw new HttpError(404, 'not_found', 'No such card medium.');
    const type =
      DECK_MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    return reply.type(type).send(Buffer.from(body));
  });
};
