/*
 * Connects the flashcard endpoints to the store that holds the deck and the schedules. The
 * contract schemas check queries, ids and ratings before a handler runs; the handler then requires
 * a signed-in account, fills in defaults and passes the account's email to the store as the key of
 * its schedule. Media go another way: they are looked up by name in the deck's own files.
 */
import {
  getAnkingDue,
  getAnkingMedia,
  getAnkingStats,
  getAnkingSubjects,
  postAnkingRate,
} from '../../src/core/api/contracts/flashcards';
import type { ReplyOf, Static } from '../../src/core/api/contracts/schema';
import { ankingStore } from '../anking_store';
import { DECK_MEDIA_TYPES, deckMedia } from '../demo_flashcards';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

/**
 * Taken from the due query but also used for the stats query, so the two helpers below serve both
 * routes.
 */
type DeckQuery = Static<typeof getAnkingDue.query>;

const selectionOf = (query: DeckQuery) => ({
  step: query.step ?? 'all',
  subject: query.subject ?? 'all',
});
/**
 * The ?? replaces just a missing value, so daily_limit=0 stays 0 and allows no new cards.
 */
const dailyLimitOf = (query: DeckQuery) => Number(query.daily_limit ?? 20);

/**
 * The flashcard deck: the account's counters, the subjects, the due cards of a session, the
 * grades, and the cards' images and sound. Each account's schedule is kept in memory.
 */
export const ankingRoutes: RouteModule = ({ app, state }) => {
  // Fetched for each request, not held in a variable, so a handler works on the store the state
  // has at that moment.
  const store = () => ankingStore(state);

  app.get(
    getAnkingStats.path,
    { schema: { querystring: getAnkingStats.query } },
    async (request): Promise<ReplyOf<typeof getAnkingStats>> => {
      const account = requireAccount(request).email;
      return store().stats(account, selectionOf(request.query), dailyLimitOf(request.query));
    },
  );

  app.get(
    getAnkingSubjects.path,
    { schema: { querystring: getAnkingSubjects.query } },
    async (request): Promise<ReplyOf<typeof getAnkingSubjects>> => {
      // Called for its refusal alone: the subjects don't depend on the account.
      requireAccount(request);
      return store().subjects(request.query.step ?? 'all');
    },
  );

  app.get(
    getAnkingDue.path,
    { schema: { querystring: getAnkingDue.query } },
    async (request): Promise<ReplyOf<typeof getAnkingDue>> => {
      const account = requireAccount(request).email;
      const { query } = request;
      // Without its own limit the list is as long as the daily limit: daily_limit=50 alone gives
      // 50, and neither gives 20.
      const limit = Number(query.limit ?? query.daily_limit ?? 20);
      return store().due(account, selectionOf(query), dailyLimitOf(query), limit);
    },
  );

  app.post(
    postAnkingRate.path,
    { schema: { params: postAnkingRate.params, body: postAnkingRate.body } },
    async (request): Promise<ReplyOf<typeof postAnkingRate>> => {
      const account = requireAccount(request).email;
      const card = store().card(Number(request.params.id));
      // Checked before rating, so an unknown id can't enter the schedule.
      if (!card) throw new HttpError(404, 'not_found', 'No such card.');
      const next = store().rate(account, card, request.body.rating);
      return {
        ok: true,
        interval_days: next.intervalDays,
        due_at: new Date(next.dueAt).toISOString(),
      };
    },
  );

  app.get<{ Params: { '*': string } }>(getAnkingMedia.path, async (request, reply) => {
    requireAccount(request);
    const name = request.params['*'];
    // A name over 300 characters is not looked up and ends in the same 404 as an unknown one.
    const body = name.length <= 300 ? deckMedia().get(name) : undefined;
    if (!body) throw new HttpError(404, 'not_found', 'No such card medium.');
    // "heart murmur.MP3" is looked up as "mp3". Without a dot, lastIndexOf gives -1 and the whole
    // name is tried; an extension not in the table falls back to plain binary.
    const type =
      DECK_MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ??
      'application/octet-stream';
    return reply.type(type).send(Buffer.from(body));
  });
};
