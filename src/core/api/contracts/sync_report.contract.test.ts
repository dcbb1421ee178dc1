/*
 * Sends a report of two undelivered operations and checks that the server counts both. The first
 * entry fills every field the contract names; the second sends null for two of them and leaves out
 * three, which is valid because the contract requires none.
 */
import { expect } from 'vitest';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { readReply } from './reply_reader';
import { postSyncReport } from './sync_report';

contractSuite('sync report', [
  contractCase({
    name: 'two failures the device could not deliver',
    endpoint: postSyncReport,
    body: {
      app_version: '1.0.0',
      platform: 'android',
      failures: [
        {
          op_type: 'block_answer',
          stream_key: 'block:local-1',
          kind: 'permanent',
          status: 422,
          error: 'HTTP 422: limit_reached',
          attempts: 3,
          op_created_at: '2026-12-01T09:00:00.000Z',
          op_uuid: 'op-1',
        },
        { op_type: 'note_save', stream_key: null, kind: 'blocked', status: null, error: 'legacy' },
      ],
    },
    read: (reply) => readReply(postSyncReport.reply, reply),
    // `received` counts the entries of `failures`, here 2.
    check: (read) => expect(read).toEqual({ ok: true, received: 2 }),
  }),
]);
