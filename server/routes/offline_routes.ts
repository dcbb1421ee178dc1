import type { FastifyRequest } from 'fastify';
import { DEMO_EMAIL } from '../demo_accounts';
import { HttpError } from '../http_errors';
import { type ReferenceTables, demoReferenceTables } from '../offline_tables';
import type { RouteModule } from '../route_context';
import {
  getOfflineTable,
  getOfflineUserData,
  getTablesManifest,
} from '../../src/core/api/contracts/offline';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { listOf, nullableText, paramsOf, text } from '../body_schemas';
import { requireAccount } from '../signed_in_account';
import type { AccountStudy, StudyStore } from '../study_store';
import { studyStore } from '../study_state';

/** The bank the demo account has studied in before its first sign-in. */
export const DEMO_HISTORY_BANK = 'step1';

const TABLES_CONTROL_BODY = paramsOf({
  version: nullableText(100),
  files: listOf(paramsOf({ name: text(200), html: text(200_000) }, ['name', 'html']), 50),
  /** Names listed in the manifest that the table route answers 404. */
  missing: listOf(text(200), 50),
});

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** Favourites, notes and reflections are keyed "bank:question"; the bank may hold a colon. */
function splitKey(key: string): { bank: string; questionId: number } | null {
  const at = key.lastIndexOf(':');
  const questionId = Number(key.slice(at + 1));
  return at < 0 || !Number.isInteger(questionId) ? null : { bank: key.slice(0, at), questionId };
}

function ofBank<T>(map: Map<string, T>, bank: string): Array<{ questionId: number; value: T }> {
  const found: Array<{ questionId: number; value: T }> = [];
  for (const [key, value] of map) {
    const parts = splitKey(key);
    if (parts?.bank === bank) found.push({ questionId: parts.questionId, value });
  }
  return found;
}

/** The account's study data of one bank, in the shapes the offline mirror reads; ids as text. */
export function userDataOf(study: AccountStudy, bank: string): ReplyOf<typeof getOfflineUserData> {
  const blocks = [...study.blocks.values()].filter((b) => String(b.step) === bank);
  return {
    blocks: blocks.map((b, index) => ({
      id: b.blockId,
      elapsed_seconds: b.elapsedSeconds,
      total_questions: b.totalQuestions,
      correct_count: b.correctCount,
      label: b.label,
      question_ids: b.questionIds,
      has_question_ids: b.questionIds.length > 0,
      created_at: iso(b.createdAt),
      completed_at: iso(b.completedAt),
      is_exam_mode: b.isExamMode,
      sec_per_question: b.secPerQuestion,
      test_uuid: b.testUuid ?? null,
      block_index: index + 1,
      responses: [...b.answers.values()].map((a) => ({
        question_id: a.questionId,
        selected_answer: a.selectedAnswer,
        selected_answer_id: a.selectedAnswerId,
        is_correct: a.isCorrect,
        time_taken_seconds: a.timeTakenSeconds,
      })),
    })),
    favorites: ofBank(study.favourites, bank)
      .filter(({ value }) => value)
      .map(({ questionId }) => ({ question_id: questionId, created_at: null })),
    notes: ofBank(study.notes, bank).map(({ questionId, value }) => ({
      question_id: questionId,
      note: value,
    })),
    highlights: [...study.highlights.values()]
      .filter((h) => String(h.step) === bank)
      .map((h) => ({
        id: String(h.id),
        question_id: h.questionId,
        zone: h.zone,
        selected_text: h.selectedText,
        color: h.color,
      })),
    reflections: ofBank(study.reflections, bank).map(({ questionId, value }) => ({
      question_id: questionId,
      reason_code: value,
    })),
  };
}

