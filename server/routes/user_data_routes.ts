import { HttpError, badRequest, objectBody, requireInt, requireString } from '../http_errors';
import { OP_UUID, bank, nullableBoolean, nullableText, objectOf, text } from '../body_schemas';
import {
  deleteSavedMedia,
  getSavedMedia,
  postSavedMedia,
} from '../../src/core/api/contracts/saved_media';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { DEMO_EMAIL } from '../demo_accounts';
import { seedDemoSavedMedia } from '../demo_saved_media';
import type { RouteContext, RouteModule } from '../route_context';
import {
  ACCOUNT_CAPS,
  MAX_NOTE_LENGTH,
  MAX_SELECTED_TEXT_LENGTH,
  REFLECTION_CODES,
  withinCap,
} from '../study_store';
import {
  LARGE_BODY_LIMIT,
  QUESTION_ID,
  nullableString,
  optionalBoolean,
  opUuid,
  questionKey,
  requireBank,
  studyWrites,
} from './study_writes';

/**
 * What the user keeps per question: favourites, notes, reflections, highlights and saved media.
 * Their reads of favourites, notes and highlights are in question_data_routes.
 */

/** A file name that names one file of a bank's media: no folder, no dot name, no control byte. */
function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name.length > 255 || /[/\\\u0000-\u001f\u007f]/.test(name) || /^\.+$/.test(name))
    throw badRequest('"filename" must be a plain file name.');
  return name;
}

/** `key` with the time as ISO text; no key at all for an item saved without times. */
function isoTime(key: string, at: number | null): Record<string, string> {
  return at === null ? {} : { [key]: new Date(at).toISOString() };
}

