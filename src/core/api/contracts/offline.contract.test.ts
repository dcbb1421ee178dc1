/*
 * Runs the offline endpoints through the code that consumes their replies. Each case pairs an
 * endpoint with a `read` that turns the reply into a value and a `check` on that value; some
 * replies go through `readReply` with the declared schema, others through the download code's own
 * readers.
 */
import { expect } from 'vitest';
import { readBoxDescription } from '../../offline/downloads/media_box_phase';
import { downloadedQuestion } from '../../offline/downloads/downloaded_question';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { objectList } from '../../util/json_read';
import { Endpoints } from '../endpoints';
import {
  getOfflineBox,
  getOfflineQuestions,
  getOfflineTable,
  getOfflineUserData,
  getTablesManifest,
  postBoxComplete,
  postBoxFailed,
} from './offline';
import { readReply } from './reply_reader';

contractSuite('offline', [
  contractCase({
    name: "a bank's questions",
    endpoint: getOfflineQuestions,
    url: Endpoints.offlineQuestions(1),
    // Reads the same reply two ways, so the schema's view and the records the download stores can
    // be compared.
    read: (reply) => ({
      reply: readReply(getOfflineQuestions.reply, reply),
      stored: objectList(reply.questions).map((question) =>
        downloadedQuestion(question, 'step1', 1),
      ),
    }),
    check: ({ reply, stored }) => {
      // One stored record for each question the server counted: a dropped question would make the
      // two differ.
      expect(stored.length).toBe(reply.total);
      expect(stored[0]).toMatchObject({ stepKey: 'step1', questionId: reply.questions?.[0]?.id });
      expect(reply.subjectsFull?.length).toBeGreaterThan(0);
    },
  }),
  contractCase({
    name: "a bank's media box",
    endpoint: getOfflineBox,
    url: Endpoints.offlineBox(3),
    read: (reply) => readBoxDescription(reply),
    check: (box) => {
      // 64 hex digits are 32 bytes, the length of an AES-256 key and, below, of a SHA-256 digest;
      // upper case would fail.
      expect(box.boxKey).toMatch(/^[0-9a-f]{64}$/);
      expect(box.boxSha256).toMatch(/^[0-9a-f]{64}$/);
      expect(box.fileCount).toBeGreaterThan(0);
    },
  }),
  contractCase({
    name: 'an install reported',
    endpoint: postBoxComplete,
    body: { step: 3, prefix: '3/', box_size: 1_000, file_count: 2 },
    // The schema requires `ok` and admits only true, so a reply of {} or { ok: false } already
    // throws here, before the check.
    read: (reply) => readReply(postBoxComplete.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  contractCase({
    name: 'a failed install reported',
    endpoint: postBoxFailed,
    body: { step: 3, reason: 'sha_mismatch' },
    read: (reply) => readReply(postBoxFailed.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  contractCase({
    name: "a bank's study data",
    endpoint: getOfflineUserData,
    url: Endpoints.offlineUserData('step1'),
    // Fills in the history the check relies on: a first block with five responses, and at least
    // one highlight.
    before: async (server) => {
      await server.app.inject({ method: 'POST', url: '/__test/offline/demo-history' });
    },
    read: (reply) => readReply(getOfflineUserData.reply, reply),
    check: (data) => {
      expect(data.blocks?.[0]?.responses?.length).toBe(5);
      expect(data.highlights?.length).toBeGreaterThan(0);
    },
  }),
  contractCase({
    name: 'the reference tables published',
    endpoint: getTablesManifest,
    read: (reply) => readReply(getTablesManifest.reply, reply),
    check: (manifest) => expect(manifest.files?.length).toBeGreaterThan(0),
  }),
  contractCase({
    name: 'one reference table',
    endpoint: getOfflineTable,
    url: '/api/offline/table/lab_values_blood.html',
    html: true,
    // This endpoint declares no reply schema, so the page is taken from the `html` member instead
    // of going through `readReply`.
    read: (reply) => String(reply.html),
    check: (html) => expect(html).toContain('<'),
  }),
]);
