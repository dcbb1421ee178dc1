import { type Endpoint, object, text } from './schema';

/** The newest published version of the app, asked without a session. */
export const getAppVersion = {
  method: 'GET',
  path: '/api/app-version',
  reply: object({ latest_version: text() }),
} as const satisfies Endpoint;
