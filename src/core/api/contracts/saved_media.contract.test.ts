/*
 * Covers saving, listing and removing saved media. The `save` case runs on its own and also serves
 * as a setup step, so cases that need a saved item send it in their `before`. Listings go item by
 * item through the sync service's reader, while the short confirmations go through `readReply`
 * with the contract's own schema.
 */
import { expect } from 'vitest';
import { readSavedMediaItem } from '../../saved_media/saved_media_sync_service';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { isJsonObject } from '../../util/json_read';
import { readReply } from './reply_reader';
import { deleteSavedMedia, getSavedMedia, postSavedMedia } from './saved_media';

/**
 * The first listing expects this body's step, filename and null note back, so a change here has to
 * be made there too.
 */
const save = contractCase({
  name: 'a medium saved',
  endpoint: postSavedMedia,
  body: {
    step: 'step1',
    question_id: 101,
    filename: 'stem_1.png',
    media_type: 'image',
    bank_name: 'Step 1 Core',
    note: null,
    op_uuid: 'contract-save-1',
  },
  read: (reply) => readReply(postSavedMedia.reply, reply),
  check: (read) => {
    expect(read.ok).toBe(true);
    // Above 2^53 - 1 a JavaScript number can no longer tell neighbouring ids apart.
    expect(Number.isSafeInteger(read.id)).toBe(true);
  },
});

contractSuite('saved media', [
  save,
  contractCase({
    name: "the account's media, saved here and on another device",
    endpoint: getSavedMedia,
    // The eight items checked below come from both calls together, with this save expected at
    // index 0.
    before: async (server) => {
      await server.send(save);
      await server.app.inject({ method: 'POST', url: '/__test/saved-media/demo' });
    },
    // An element that is not a JSON object is replaced by an empty one, so the reader is handed an
    // object either way.
    read: (reply) => reply.map((item) => readSavedMediaItem(isJsonObject(item) ? item : {})),
    check: (items) => {
      expect(items).toHaveLength(8);
      expect(items[0]).toMatchObject({ step: 'step1', filename: 'stem_1.png', note: null });
      // The two times read differently when absent: null for the creation, empty text for the
      // update. If no item had a null `createdAt`, `find` would give undefined and the match would
      // fail.
      expect(items.find((item) => item.createdAt === null)).toMatchObject({ updatedAt: '' });
    },
  }),
  contractCase({
    name: 'one bank',
    endpoint: getSavedMedia,
    url: `${getSavedMedia.path}?step=step2ck`,
    before: async (server) => {
      await server.app.inject({ method: 'POST', url: '/__test/saved-media/demo' });
    },
    read: (reply) => reply.map((item) => readSavedMediaItem(isJsonObject(item) ? item : {})),
    check: (items) => expect(items.map((item) => item.filename)).toEqual(['explanation_2.png']),
  }),
  contractCase({
    name: 'a medium removed',
    endpoint: deleteSavedMedia,
    url: '/api/saved-media/301',
    body: { op_uuid: 'contract-delete-1' },
    before: async (server) => {
      // The address names id 301 outright; the id in this save's answer is not passed on.
      await server.send(save);
    },
    read: (reply) => readReply(deleteSavedMedia.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
]);
