/*
 * Serves the bank catalogue, one bank's metadata, the download sizes and the media files. Each
 * handler calls requireAccount before it looks anything up, so a request without an account learns
 * nothing about which banks or files exist. Catalogue data comes from the demo banks in the server
 * state, sizes from the offline bank store built on that state, and media from a map keyed by
 * folder and file name.
 */
import { getMedia } from '../../src/core/api/contracts/media';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { allBanks, categoriesReply, demoMedia, metaReply } from '../demo_banks';
import { offlineBankStore } from '../offline_bank_boxes';
import { requireAccount } from '../signed_in_account';
import { getCategories, getMeta, getOfflineSizes } from '../../src/core/api/contracts/qbank';
import type { ReplyOf } from '../../src/core/api/contracts/schema';

/**
 * Keyed by extension in lower case without the dot; an extension not listed here is sent as
 * application/octet-stream.
 */
const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  html: 'text/html; charset=utf-8',
};

const NOT_FOUND_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Not found</title></head>' +
  '<body><h1>404 Not Found</h1><p>The requested medium does not exist.</p></body></html>';

/** The bank catalogue, each bank's metadata and download size, and the banks' media. */
export const qbankRoutes: RouteModule = ({ app, state }) => {
  // Read on each call, so a handler works with the banks the state holds at that moment.
  const qbank = () => state.demo.qbank;

  app.get(getCategories.path, async (request): Promise<ReplyOf<typeof getCategories>> => {
    requireAccount(request);
    return categoriesReply(qbank());
  });

  app.get(
    getMeta.path,
    { schema: { querystring: getMeta.query } },
    async (request): Promise<ReplyOf<typeof getMeta>> => {
      requireAccount(request);
      const bank = allBanks(qbank()).find(
        (candidate) => candidate.step === Number(request.query.step),
      );
      if (!bank) throw new HttpError(404, 'unknown_bank', 'No such question bank.');
      return metaReply(bank);
    },
  );

  app.get(getOfflineSizes.path, async (request): Promise<ReplyOf<typeof getOfflineSizes>> => {
    requireAccount(request);
    const banks = offlineBankStore(state);
    // Named "box_size" for the app, but it is the whole download: questions and media box.
    return Object.fromEntries(
      allBanks(qbank()).map((demo) => {
        const bank = banks.bank(demo.step);
        return [String(demo.step), { box_size: bank ? banks.downloadSize(bank) : 0 }];
      }),
    );
  });

  // Media are served with the session like the API; an SVG or HTML medium may not run scripts.
  app.get(getMedia.path, { schema: { params: getMedia.params } }, async (request, reply) => {
    requireAccount(request);
    const { folder, file } = request.params;
    // The name must equal a whole key of the map, such as "1/stem_1.png"; no path is resolved, so
    // dots in it have no special meaning.
    const bytes = demoMedia().get(`${folder}/${file}`);
    // Set before the check for a missing file, so the HTML 404 page carries it too.
    reply.header('x-content-type-options', 'nosniff');
    if (!bytes) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    // Takes what follows the last dot, so "scan.v2.PNG" gives "png". A name without a dot gives
    // the whole name.
    const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
    reply.header(
      'content-security-policy',
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    );
    // Wraps the same memory instead of copying it. Offset and length are needed because the array
    // may be a view of part of a larger buffer.
    return reply
      .type(MEDIA_TYPES[extension] ?? 'application/octet-stream')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
};
