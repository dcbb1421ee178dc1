import { type Endpoint, integer, object, text } from './schema';

/** A lecture's download descriptor: where its body lies, its inline header and sizes. */
export const getLectureOffline = {
  method: 'GET',
  path: '/api/lecture/:id/offline',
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
