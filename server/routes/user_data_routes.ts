/*
 * Stores and answers what an account keeps per question, on the Maps of its study record. Each
 * write resolves the account, checks the body, and only then hands its change to once, which runs
 * it or answers with the stored reply of an earlier copy. Favourites, notes and reflections sit
 * under a bank-and-question key, so a new value replaces the old one. Highlights and saved media
 * sit under ids taken from the store, and their deletions go through deleteById.
 */
import {
  deleteSavedMedia,
  getSavedMedia,
  postSavedMedia,
} from '../../src/core/api/contracts/saved_media';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import {
  deleteHighlight,
  postFavToggle,
  postHighlight,
  postNote,
  postReflection,
} from '../../src/core/api/contracts/user_data';
import { DEMO_EMAIL } from '../demo_accounts';
import { seedDemoSavedMedia } from '../demo_saved_media';
import { HttpError, badRequest } from '../http_errors';
import type { RouteContext, RouteModule } from '../route_context';
import { ACCOUNT_CAPS, REFLECTION_CODES, withinCap } from '../study_store';
import {
  type Applied,
  LARGE_BODY_LIMIT,
  opUuid,
  questionKey,
  requiredBank,
  requiredInt,
  requiredText,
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
  // The name goes back as typed. Names made of dots alone, such as "..", are refused, while ".jpg"
  // and "a..b.png" pass.
  return name;
}

/** `key` with the time as ISO text; no key at all for an item saved without times. */
function isoTime(key: string, at: number | null): Record<string, string> {
  // Spreading the empty object into a reply adds no key. Only null counts as no time: 0 gives
  // 1970-01-01T00:00:00.000Z.
  return at === null ? {} : { [key]: new Date(at).toISOString() };
}

