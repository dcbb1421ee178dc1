import { type Endpoint, paramsOf, patternText } from './schema';

/**
 * A bank's medium ("logos" holds the catalogue's logos), with the session; the body is the
 * file's bytes.
 */
export const getMedia = {
  method: 'GET',
  path: '/media/:folder/:file',
  params: paramsOf(
    {
      folder: patternText('^(?:[0-9]{1,7}|logos)$'),
      file: patternText('^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$'),
    },
    ['folder', 'file'],
  ),
} as const satisfies Endpoint;
