import { getAppVersion } from '../../src/core/api/contracts/app_version';
import { HttpError, objectBody } from '../http_errors';
import type { RouteModule } from '../route_context';

/** The newest published version of the app; the installed build compares itself with it. */
export const DEFAULT_LATEST_VERSION = process.env.HALVORN_LATEST_VERSION || '1.0.16';

class AppVersionStore {
  /** Any JSON value in test mode, so clients can be tried against odd answers; undefined leaves the key out. */
  latest: unknown = DEFAULT_LATEST_VERSION;
}

/** "/api/app-version", answered without a session; test mode can set what it answers. */
export const appVersionRoutes: RouteModule = ({ app, state }) => {
  const store = () => state.store('app_version', () => new AppVersionStore());

  // Not typed by its contract: test mode may set a value of any kind, to try the app's reader.
  app.get(getAppVersion.path, async () => {
    const latest = store().latest;
    return latest === undefined ? {} : { latest_version: latest };
  });

  if (!state.testMode) return;

  // {"latest_version": <any JSON>} sets the answer; a body without the key leaves it out of the answer.
  app.post('/__test/app-version', async (request) => {
    const body = objectBody(request.body);
    for (const key of Object.keys(body)) {
      if (key !== 'latest_version')
        throw new HttpError(400, 'bad_request', `Unknown key "${key}".`);
    }
    store().latest = 'latest_version' in body ? body.latest_version : undefined;
    return { ok: true };
  });
};
