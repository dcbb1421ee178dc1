import { Readable } from 'node:stream';
import { getNotePdf, getNotesCatalog } from '../../src/core/api/contracts/notes';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { NOTES_CATALOG, UNSIZED_NOTE, notePdfs } from '../demo_notes';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

const NOT_FOUND_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Not found</title></head>' +
  '<body><h1>404 Not Found</h1><p>The requested note does not exist.</p></body></html>';

/** The PDF notes: one catalogue of every source, and each note's PDF by its slug. */
export const notesRoutes: RouteModule = ({ app, state }) => {
  app.get(getNotesCatalog.path, async (request): Promise<ReplyOf<typeof getNotesCatalog>> => {
    requireAccount(request);
    return NOTES_CATALOG;
  });

  app.get(getNotePdf.path, { schema: { params: getNotePdf.params } }, async (request, reply) => {
    requireAccount(request);
    const slug = request.params['*'];
    const pdf = notePdfs(state.testMode).get(slug);
    reply.header('x-content-type-options', 'nosniff');
    if (!pdf) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
    reply.type('application/pdf');
    // One note comes as a stream without a length, as a proxy that re-chunks would send it.
    if (slug === UNSIZED_NOTE) return reply.send(Readable.from([Buffer.from(pdf)]));
    return reply.header('content-length', pdf.length).send(Buffer.from(pdf));
  });
};