const FAV_BODY = objectOf({
  question_id: QUESTION_ID,
  step: bank,
  favorited: nullableBoolean,
  op_uuid: OP_UUID,
});
const NOTE_BODY = objectOf({
  question_id: QUESTION_ID,
  step: bank,
  note: nullableText(MAX_NOTE_LENGTH),
  op_uuid: OP_UUID,
});
const REFLECTION_BODY = objectOf({
  // The app sends this one id as decimal text.
  question_id: { anyOf: [QUESTION_ID, { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }] },
  qbank_id: bank,
  reason_code: text(64),
  op_uuid: OP_UUID,
});
const HIGHLIGHT_BODY = objectOf({
  question_id: QUESTION_ID,
  step: bank,
  zone: text(200),
  selected_text: text(MAX_SELECTED_TEXT_LENGTH),
  color: nullableText(40),
  op_uuid: OP_UUID,
});
export const userDataRoutes: RouteModule = (ctx: RouteContext) => {
  const { app } = ctx;
  const { store, studyOf, once, deleteById } = studyWrites(ctx);

  app.post('/api/fav/toggle', { schema: { body: FAV_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const questionId = requireInt(body, 'question_id');
    const key = questionKey(requireBank(body, 'step'), questionId);
    const favorited = optionalBoolean(body, 'favorited');
    const uuid = opUuid(body);
    return once(study, uuid, 'fav_toggle', reply, () => {
      const favourited = favorited ?? !study.favourites.get(key);
      study.favourites.set(key, favourited);
      return { body: { ok: true, favorited: favourited }, ids: { questionId } };
    });
  });

  app.post(
    '/api/note',
    { schema: { body: NOTE_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const questionId = requireInt(body, 'question_id');
      const key = questionKey(requireBank(body, 'step'), questionId);
      const note = nullableString(body, 'note');
      const uuid = opUuid(body);
      return once(study, uuid, 'note_save', reply, () => {
        if (note === null || note.trim() === '') study.notes.delete(key);
        else {
          if (!study.notes.has(key)) withinCap(study.notes.size + 1, ACCOUNT_CAPS.notes, 'notes');
          study.notes.set(key, note);
        }
        return { body: { ok: true }, ids: { questionId } };
      });
    },
  );

  app.post('/api/reflection', { schema: { body: REFLECTION_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const questionId =
      typeof body.question_id === 'string'
        ? Number(body.question_id)
        : requireInt(body, 'question_id');
    const key = questionKey(requireBank(body, 'qbank_id'), questionId);
    const code = requireString(body, 'reason_code');
    if (!(REFLECTION_CODES as readonly string[]).includes(code)) {
      throw new HttpError(
        422,
        'invalid_reason',
        `"reason_code" must be one of ${REFLECTION_CODES.join(', ')}.`,
      );
    }
    const uuid = opUuid(body);
    return once(study, uuid, 'reflection', reply, () => {
      study.reflections.set(key, code);
      return { body: { ok: true }, ids: { questionId } };
    });
  });

  app.post('/api/highlight', { schema: { body: HIGHLIGHT_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const questionId = requireInt(body, 'question_id');
    const step = requireBank(body, 'step');
    const zone = requireString(body, 'zone');
    const selectedText = requireString(body, 'selected_text');
    const color = nullableString(body, 'color', 40);
    const uuid = opUuid(body);
    return once(study, uuid, 'highlight_add', reply, () => {
      withinCap(study.highlights.size + 1, ACCOUNT_CAPS.highlights, 'highlights');
      const id = store().newHighlightId();
      study.highlights.set(id, { id, questionId, step, zone, selectedText, color });
      return { body: { ok: true, id }, ids: { questionId } };
    });
  });

  deleteById(
    '/api/highlight/:id',
    'highlight_delete',
    (study) => study.highlights,
    'No such highlight.',
  );

  app.post(
    postSavedMedia.path,
    { schema: { body: postSavedMedia.body }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const step = requireBank(body, 'step');
      const questionId = requireInt(body, 'question_id');
      const filename = plainFileName(requireString(body, 'filename'));
      const mediaType = requireString(body, 'media_type');
      const bankName = nullableString(body, 'bank_name', 500) ?? '';
      const note = nullableString(body, 'note');
      const uuid = opUuid(body);
      return once(study, uuid, 'saved_media_add', reply, () => {
        // A note edit is sent as the same creation: one saved medium per bank, question and file.
        let item = [...study.savedMedia.values()].find(
          (m) => m.step === step && m.questionId === questionId && m.filename === filename,
        );
        if (item) {
          item.note = note;
          item.mediaType = mediaType;
          item.bankName = bankName;
          item.updatedAt = Date.now();
        } else {
          withinCap(study.savedMedia.size + 1, ACCOUNT_CAPS.savedMedia, 'saved media');
          item = {
            id: store().newSavedMediaId(),
            step,
            questionId,
            filename,
            mediaType,
            bankName,
            note,
            createdAt: Date.now(),
            updatedAt: Date.now(),
          };
          study.savedMedia.set(item.id, item);
        }
        return { body: { ok: true, id: item.id }, ids: { questionId } };
      });
    },
  );

  // The account's saved media, all of them or one bank's ("step" is the bank's key).
  app.get(
    getSavedMedia.path,
    { schema: { querystring: getSavedMedia.query } },
    async (request): Promise<ReplyOf<typeof getSavedMedia>> => {
      const study = studyOf(request);
      const step = request.query.step;
      return [...study.savedMedia.values()]
        .filter((item) => step === undefined || String(item.step) === step)
        .map((item) => ({
          id: item.id,
          step: String(item.step),
          question_id: item.questionId,
          filename: item.filename,
          media_type: item.mediaType,
          note: item.note,
          bank_name: item.bankName,
          ...isoTime('created_at', item.createdAt ?? item.updatedAt),
          ...isoTime('updated_at', item.updatedAt),
        }));
    },
  );

  if (ctx.state.testMode) {
    // Tests start the demo account without saved media and add the other device's by control.
    app.post('/__test/saved-media/demo', async () => {
      const study = store().account(DEMO_EMAIL);
      seedDemoSavedMedia(store(), study);
      return { ok: true, ids: [...study.savedMedia.keys()] };
    });
  }

  deleteById(
    deleteSavedMedia.path,
    'saved_media_delete',
    (study) => study.savedMedia,
    'No such saved medium.',
  );
};