export const userDataRoutes: RouteModule = (ctx: RouteContext) => {
  const { app } = ctx;
  const { store, studyOf, once, deleteById } = studyWrites(ctx);

  app.post(postFavToggle.path, { schema: { body: postFavToggle.body } }, async (request, reply) => {
    const study = studyOf(request);
    const body = request.body;
    // The checks stay outside once, so a refused body changes nothing and its op_uuid is not
    // remembered: the corrected write can use it again.
    const questionId = requiredInt(body.question_id, 'question_id');
    // Step 2 with question 15 gives "2:15", and so does the step sent as the text "2".
    const key = questionKey(requiredBank(body.step, 'step'), questionId);
    const uuid = opUuid(body.op_uuid);
    return once(study, uuid, 'fav_toggle', reply, (): Applied<ReplyOf<typeof postFavToggle>> => {
      // A sent value is taken as it is, false included; without one the mark is flipped, and a
      // question not yet in the map becomes true. A flip is not repeatable by itself: a second
      // copy is harmless only because once catches its op_uuid.
      const favourited = body.favorited ?? !study.favourites.get(key);
      // Switching off stores false and keeps the key.
      study.favourites.set(key, favourited);
      return { body: { ok: true, favorited: favourited }, ids: { questionId } };
    });
  });

  app.post(
    postNote.path,
    { schema: { body: postNote.body }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      const questionId = requiredInt(body.question_id, 'question_id');
      const key = questionKey(requiredBank(body.step, 'step'), questionId);
      const note = body.note ?? null;
      const uuid = opUuid(body.op_uuid);
      return once(study, uuid, 'note_save', reply, (): Applied<ReplyOf<typeof postNote>> => {
        // An absent, null or blank note is a deletion. Deleting a note that was never there is
        // answered as a success as well.
        if (note === null || note.trim() === '') study.notes.delete(key);
        else {
          // Only a new key makes the map grow, so an account at its cap can still edit the notes
          // it has.
          if (!study.notes.has(key)) withinCap(study.notes.size + 1, ACCOUNT_CAPS.notes, 'notes');
          study.notes.set(key, note);
        }
        return { body: { ok: true }, ids: { questionId } };
      });
    },
  );

  app.post(
    postReflection.path,
    { schema: { body: postReflection.body } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      // The id may come as text here; it is made a number so that "15" and 15 end up under the
      // same key and the same logged id.
      const questionId =
        typeof body.question_id === 'string'
          ? Number(body.question_id)
          : requiredInt(body.question_id, 'question_id');
      const key = questionKey(requiredBank(body.qbank_id, 'qbank_id'), questionId);
      const code = requiredText(body.reason_code, 'reason_code');
      // The cast widens the list's element type, so that includes accepts text not yet known to be
      // one of the codes.
      if (!(REFLECTION_CODES as readonly string[]).includes(code)) {
        throw new HttpError(
          422,
          'invalid_reason',
          `"reason_code" must be one of ${REFLECTION_CODES.join(', ')}.`,
        );
      }
      const uuid = opUuid(body.op_uuid);
      return once(study, uuid, 'reflection', reply, (): Applied<ReplyOf<typeof postReflection>> => {
        // One reason is kept per question; a later one replaces it.
        study.reflections.set(key, code);
        return { body: { ok: true }, ids: { questionId } };
      });
    },
  );

  app.post(postHighlight.path, { schema: { body: postHighlight.body } }, async (request, reply) => {
    const study = studyOf(request);
    const body = request.body;
    const questionId = requiredInt(body.question_id, 'question_id');
    const step = requiredBank(body.step, 'step');
    const zone = requiredText(body.zone, 'zone');
    const selectedText = requiredText(body.selected_text, 'selected_text');
    const uuid = opUuid(body.op_uuid);
    return once(study, uuid, 'highlight_add', reply, (): Applied<ReplyOf<typeof postHighlight>> => {
      // The cap check and the new id are inside the run, so a repeated op_uuid uses up neither
      // room nor an id. The check comes first, so a refusal takes no id.
      withinCap(study.highlights.size + 1, ACCOUNT_CAPS.highlights, 'highlights');
      const id = store().newHighlightId();
      // No search for an equal highlight is made: the same text sent under two op_uuids is kept
      // twice, under two ids.
      study.highlights.set(id, {
        id,
        questionId,
        step,
        zone,
        selectedText,
        color: body.color ?? null,
      });
      return { body: { ok: true, id }, ids: { questionId } };
    });
  });

  // The map is given as a function because the account is known only when a request arrives. A
  // repeat with the same op_uuid gets the first answer; a second deletion without one finds the id
  // gone and is answered 404.
  deleteById(
    deleteHighlight.path,
    'highlight_delete',
    (study) => study.highlights,
    'No such highlight.',
  );

  app.post(
    postSavedMedia.path,
    { schema: { body: postSavedMedia.body }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      const step = requiredBank(body.step, 'step');
      const questionId = requiredInt(body.question_id, 'question_id');
      const filename = plainFileName(requiredText(body.filename, 'filename'));
      const mediaType = requiredText(body.media_type, 'media_type');
      const bankName = body.bank_name ?? '';
      const note = body.note ?? null;
      const uuid = opUuid(body.op_uuid);
      return once(
        study,
        uuid,
        'saved_media_add',
        reply,
        (): Applied<ReplyOf<typeof postSavedMedia>> => {
          // A note edit is sent as the same creation: one saved medium per bank, question and file.
          let item = [...study.savedMedia.values()].find(
            (m) => m.step === step && m.questionId === questionId && m.filename === filename,
          );
          // The stored item is changed in place, so its id and creation time stay and the reply
          // names the same id as the first time. The note is replaced even when the new one is
          // null, which is how a note is cleared. No cap check is needed, as the map does not
          // grow.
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
        },
      );
    },
  );

  // The account's saved media, all of them or one bank's ("step" is the bank's key).
  app.get(
    getSavedMedia.path,
    { schema: { querystring: getSavedMedia.query } },
    async (request): Promise<ReplyOf<typeof getSavedMedia>> => {
      const study = studyOf(request);
      const step = request.query.step;
      // Items come in the order they were first saved, since a Map keeps insertion order. The bank
      // is compared as text, so an item saved with the number 2 is found by step=2. An item
      // without a creation time shows its update time in that place.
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
      // Works on the demo account whoever calls it, and asks for no session.
      const study = store().account(DEMO_EMAIL);
      seedDemoSavedMedia(store(), study);
      // These are the ids of all media the account now holds, not just those the seeding added.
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
