/*
 * Writes favourites, notes, reasons and highlights, then reads them back through the readers of
 * the quiz services. The three writes kept as constants are cases themselves and also the setup of
 * the reading cases, which send them in `before` and expect the values of their bodies. They use
 * separate questions: 101 for the favourite, 102 for the note and 103 for the highlight. The last
 * case loads demo data instead.
 */
import { expect } from 'vitest';
import {
  readAllHighlights,
  readEntries,
  readFavIds,
  readFavorited,
  readHighlightId,
  readNote,
} from '../../../features/qbank/services/quiz_question_data';
import { addedHighlightId } from '../../../features/qbank/services/qbank_sync_ops';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { readReply } from './reply_reader';
import {
  deleteHighlight,
  getAllFavs,
  getAllHighlights,
  getAllNotes,
  getFavIds,
  getHighlights,
  getNote,
  postFavToggle,
  postHighlight,
  postNote,
  postReflection,
} from './user_data';

/**
 * Both favourites listings send this and then look for question 101, so its id and step are tied
 * to their checks.
 */
const favourite = contractCase({
  name: 'a question made a favourite',
  endpoint: postFavToggle,
  body: { question_id: 101, step: 'step1', favorited: true, op_uuid: 'contract-fav' },
  read: readFavorited,
  check: (favourited) => expect(favourited).toBe(true),
});

/**
 * The note's text, question and step are repeated in the two cases that read it back; change them
 * together.
 */
const note = contractCase({
  name: 'a note kept',
  endpoint: postNote,
  body: { question_id: 102, step: 'step1', note: 'Check the murmur.', op_uuid: 'contract-note' },
  read: (reply) => readReply(postNote.reply, reply),
  check: (read) => expect(read).toEqual({ ok: true }),
});

const highlight = contractCase({
  name: 'a highlight added',
  endpoint: postHighlight,
  body: {
    question_id: 103,
    step: 'step1',
    zone: 'stem',
    selected_text: 'systolic murmur',
    color: 'green',
    op_uuid: 'contract-highlight',
  },
  // One reply goes through two readers, that of the quiz services and that of the sync operations,
  // because both have to find the same id in it.
  read: (reply) => ({ direct: readHighlightId(reply), queued: addedHighlightId(reply) }),
  check: (ids) => {
    // The id is read as text of digits only, such as "501". Checking this first means the equality
    // below cannot pass with both ids undefined.
    expect(ids.direct).toMatch(/^\d+$/);
    expect(ids.queued).toBe(ids.direct);
  },
});

/** The id the reference server gives the first highlight after a reset. */
const FIRST_HIGHLIGHT_ID = 501;

contractSuite('user data', [
  favourite,
  note,
  contractCase({
    name: 'a reason given, its question id as text',
    endpoint: postReflection,
    body: {
      question_id: '104',
      qbank_id: 'step1',
      reason_code: 'misread',
      op_uuid: 'contract-reflection',
    },
    read: (reply) => readReply(postReflection.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  highlight,
  contractCase({
    name: 'a highlight removed',
    endpoint: deleteHighlight,
    url: `/api/highlight/${FIRST_HIGHLIGHT_ID}`,
    body: { op_uuid: 'contract-highlight-delete' },
    // The address is fixed before the highlight exists, so the setup confirms that the new one
    // really got id 501. Otherwise the removal would aim at another id. `String` is needed because
    // the reader gives text and the constant is a number.
    before: async (server) => {
      const added = await server.send(highlight);
      expect(readHighlightId(added.json())).toBe(String(FIRST_HIGHLIGHT_ID));
    },
    read: (reply) => readReply(deleteHighlight.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  contractCase({
    name: "a bank's favourites",
    endpoint: getFavIds,
    url: `${getFavIds.path}?step=step1`,
    before: async (server) => {
      await server.send(favourite);
    },
    read: readFavIds,
    // `toContain` compares strictly, so the ids have to be read as numbers: "101" as text would
    // fail.
    check: (ids) => expect(ids).toContain(101),
  }),
  contractCase({
    name: 'every favourite',
    endpoint: getAllFavs,
    before: async (server) => {
      await server.send(favourite);
    },
    read: (reply) => readEntries(reply, 'The list'),
    // One matching entry is enough, and its other members are ignored. `bank_name` was not in the
    // body sent, so the server has to supply it from the step.
    check: (favourites) =>
      expect(favourites).toContainEqual(
        expect.objectContaining({ id: 101, step_key: 'step1', bank_name: 'Step 1 Core' }),
      ),
  }),
  contractCase({
    name: "a question's note",
    endpoint: getNote,
    url: '/api/note/102?step=step1',
    before: async (server) => {
      await server.send(note);
    },
    read: readNote,
    check: (text) => expect(text).toBe('Check the murmur.'),
  }),
  contractCase({
    name: 'every note',
    endpoint: getAllNotes,
    before: async (server) => {
      await server.send(note);
    },
    read: (reply) => readEntries(reply, 'The list'),
    // Entries here name their question as `question_id`, whereas the favourites use `id`.
    check: (notes) =>
      expect(notes).toContainEqual(
        expect.objectContaining({ question_id: 102, note: 'Check the murmur.' }),
      ),
  }),
  contractCase({
    name: "a question's highlights",
    endpoint: getHighlights,
    url: '/api/highlights/103?step=step1',
    before: async (server) => {
      await server.send(highlight);
    },
    read: (reply) => readEntries(reply, 'The highlights'),
    // An exact list of one: a second highlight on question 103 would fail, though further members
    // of the entry are allowed.
    check: (highlights) =>
      expect(highlights).toEqual([
        expect.objectContaining({ zone: 'stem', selected_text: 'systolic murmur', color: 'green' }),
      ]),
  }),
  contractCase({
    name: 'every highlight',
    endpoint: getAllHighlights,
    before: async (server) => {
      await server.send(highlight);
    },
    read: readAllHighlights,
    check: (all) => {
      expect(all.mcq).toContainEqual(
        expect.objectContaining({ question_id: 103, step_key: 'step1', color: 'green' }),
      );
      // Only a question's highlight was added, so the book list has to be present and empty.
      expect(all.books).toEqual([]);
    },
  }),
  contractCase({
    name: "the demo's highlights of questions and books",
    endpoint: getAllHighlights,
    // Two calls load the demo data, and the check looks for a highlight of each kind, one on a
    // question and one in a book.
    before: async (server) => {
      await server.app.inject({ method: 'POST', url: '/__test/saved-items/demo' });
      await server.app.inject({ method: 'POST', url: '/__test/library/saved-demo' });
    },
    read: readAllHighlights,
    check: (all) => {
      // The colour is compared as stored, in capitals, unlike the "green" sent above, so a reader
      // that changed its case would fail. The preview may be any text; the cast only gives the
      // matcher, typed as `any`, a definite type.
      expect(all.mcq).toContainEqual(
        expect.objectContaining({
          question_id: 106,
          color: 'GREEN',
          preview: expect.any(String) as string,
        }),
      );
      // A book's highlight is found by its book and document, not by a question id.
      expect(all.books).toContainEqual(
        expect.objectContaining({ book_slug: 'basic-pathology', doc_id: 'ch-3', color: 'pink' }),
      );
    },
  }),
]);