/** A finished block, a favourite, a note, a highlight and a reflection in the demo bank. */
export function seedDemoHistory(store: StudyStore, study: AccountStudy): void {
  const blockId = store.newBlockId();
  const questionIds = [101, 102, 103, 104, 105];
  const picks = ['A', 'C', 'B', 'A', 'D'];
  const started = Date.UTC(2026, 11, 1, 9, 0, 0);
  study.blocks.set(blockId, {
    blockId,
    localId: null,
    step: DEMO_HISTORY_BANK,
    label: 'Cardiology warm-up',
    questionIds,
    totalQuestions: questionIds.length,
    filters: null,
    secPerQuestion: 90,
    isExamMode: false,
    elapsedSeconds: 312,
    correctCount: 3,
    completedAt: started + 312_000,
    createdAt: started,
    answers: new Map(
      questionIds.map((questionId, i) => [
        questionId,
        {
          questionId,
          selectedAnswer: picks[i],
          selectedAnswerId: null,
          isCorrect: picks[i] === 'A' || i === 2,
          timeTakenSeconds: 40 + i * 11,
          answeredAt: started + (i + 1) * 60_000,
        },
      ]),
    ),
  });
  study.favourites.set(`${DEMO_HISTORY_BANK}:102`, true);
  study.notes.set(`${DEMO_HISTORY_BANK}:103`, 'Review the murmur table.');
  study.reflections.set(`${DEMO_HISTORY_BANK}:102`, 'misread');
  const highlightId = store.newHighlightId();
  study.highlights.set(highlightId, {
    id: highlightId,
    questionId: 101,
    step: DEMO_HISTORY_BANK,
    zone: 'stem',
    selectedText: 'crescendo-decrescendo',
    color: 'yellow',
  });
  // Stored before highlights carried a colour: the app paints them from its colour memory.
  for (const [questionId, zone, selectedText] of [
    [102, 'question', 'comes to the clinic with'],
    [102, 'explanation', 'The correct answer is'],
    [103, 'question', 'most likely diagnosis'],
  ] as const) {
    const id = store.newHighlightId();
    study.highlights.set(id, {
      id,
      questionId,
      step: DEMO_HISTORY_BANK,
      zone,
      selectedText,
      color: null,
    });
  }
}

/** The offline mirror's user data and the reference-table cache's manifest and tables. */
export const offlineRoutes: RouteModule = ({ app, state }) => {
  const tables = () =>
    state.store<ReferenceTables & { missing: Set<string> }>('offline_tables', () => ({
      ...demoReferenceTables(),
      missing: new Set(),
    }));
  const studyOf = (request: FastifyRequest): AccountStudy => {
    const email = requireAccount(request).email;
    const store = studyStore(state);
    // The demo account has a past outside tests; tests start it empty and seed it by control.
    const seeded = state.store('offline_demo_seeded', () => ({ done: state.testMode }));
    const study = store.account(email);
    if (!seeded.done && email === DEMO_EMAIL) {
      seeded.done = true;
      seedDemoHistory(store, study);
    }
    return study;
  };

  app.get(
    getOfflineUserData.path,
    { schema: { querystring: getOfflineUserData.query } },
    async (request) => userDataOf(studyOf(request), request.query.step_key),
  );

  app.get(getTablesManifest.path, async (): Promise<ReplyOf<typeof getTablesManifest>> => {
    const { version, files } = tables();
    return { version, files: [...files.keys()] };
  });

  app.get(
    getOfflineTable.path,
    { schema: { params: getOfflineTable.params } },
    async (request, reply) => {
      // Always there: the router matched the path only with a name in it.
      const name = request.params.name ?? '';
      const { files, missing } = tables();
      const html = files.get(name);
      if (html === undefined || missing.has(name))
        throw new HttpError(404, 'not_found', 'No such table.');
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );

  if (!state.testMode) return;

  // Replaces the published tables: the version (null leaves it out), the files, and names
  // that stay listed but answer 404.
  app.post('/__test/offline/tables', { schema: { body: TABLES_CONTROL_BODY } }, async (request) => {
    const body = request.body;
    const current = tables();
    if ('version' in body) current.version = body.version ?? null;
    if (body.files) current.files = new Map(body.files.map((f) => [f.name, f.html]));
    current.missing = new Set(body.missing ?? []);
    return { ok: true };
  });

  // Gives the demo account the history it starts with outside tests.
  app.post('/__test/offline/demo-history', async () => {
    seedDemoHistory(studyStore(state), studyStore(state).account(DEMO_EMAIL));
    return { ok: true };
  });
};
