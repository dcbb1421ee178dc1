import { type Endpoint, integer, object, text } from './schema';

/** On its own for modules that only call it (see `offline.ts`). */
export const LECTURE_OFFLINE_PATH = '/api/lecture/:id/offline';

/** A lecture's download descriptor: where its body lies, its inline header and sizes. */
export const getLectureOffline = {
  method: 'GET',
  path: LECTURE_OFFLINE_PATH,
  reply: object(
    {
      /** Absolute URL of the body on the storage. */
      r2_url: text(),
      /** The leading bytes of the plain file, base64. */
      header_b64: text(),
      body_len: integer(),
      size_plain: integer(),
      size_enc: integer(),
    },
    ['r2_url'],
  ),
} as const satisfies Endpoint;
