import { allBanks, type DemoBank, type DemoQBank, type DemoQuestion } from './demo_banks';
import { SeededRandom } from './seeded_random';
import type { AccountStudy, StudyAssessment, StudyStore } from './study_store';

const DAY_MS = 86_400_000;

/** The two banks the demo account has studied, and how many of the finished blocks each holds. */
const HISTORY_BANKS = [
  { key: 'step1', blocks: 12 },
  { key: 'step2ck', blocks: 8 },
] as const;

const REASONS = ['knowledge_gap', 'knowledge_gap', 'memory_lapse', 'misread', 'self_doubt'];

/** Some blocks carry no label, as the server keeps blocks the app started without one. */
const LABELS = ['Cardio mix', null, 'Renal review', 'Timed set', null, 'Weak areas'];

/** Days before today on which each block was worked on: gaps between, the last ending today. */
function blockDays(random: SeededRandom, count: number): number[][] {
  const days: number[][] = [];
  let day = 99;
  for (let i = 0; i < count; i++) {
    const span = random.int(1, 3);
    const worked: number[] = [];
    for (let d = 0; d < span && day >= 0; d++) worked.push(day--);
    if (worked.length === 0) worked.push(0);
    days.push(worked);
    day -= i < count - 3 ? random.int(1, 4) : 0;
  }
  // The latest block ends today, so the streak and today's count show.
  const last = days[days.length - 1];
  if (last) last[last.length - 1] = 0;
  return days;
}

/** The first answer that is not a right one. */
function wrongAnswer(question: DemoQuestion): number {
  const right = Array.isArray(question.corrAns) ? question.corrAns : [question.corrAns];
  return question.answers.find((answer) => !right.includes(answer.id))?.id ?? 0;
}

/**
 * About a hundred days of study for the demo account, ending today: 20 finished blocks in
 * two banks (12 in "step1", 8 in "step2ck"), answered over days with gaps, accuracy rising
 * over time, reasons on some wrong answers, and four practice assessments.
 */
export function seedDemoStudyHistory(
  store: StudyStore,
  study: AccountStudy,
  qbank: DemoQBank,
  now = Date.now(),
): void {
  const random = new SeededRandom(0x5747);
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const banks = new Map(allBanks(qbank).map((bank) => [bank.key, bank]));
  const plan = HISTORY_BANKS.flatMap(({ key, blocks }) =>
    Array.from({ length: blocks }, () => key),
  ).sort(() => random.next() - 0.5);
  const days = blockDays(random, plan.length);
  const cursor = new Map<string, number>();

  plan.forEach((key, index) => {
    const bank = banks.get(key) as DemoBank;
    const size = random.int(10, 20);
    const start = cursor.get(key) ?? 0;
    // Later blocks come round the bank again, so some questions are answered twice.
    const questions = Array.from(
      { length: size },
      (_, i) => bank.questions[(start + i) % bank.questions.length]!,
    );
    cursor.set(key, start + size - random.int(0, 4));
    const worked = days[index] ?? [0];
    const skill = 0.55 + (0.22 * index) / plan.length;
    const answers = questions.map((question, i) => {
      const day = worked[Math.min(worked.length - 1, Math.floor((i * worked.length) / size))]!;
      // Today's answers come before now: from halfway between midnight and now.
      const start = day === 0 ? today + (now - today) / 2 : today - day * DAY_MS + 9 * 3_600_000;
      const answeredAt = Math.min(start + i * 120_000, now - (size - i) * 1_000);
      const isCorrect = random.next() < skill;
      if (!isCorrect && random.next() < 0.45)
        study.reflections.set(`${key}:${question.id}`, random.pick(REASONS));
      const pick = isCorrect ? question.corrAns : wrongAnswer(question);
      return {
        questionId: question.id,
        selectedAnswer: pick,
        selectedAnswerId: pick,
        isCorrect,
        timeTakenSeconds: random.int(30, 140),
        answeredAt,
      };
    });
    const blockId = store.newBlockId();
    const correct = answers.filter((a) => a.isCorrect).length;
    const first = answers[0]!.answeredAt;
    study.blocks.set(blockId, {
      blockId,
      localId: null,
      step: key,
      label: LABELS[index % LABELS.length] ?? null,
      questionIds: questions.map((q) => q.id),
      totalQuestions: size,
      filters: null,
      secPerQuestion: 90,
      isExamMode: index % 3 === 0,
      elapsedSeconds: answers.reduce((sum, a) => sum + a.timeTakenSeconds, 0),
      correctCount: correct,
      completedAt: answers[answers.length - 1]!.answeredAt,
      createdAt: first - 60_000,
      answers: new Map(answers.map((a) => [a.questionId, a])),
    });
  });

  study.assessments = DEMO_ASSESSMENTS.map((a, i) => ({
    ...a,
    takenAt: today - (70 - i * 20) * DAY_MS,
  }));
}

const DEMO_ASSESSMENTS: Array<Omit<StudyAssessment, 'takenAt'>> = [
  { form: 'NBME25', correct: 124, answered: 200, total: 200, pred: 214 },
  { form: 'NBME26', correct: 133, answered: 200, total: 200, pred: 222 },
  { form: 'UWSA_S1_1', correct: 110, answered: 160, total: 160, pred: 231 },
  { form: 'NBME27', correct: 141, answered: 198, total: 200, pred: 229 },
];
