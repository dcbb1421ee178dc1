/*
 * Turns the queued add and delete of a saved medium into requests and brings the answers back to
 * its row. An add's answer gives the row its server id; the delete builds its path from that id,
 * so it depends on the add having been delivered. Sharing a stream ties the two ops of one medium
 * together.
 */
import { postSavedMedia } from '../api/contracts/saved_media';
import { Endpoints } from '../api/endpoints';
import {
  type SyncOpDeclaration,
  type SyncPayload,
  copied,
  keyedStream,
  nonEmptyText,
} from '../offline/sync/sync_op';
import { isJsonObject } from '../util/json_read';

/** Both ops of one medium share its stream. */
const mediaStream = (payload: SyncPayload): string =>
  keyedStream('m:', payload, ['_local_id', 'filename', 'question_id']);

export const savedMediaAddOp: SyncOpDeclaration = {
  opType: 'saved_media_add',
  method: 'POST',
  streamKey: mediaStream,
  request(payload, ctx) {
    const body: SyncPayload = {
      step: copied(payload, 'step'),
      question_id: copied(payload, 'question_id'),
      filename: copied(payload, 'filename'),
      media_type: copied(payload, 'media_type'),
      bank_name: copied(payload, 'bank_name'),
      note: copied(payload, 'note'),
    };
    return Promise.resolve({ path: postSavedMedia.path, body: ctx.withUuid(body) });
  },
  // An answer without an id leaves the row as it is. An id of "5" or 5.5 throws, so nothing but a
  // safe integer becomes the server id.
  async delivered(payload, response, ctx) {
    const localId = nonEmptyText(payload._local_id);
    const id = isJsonObject(response.data) ? response.data.id : undefined;
    if (id === undefined || id === null || localId === null) return;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new Error(`saved_media answer has a non-integer id: ${JSON.stringify(id)}`);
    }
    await ctx.db.setSavedMediaServerId(localId, id);
  },
};

export const savedMediaDeleteOp: SyncOpDeclaration = {
  opType: 'saved_media_delete',
  method: 'DELETE',
  goneIsDelivered: true,
  streamKey: mediaStream,
  async request(payload, ctx) {
    const localId = nonEmptyText(payload._local_id);
    if (localId === null) return null;
    const row = await ctx.db.getSavedMediaByLocalId(localId);
    if (!row) return null;
    // A missing row gives null, but a row still waiting for its server id throws: there is an item
    // to delete and no path for it yet.
    if (row.server_id === null || row.server_id === undefined)
      throw new Error('saved_media not yet synced');
    return { path: Endpoints.savedMediaItem(Number(row.server_id)), body: ctx.withUuid({}) };
  },
  async delivered(payload, _response, ctx) {
    const localId = nonEmptyText(payload._local_id);
    if (localId !== null) await ctx.db.purgeSavedMedia(localId);
  },
};

/** The saved media's queued writes. */
export const savedMediaSyncOps: readonly SyncOpDeclaration[] = [
  savedMediaAddOp,
  savedMediaDeleteOp,
];
