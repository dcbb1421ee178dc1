/*
 * Runs the account and version endpoints through the shared contract suite, each case pairing an
 * endpoint with a reader for its reply and a check on what that reader returns. Most readers come
 * from the app's own services, so the checks see replies as the app reads them.
 */
import { expect } from 'vitest';
import { DEMO_PASSWORD } from '../../../../server/demo_accounts';
import {
  readDeadline,
  readPendingRequest,
} from '../../../features/home/services/account_deletion_service';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { readLatestVersion } from '../../services/update_checker';
import { deleteDeleteRequest, getDeleteRequest, postDeleteRequest } from './account';
import { getAppVersion } from './app_version';
import { readReply } from './reply_reader';

/**
 * Kept in a constant because it serves twice, as a case of its own and as the setup of the "a
 * request pending" case.
 */
const requestDeletion = contractCase({
  name: 'a pending request',
  endpoint: postDeleteRequest,
  body: { password: DEMO_PASSWORD },
  read: readDeadline,
  check: (deadline) => expect(deadline).toMatch(/^\d{4}-\d\d-\d\dT/),
});

contractSuite('account', [
  contractCase({
    name: 'the published version',
    endpoint: getAppVersion,
    signedOut: true,
    read: readLatestVersion,
    check: (latest) => expect(latest).toMatch(/^\d+\.\d+\.\d+/),
  }),
  contractCase({
    name: 'none pending',
    endpoint: getDeleteRequest,
    read: readPendingRequest,
    check: (pending) => expect(pending).toBeNull(),
  }),
  requestDeletion,
  contractCase({
    name: 'a request pending',
    endpoint: getDeleteRequest,
    // The GET needs a deletion to report; with none, the reader's null would become undefined
    // through "?." and fail the match.
    before: async (server) => {
      await server.send(requestDeletion);
    },
    read: readPendingRequest,
    check: (pending) => expect(pending?.deleteAfter).toMatch(/^\d{4}-\d\d-\d\dT/),
  }),
  contractCase({
    name: 'the cancellation',
    endpoint: deleteDeleteRequest,
    body: {},
    read: (reply) => readReply(deleteDeleteRequest.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
]);
