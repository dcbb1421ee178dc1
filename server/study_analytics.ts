import { allBanks, SUBJECTS, SYSTEMS, type DemoBank, type DemoQBank } from './demo_banks';
import type { AccountStudy, StudyAnswer, StudyBlock } from './study_store';

/** A UTC day as "YYYY-MM-DD". */
export function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Per cent with one decimal; 0 of 0 is 0. */
function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part * 1000) / whole) / 10;
}

/** The bank a block was started in: named by its key or by its step number. */
function bankOf(banks: readonly DemoBank[], block: StudyBlock): DemoBank | undefined {
  const name = String(block.step);
  return banks.find((bank) => bank.key === name || String(bank.step) === name);
}

interface Tally {
  answered: number;
  correct: number;
}

function tallyOf(map: Map<string, Tally>, key: string): Tally {
  let tally = map.get(key);
  if (!tally) map.set(key, (tally = { answered: 0, correct: 0 }));
  return tally;
}

/** Named figures in the order of `names`, only those with answers. */
function named(order: readonly { name: string }[], tallies: Map<string, Tally>) {
  return order.flatMap(({ name }) => {
    const tally = tallies.get(name);
    if (!tally) return [];
    return [{ name, ...tally, accuracy: percent(tally.correct, tally.answered) }];
  });
}

/** The banks in which the account has started a block, in the catalogue's order. */
export function usedBanksReply(study: AccountStudy, qbank: DemoQBank) {
  const banks = allBanks(qbank);
  const used = new Set<DemoBank>();
  for (const block of study.blocks.values()) {
    const bank = bankOf(banks, block);
    if (bank) used.add(bank);
  }
  return {
    banks: banks.filter((bank) => used.has(bank)).map((b) => ({ step: b.key, name: b.name })),
  };
}

/**
 * The analytics of one bank (by its key) or of all banks ("all"), or null for a bank the
 * catalogue does not have. Every answer of every block counts; a question's state is that of
 * its latest answer.
 */
export function analyticsReply(study: AccountStudy, qbank: DemoQBank, step: string) {
  const catalogue = allBanks(qbank);
  const banks = step === 'all' ? catalogue : catalogue.filter((bank) => bank.key === step);
  if (banks.length === 0) return null;
  const questions = new Map(banks.flatMap((bank) => bank.questions.map((q) => [q.id, q])));

  const bySubject = new Map<string, Tally>();
  const bySystem = new Map<string, Tally>();
  const byDay = new Map<string, Tally>();
  const latest = new Map<number, StudyAnswer>();
  let answered = 0;
  let correct = 0;
  const finished: StudyBlock[] = [];

  for (const block of study.blocks.values()) {
    const bank = bankOf(catalogue, block);
    if (!bank || !banks.includes(bank)) continue;
    if (block.completedAt !== null) finished.push(block);
    for (const answer of block.answers.values()) {
      const question = questions.get(answer.questionId);
      if (!question) continue;
      const right = answer.isCorrect === true ? 1 : 0;
      answered += 1;
      correct += right;
      for (const tally of [
        tallyOf(bySubject, question.subName),
        tallyOf(bySystem, question.sysName),
        tallyOf(byDay, dayKey(answer.answeredAt)),
      ]) {
        tally.answered += 1;
        tally.correct += right;
      }
      const before = latest.get(answer.questionId);
      if (!before || before.answeredAt <= answer.answeredAt) latest.set(answer.questionId, answer);
    }
  }

  const rightNow = [...latest.values()].filter((a) => a.isCorrect === true).length;
  finished.sort((a, b) => (a.completedAt ?? 0) - (b.completedAt ?? 0));
  return {
    overall: {
      answered,
      unique_answered: latest.size,
      correct,
      accuracy: percent(correct, answered),
      total_q: questions.size,
      blocks_done: finished.length,
    },
    by_subject: named(SUBJECTS, bySubject),
    by_system: named(SYSTEMS, bySystem),
    by_day: [...byDay.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([date, tally]) => ({ date, ...tally })),
    blocks_timeline: finished.map((block) => {
      const total = block.totalQuestions;
      const right = block.correctCount ?? 0;
      return {
        // A block started without a label has none; the app names it.
        ...(block.label ? { label: block.label } : {}),
        score: percent(right, total),
        date: dayKey(block.completedAt ?? block.createdAt),
        total,
        correct: right,
      };
    }),
    status_counts: {
      correct: rightNow,
      incorrect: latest.size - rightNow,
      unused: questions.size - latest.size,
      total: questions.size,
    },
  };
}

const NO_PREDICTION = 'Take a practice assessment to see your predicted score.';

/** The predicted exam score from the account's practice assessments, later ones weighing more. */
export function scorePredictorReply(study: AccountStudy) {
  const forms = [...study.assessments].sort((a, b) => a.takenAt - b.takenAt);
  const first = forms[0];
  const last = forms[forms.length - 1];
  if (!first || !last) return { has_data: false, message: NO_PREDICTION };
  const weights = forms.map((_, i) => i + 1);
  const weighed = forms.reduce((sum, form, i) => sum + form.pred * weights[i]!, 0);
  const prediction = Math.round(weighed / weights.reduce((sum, w) => sum + w, 0));
  const spread = Math.max(6, 18 - 3 * forms.length);
  const confidence = Math.min(90, 40 + 12 * forms.length);
  const [readiness, readinessLabel] =
    prediction >= 240
      ? ['excellent', 'Excellent']
      : prediction >= 220
        ? ['good', 'On track']
        : prediction >= 205
          ? ['borderline', 'Borderline']
          : ['atrisk', 'At risk'];
  const change = last.pred - first.pred;
  return {
    has_data: true,
    prediction,
    pred_low: prediction - spread,
    pred_high: prediction + spread,
    confidence_label: confidence >= 75 ? 'High' : confidence >= 55 ? 'Moderate' : 'Low',
    confidence_pct: confidence,
    readiness,
    readiness_label: readinessLabel,
    trend_label: change > 5 ? 'Improving' : change < -5 ? 'Declining' : 'Steady',
    assessments_used: forms.map((form) => ({
      step: form.form,
      pct: percent(form.correct, form.total),
      correct: form.correct,
      answered: form.answered,
      total: form.total,
      pred: form.pred,
      date: dayKey(form.takenAt),
    })),
  };
}
