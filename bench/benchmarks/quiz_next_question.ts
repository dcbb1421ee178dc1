/*
 * Times a tap on "Next" in the real quiz screen until the next question is drawn, against writing
 * a comparable question as plain HTML into a bare element. Both halves use the same 51 generated
 * questions: the plain half takes them as they are, the screen gets them as `QuizQuestion` objects
 * from a fake repository. The plain half runs first and removes its element before the screen is
 * mounted. Each half yields 50 samples that end with the same two-frame wait, so their p75 values
 * can be compared.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { QuizPrefs } from '../../src/core/quiz_prefs';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { preloadScreenChunks } from '../../src/platform/navigation/screen_chunk';
import { ValueProvider } from '../../src/platform/notifier/providers';
import {
  QuizRepositoryKey,
  type QuizRepository,
} from '../../src/features/qbank/domain/repositories/quiz_repository';
import { QBankModel } from '../../src/features/qbank/models/qbank_model';
import { QuizQuestion } from '../../src/features/qbank/models/quiz_question';
import { quizRoute } from '../../src/features/qbank/quiz_route';
import { FakeQuizRepository } from '../../src/test_support/fake_quiz_repository';
import { type Benchmark, p75, syntheticStem } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';

/**
 * 50 moves need 51 questions, because the first one is already on screen before any move.
 */
const MOVES = 50;

const Results = {
  next: 'next question: tap "Next" to the next question painted, p75',
  plain:
    'next question baseline: the same question (header, stem, five answers, buttons) set as plain HTML in the same 390 × 844 frame and painted, p75',
} as const;

/** Stems shaped like a bank's: vitals, a lab table, a case, a question, five answers. */
function questionJson(i: number) {
  // Ids are built so they cannot collide: question 3 has id 1003 and answers 10030 to 10034. The
  // correct one is 10032, which is "Diagnosis 2", the answer the explanation names.
  return {
    id: 1000 + i,
    question: syntheticStem(i),
    answers: Array.from({ length: 5 }, (_, a) => ({
      id: (1000 + i) * 10 + a,
      answerText: `Diagnosis ${a} of case ${i}`,
    })),
    corrAns: (1000 + i) * 10 + 2,
    explanation: `<p>The correct answer is <b>Diagnosis 2</b>.</p>`,
    subName: 'Pathology',
    sysName: 'Renal',
  };
}

/**
 * Browsers run frame callbacks before they paint, so a single wait can end with the change not yet
 * drawn. When the second frame begins, the first has had its turn to paint.
 */
const twoFrames = async () => {
  await nextFrame();
  await nextFrame();
};

/** The same question written as plain HTML: a header, the stem, five answers and the buttons. */
function plainQuestion(q: ReturnType<typeof questionJson>, n: number): string {
  const answers = q.answers
    .map(
      (a) =>
        `<li style="border:1px solid #ccc;border-radius:12px;padding:12px;margin:8px 0">${a.answerText}</li>`,
    )
    .join('');
  return (
    `<header style="height:56px;background:#2A7A74;color:#fff;padding:16px">` +
    `<p style="margin:0">Question ${n}</p></header>` +
    `<main style="position:absolute;top:56px;bottom:64px;left:0;right:0;overflow:auto;padding:16px">` +
    `${q.question}<ol style="list-style:none;padding:0">${answers}</ol></main>` +
    `<footer style="position:absolute;bottom:0;left:0;right:0;height:64px;display:flex">` +
    `<button style="flex:1">Prev</button><button style="flex:1">Next</button></footer>`
  );
}

export const benchmark: Benchmark = {
  name: 'next question',
  async run({ report }) {
    const bank = new QBankModel(1, 'step1', 'Bench bank', MOVES + 1);
    const json = Array.from({ length: MOVES + 1 }, (_, i) => questionJson(i));
    // A `Map` keeps insertion order, so the ids taken from it run 1000, 1001 and so on up to 1050,
    // in the order the quiz steps through them.
    const questions = new Map(json.map((q) => [q.id, QuizQuestion.fromJson(q, 1)]));
    const ids = [...questions.keys()];
    // Loads the screens' code up front, so that fetching it does not end up in a measured move.
    await preloadScreenChunks();

    // The same frame, the same question bytes and a painted result, done the plainest way.
    const plain = document.createElement('div');
    plain.style.cssText =
      'position:fixed;left:0;top:0;width:390px;height:844px;overflow:hidden;font:16px/1.55 sans-serif;background:#fff';
    document.body.appendChild(plain);
    try {
      const sets: number[] = [];
      // Question 1 is skipped, as the screen never moves to it. Entry 0 is therefore the second
      // question, and `i + 2` gives it the number 2 that the screen shows after its first move.
      for (const [i, q] of json.slice(1).entries()) {
        // Lets the previous question's painting finish before the clock starts.
        await twoFrames();
        const start = performance.now();
        plain.innerHTML = plainQuestion(q, i + 2);
        await twoFrames();
        sets.push(performance.now() - start);
      }
      report({ name: Results.plain, unit: 'ms', value: p75(sets) });
    } finally {
      plain.remove();
    }

    const host = phoneFrame();
    const navigator = new AppNavigator(
      pageRoute(() => null, { name: 'home' }),
      { history: null },
    );
    // Pushed before the first render, so the quiz already lies on top of the empty home when the
    // tree mounts. The returned promise is deliberately not awaited.
    void navigator.push(quizRoute({ bank, blockId: 'bench', questionIds: ids, mode: 'tutor' }));
    const root = createRoot(host);
    root.render(
      themedNavigator(navigator, [
        createElement(ValueProvider<QuizRepository>, {
          key: 'quiz',
          provide: QuizRepositoryKey,
          value: new FakeQuizRepository(questions.values()),
        }),
        createElement(ValueProvider<QuizPrefs>, {
          key: 'prefs',
          provide: QuizPrefs,
          value: QuizPrefs.instance,
        }),
      ]),
    );

    // Compares the whole text: a substring test for "Question 1" would also accept "Question 10".
    const header = (n: number) =>
      [...host.querySelectorAll('p')].some((p) => p.textContent === `Question ${n}`);
    // Looked up again for each move, because a re-render may have replaced the button.
    const nextButton = () =>
      [...host.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Next');
    try {
      // Waits for the first question, for at most 200 frames, so the opening of the quiz is not
      // part of the first move.
      for (let tries = 0; tries < 200 && !header(1); tries++) await nextFrame();
      const moves: number[] = [];
      for (let move = 1; move <= MOVES; move++) {
        // The screen preloads four ahead; let the next one land so the move is a cache hit.
        await twoFrames();
        const next = nextButton();
        if (next === undefined) throw new Error('no "Next" button');
        const start = performance.now();
        next.click();
        // The header is checked straight after the click and then once per frame. It shows that
        // the new question is in the document, and the two frames after it cover the painting.
        while (!header(move + 1)) await nextFrame();
        await twoFrames();
        moves.push(performance.now() - start);
      }
      report({ name: Results.next, unit: 'ms', value: p75(moves), limit: Results.plain });
    } finally {
      root.unmount();
      navigator.dispose();
      host.remove();
    }
  },
};
