/*
 * Times turning a decoded results answer into the app's model, with a plain JSON.parse of the same
 * text as the limit. The room is synthetic and computed from indexes alone, so each run works on
 * identical text. That text is exported because the results screen benchmark draws the same room.
 */
import { GroupResults } from '../../src/features/group_study/models/group_results';
import { type Benchmark, medianMs } from '../bench_api';

const MEMBERS = 10;
const QUESTIONS = 200;
const OPTIONS = 5;

const Results = {
  decode: 'results parse: JSON.parse of a room of 10 members × 200 questions',
  parse: 'results parse: GroupResults.fromJson of the decoded room',
} as const;

/** A room's results answer as the server sends it: every member answered every question. */
export function roomResults(): string {
  // The scores stay below the 200 questions: member index 9 gets 100 + (153 % 90) = 163, and the
  // formula cannot go above 189.
  const members = Array.from({ length: MEMBERS }, (_, m) => ({
    user_id: String(m + 1),
    name: `Member ${m + 1}`,
    correct: 100 + ((m * 17) % 90),
    total: QUESTIONS,
    answered: QUESTIONS,
    is_you: m === 0,
    is_host: m === 0,
    finished: true,
    elapsed_seconds: 3_000 + m * 41,
    avg_seconds: 15 + m / 3,
    timed_answers: QUESTIONS,
  }));
  // The right option is q % 5, and a member picks (q + m) % 5, so only member indexes 0 and 5 are
  // right. For q = 7 the right answer_id is 3, and member index 5 picks (12 % 5) + 1 = 3.
  const questions = Array.from({ length: QUESTIONS }, (_, q) => ({
    question_id: 1_000 + q,
    index: q + 1,
    group_correct: q % (MEMBERS + 1),
    group_answered: MEMBERS,
    you_correct: q % 2 === 0,
    answer_spread: Array.from({ length: OPTIONS }, (_, o) => ({
      answer_id: o + 1,
      answer: `<p>Option ${o + 1} of question ${q + 1}: <b>${o * 5}&nbsp;mg</b> daily</p>`,
      correct: o === q % OPTIONS,
      count: (q + o) % 4,
    })),
    per_member: members.map((member, m) => ({
      user_id: member.user_id,
      name: member.name,
      answer_id: ((q + m) % OPTIONS) + 1,
      correct: (q + m) % OPTIONS === q % OPTIONS,
      seconds: 10 + ((q * m) % 40),
    })),
  }));
  return JSON.stringify({ code: 'ABC123', members, questions });
}

export const benchmark: Benchmark = {
  name: 'results parse',
  async run({ report }) {
    const body = roomResults();
    const decoded = JSON.parse(body) as Record<string, unknown>;
    // Checked before any timing, so a parse that drops rows cannot pass for a fast one.
    const check = GroupResults.fromJson(decoded);
    if (check.members.length !== MEMBERS || check.questions.length !== QUESTIONS)
      throw new Error('the results did not parse whole');
    // Each sample runs 20 parses and the median is divided by 20, so a 40 ms sample reports as 2
    // ms.
    const rounds = 20;
    report({
      name: Results.decode,
      unit: 'ms',
      value:
        (await medianMs(async () => {
          for (let i = 0; i < rounds; i++) JSON.parse(body);
        })) / rounds,
    });
    report({
      name: Results.parse,
      unit: 'ms',
      value:
        (await medianMs(async () => {
          // The rounds share one decoded object, which keeps the cost of JSON.parse out of this
          // figure.
          for (let i = 0; i < rounds; i++) GroupResults.fromJson(decoded);
        })) / rounds,
      limit: Results.decode,
    });
  },
};
