/*
 * Serves a question bank for offline use: its questions, the description of its encrypted media
 * box, and two routes that take the app's report on how the box download went. Banks, box answers
 * and reports live in one store reached through the server state. The app's routes check the
 * account before touching that store. In test mode further routes add synthetic banks, change what
 * the box route answers and read the reports back, all through the same store.
 */
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import {
  getOfflineBox,
  getOfflineQuestions,
  postBoxComplete,
  postBoxFailed,
} from '../../src/core/api/contracts/offline';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { type BoxAnswer, offlineBankStore, questionsReply } from '../offline_bank_boxes';
import { requireAccount } from '../signed_in_account';

/**
 * Steps start at 100, which keeps synthetic banks clear of the low numbers the demo banks use.
 */
const SYNTHETIC_BANK_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['step', 'questions'],
  properties: {
    step: { type: 'integer', minimum: 100, maximum: 9_999_999 },
    questions: { type: 'integer', minimum: 0, maximum: 20_000 },
    mediaFiles: { type: 'integer', minimum: 0, maximum: 1_000 },
    fileBytes: { type: 'integer', minimum: 0, maximum: 8 * 1024 * 1024 },
    mediaQuestions: { type: 'integer', minimum: 0, maximum: 20_000 },
  },
} as const;

/**
 * Steps start at 0 here, since demo banks can have their answer changed as well.
 */
const BOX_ANSWER_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['step', 'answer'],
  properties: {
    step: { type: 'integer', minimum: 0, maximum: 9_999_999 },
    answer: { enum: ['normal', 'not_found', 'missing'] },
    field: { enum: ['url', 'box_key', 'box_sha256'] },
  },
} as const;

/** Room for the benchmark's box and then some; the synthetic files are made in memory. */
const MAX_SYNTHETIC_MEDIA_BYTES = 256 * 1024 * 1024;

/** The whole-bank download: its questions, its media box's description and the box reports. */
export const offlineBankRoutes: RouteModule = ({ app, state, control }) => {
  const store = () => offlineBankStore(state);
  // The step arrives as query text and the store wants a number. Handlers call this after
  // requireAccount, so a request without a session gets 401 even for an unknown bank.
  const bankOf = (step: string) => {
    const bank = store().bank(Number(step));
    if (!bank) throw new HttpError(404, 'unknown_bank', 'No such question bank.');
    return bank;
  };

  app.get(
    getOfflineQuestions.path,
    { schema: { querystring: getOfflineQuestions.query } },
    async (request) => {
      requireAccount(request);
      return questionsReply(bankOf(request.query.step));
    },
  );

  app.get(
    getOfflineBox.path,
    { schema: { querystring: getOfflineBox.query } },
    async (request): Promise<Partial<ReplyOf<typeof getOfflineBox>>> => {
      requireAccount(request);
      const bank = bankOf(request.query.step);
      // A bank without a setting answers normally.
      const answer = store().answers.get(bank.step) ?? { kind: 'normal' };
      // A forced not_found and a bank that has no media end in the same 404, so the app cannot
      // tell them apart.
      const box =
        answer.kind === 'not_found' ? null : store().box(bank, control.storageOrigin?.() ?? '');
      if (!box) throw new HttpError(404, 'no_media_box', 'This bank has no media box.');
      if (answer.kind === 'missing') {
        // Copies the rest into a new object, so the box kept by the store does not lose its field.
        const { [answer.field as keyof typeof box]: _left, ...rest } = box;
        return rest;
      }
      return box;
    },
  );

  app.post(
    postBoxComplete.path,
    { schema: { body: postBoxComplete.body } },
    async (request): Promise<ReplyOf<typeof postBoxComplete>> => {
      requireAccount(request);
      // Kept as received, in order of arrival, with no check against the bank or its box.
      store().reports.complete.push(request.body);
      return { ok: true };
    },
  );

  app.post(
    postBoxFailed.path,
    { schema: { body: postBoxFailed.body } },
    async (request): Promise<ReplyOf<typeof postBoxFailed>> => {
      requireAccount(request);
      store().reports.failed.push(request.body);
      return { ok: true };
    },
  );

  // Everything below is registered in test mode alone; the routes above exist in both modes.
  if (!state.testMode) return;

  // A bank of the given size for tests and benches; media files of seeded random bytes.
  app.post<{
    Body: {
      step: number;
      questions: number;
      mediaFiles?: number;
      fileBytes?: number;
      mediaQuestions?: number;
    };
  }>(
    '/__test/offline/synthetic-bank',
    { schema: { body: SYNTHETIC_BANK_BODY } },
    async (request) => {
      const { mediaFiles = 0, fileBytes = 1024 } = request.body;
      // Checked before any file is made. 32 files of 8 MiB come to exactly 256 MiB and pass; a
      // 33rd is refused.
      if (mediaFiles * fileBytes > MAX_SYNTHETIC_MEDIA_BYTES) {
        throw new HttpError(400, 'bad_request', 'The media files are too large.');
      }
      // The two defaults follow the spread, so they also stand in when the body leaves those
      // fields out.
      const bank = store().addSynthetic({ ...request.body, mediaFiles, fileBytes });
      const box = store().box(bank, control.storageOrigin?.() ?? '');
      return { step: bank.step, key: bank.key, name: bank.name, total: bank.questions.length, box };
    },
  );

  // Makes the box route answer 404 for a bank, or leave out one field, until set back to normal.
  app.post<{ Body: { step: number; answer: 'normal' | 'not_found' | 'missing'; field?: string } }>(
    '/__test/offline/box-answer',
    { schema: { body: BOX_ANSWER_BODY } },
    async (request) => {
      const { step, answer, field } = request.body;
      // A missing answer without a field drops the url. With the other answers field is ignored.
      const value: BoxAnswer =
        answer === 'missing'
          ? { kind: 'missing', field: field ?? 'url' }
          : answer === 'not_found'
            ? { kind: 'not_found' }
            : { kind: 'normal' };
      // Replaces any earlier setting for the step and holds for every later box request until set
      // again.
      store().answers.set(step, value);
      return { ok: true };
    },
  );

  app.get('/__test/offline/box-reports', async () => store().reports);
};
