import { postResetQbank } from '../../src/core/api/contracts/study';
import { type ReplyOf, object, text } from '../../src/core/api/contracts/schema';
import { badRequest } from '../http_errors';
import type { RouteContext, RouteModule } from '../route_context';
import { allBanks } from '../demo_banks';
import { requireAccount } from '../signed_in_account';
import { resetBankStudy, studySnapshot } from '../study_store';
import { studyStore } from '../study_state';
import { checkAccountPassword, rateLimited } from './auth_routes';
import { requiredText } from './study_writes';

/** The test view names its account by e-mail. */
const TEST_STUDY_QUERY = object({ account: text() });

/**
 * What spans all of an account's study: resetting one bank, and (in test mode) the view tests
 * compare with the device. The writes made while studying are in block_routes,
 * user_data_routes and sync_report_routes.
 */
export const studyRoutes: RouteModule = (ctx: RouteContext) => {
  const { app, state } = ctx;
  const store = () => studyStore(state);

  app.post(
    postResetQbank.path,
    { schema: { body: postResetQbank.body } },
    async (request, reply) => {
      const account = requireAccount(request);
      const bankKey = requiredText(request.body.qbank_id, 'qbank_id');
      const password = request.body.password ?? '';
      // Checked as sign-in checks it: the text as typed, blanks included, under its throttle.
      const checked =
        password === '' ? { matches: false } : await checkAccountPassword(state, request, password);
      if ('wait' in checked) return rateLimited(reply, checked.wait);
      if (!checked.matches) {
        // Not 401: that would end the session of a user who only mistyped.
        return reply.code(403).send({ error: 'Wrong password' });
      }
      const names = new Set([bankKey]);
      const known = allBanks(state.demo.qbank).find((b) => b.key === bankKey);
      if (known) names.add(String(known.step));
      resetBankStudy(store().account(account.email), names);
      return { ok: true } satisfies ReplyOf<typeof postResetQbank>;
    },
  );

  if (state.testMode) {
    // What the study endpoints hold for an account, for tests to compare with the device.
    app.get('/__test/study', { schema: { querystring: TEST_STUDY_QUERY } }, async (request) => {
      const { account } = request.query;
      if (!account) throw badRequest('Name an "account" by its e-mail.');
      return studySnapshot(store().account(account.trim().toLowerCase()));
    });
  }
};
