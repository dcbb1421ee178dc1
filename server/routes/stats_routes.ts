/*
 * Reads the signed-in account's study and turns it into the figures the statistics screens ask
 * for. Three of the routes hand the study to the analytics functions, while the reflection counts
 * are tallied here. Query checks are declared in the route contracts, so the handlers work on
 * parsed values. In test mode one more route fills the demo account with history for the tests.
 */
import {
  getAnalytics,
  getReflectionCounts,
  getScorePredictor,
  getUsedBanks,
} from '../../src/core/api/contracts/stats';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { ankingStore, seedDemoDeckHistory } from '../anking_store';
import { DEMO_EMAIL } from '../demo_accounts';
import { seedDemoStudyHistory } from '../demo_study_history';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';
import { analyticsReply, scorePredictorReply, usedBanksReply } from '../study_analytics';
import { REFLECTION_CODES } from '../study_store';
import { studyStore } from '../study_state';

/**
 * The statistics the app reads, computed from the account's study: the analytics of a bank or
 * of all banks, the score prediction, the banks with activity and the reflection counts.
 */
export const statsRoutes: RouteModule = ({ app, state }) => {
  // The account check sits inside, so a handler that gets its study this way cannot skip it.
  const studyOf = (request: Parameters<typeof requireAccount>[0]) =>
    studyStore(state).account(requireAccount(request).email);

  app.get(
    getAnalytics.path,
    { schema: { querystring: getAnalytics.query } },
    async (request): Promise<ReplyOf<typeof getAnalytics>> => {
      const study = studyOf(request);
      // Nothing comes back when the step names no bank, and that becomes the 404.
      const reply = analyticsReply(study, state.demo.qbank, request.query.step);
      if (!reply) throw new HttpError(404, 'not_found', 'No such question bank.');
      return reply;
    },
  );

  app.get(
    getScorePredictor.path,
    { schema: { querystring: getScorePredictor.query } },
    async (request): Promise<ReplyOf<typeof getScorePredictor>> =>
      scorePredictorReply(studyOf(request)),
  );

  app.get(
    getUsedBanks.path,
    { schema: { querystring: getUsedBanks.query } },
    async (request): Promise<ReplyOf<typeof getUsedBanks>> =>
      usedBanksReply(studyOf(request), state.demo.qbank),
  );

  app.get(
    getReflectionCounts.path,
    { schema: { querystring: getReflectionCounts.query } },
    async (request): Promise<ReplyOf<typeof getReflectionCounts>> => {
      const study = studyOf(request);
      const { qbank_id: bank, question_ids: ids } = request.query;
      // A missing or empty list means no filter. Otherwise "12,13" becomes a set of numbers,
      // matched below against the number in the stored key.
      const only = ids ? new Set(ids.split(',').map(Number)) : null;
      // Every known code starts at 0, so the reply names them all, even those without a
      // reflection.
      const counts = Object.fromEntries(REFLECTION_CODES.map((code) => [code, 0])) as Record<
        (typeof REFLECTION_CODES)[number],
        number
      >;
      for (const [key, code] of study.reflections) {
        // Keys have the form "step1:13". Cutting at the last colon gives bank "step1" and question
        // 13, and still works for a bank name that holds a colon itself.
        const split = key.lastIndexOf(':');
        if (key.slice(0, split) !== bank) continue;
        if (only && !only.has(Number(key.slice(split + 1)))) continue;
        if (code in counts) counts[code as keyof typeof counts] += 1;
      }
      // Summed from the tally rather than from the number of reflections, so the total agrees with
      // the counts shown beside it.
      const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
      return { counts, total };
    },
  );

  // Decided once, at registration: outside test mode the path does not exist at all.
  if (state.testMode) {
    // The months of study and flashcards the demo account has outside tests.
    app.post('/__test/stats/demo-history', async () => {
      const store = studyStore(state);
      // Study and flashcards live in separate stores, so each is seeded on its own, both for the
      // same demo account.
      seedDemoStudyHistory(store, store.account(DEMO_EMAIL), state.demo.qbank);
      const deck = ankingStore(state);
      seedDemoDeckHistory(deck, deck.schedule(DEMO_EMAIL));
      return { ok: true };
    });
  }
};
