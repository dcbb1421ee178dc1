import { badRequest, objectBody, requireString } from '../http_errors';
import { objectOf, text } from '../body_schemas';
import type { RouteContext, RouteModule } from '../route_context';
import { allBanks } from '../demo_banks';
import { requireAccount } from '../signed_in_account';
import { resetBankStudy, studySnapshot, studyStore } from '../study_store';
import { checkAccountPassword, rateLimited } from './auth_routes';

/**
 * What spans all of an account's study: resetting one bank, and (in test mode) the view tests
 * compare with the device. The writes made while studying are in block_routes,
 * user_data_routes and sync_report_routes.
 */
export const studyRoutes: RouteModule = (ctx: RouteContext) => {
  const { app, state } = ctx;
  const store = () => studyStore(state);

  app.post(
    '/api/account/reset-qbank',
    { schema: { body: objectOf({ qbank_id: text(200), password: text(1_024) }) } },
    async (request, reply) => {
      const account = requireAccount(request);
      const body = objectBody(request.body);
      const bankKey = requireString(body, 'qbank_id');
      const password = typeof body.password === 'string' ? body.password : '';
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
      return { ok: true };
    },
  );

  if (state.testMode) {
    // What the study endpoints hold for an account, for tests to compare with the device.
    app.get('/__test/study', async (request) => {
      const query = request.query as Record<string, string | undefined>;
      if (!query.account) throw badRequest('Name an "account" by its e-mail.');
      return studySnapshot(store().account(query.account.trim().toLowerCase()));
    });
  }
};
