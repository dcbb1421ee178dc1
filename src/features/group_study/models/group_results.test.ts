/*
 * Feeds small JSON bodies through the `fromJson` readers of the results models and checks the
 * values derived from them. The first group covers the whole answer: its sorting, and that one
 * number of the wrong kind rejects everything. The later groups call the member and question
 * readers directly, to pin down key fallbacks, the missed count and the label of the top wrong
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, type JsonObject } from '../../../core/util/json_read';
import {
  GroupMemberPick,
  GroupResultMember,
  GroupResultQuestion,
  GroupResults,
} from './group_results';

const question = (json: JsonObject) => GroupResultQuestion.fromJson(json);
/**
 * Options are wrong unless marked otherwise, so by default they count towards the missed picks and
 * the top wrong answer.
 */
const option = (answer: string, count: number, correct = false) => ({ answer, count, correct });

describe('GroupResults.fromJson', () => {
  it('reads a body without lists as empty, the code as text', () => {
    expect(GroupResults.fromJson({})).toMatchObject({ members: [], questions: [], code: '' });
    expect(GroupResults.fromJson({ code: 123456, members: 'x' }).code).toBe('123456');
  });

  // Each entry settles one tie-break. `top` leads with 90 percent; at 80 percent `more` wins by
  // its score of 16, then the lower average puts `fast` ahead. `amy`, `Bob` and `slow` share an
  // average of 20, so elapsed time and then the lower-cased name decide. A missing time or average
  // sorts after known ones.
  it('puts the members in scoreboard order, skipping entries that are not objects', () => {
    const results = GroupResults.fromJson({
      members: [
        { name: 'none', correct: 0, total: 0 },
        { name: 'Bob', correct: 8, total: 10, avg_seconds: 20, elapsed_seconds: 100 },
        7,
        { name: 'amy', correct: 8, total: 10, avg_seconds: 20, elapsed_seconds: 100 },
        { name: 'slow', correct: 8, total: 10, avg_seconds: 20, elapsed_seconds: 300 },
        { name: 'no-time', correct: 8, total: 10, avg_seconds: 20 },
        { name: 'no-avg', correct: 8, total: 10 },
        { name: 'fast', correct: 8, total: 10, avg_seconds: 10 },
        { name: 'more', correct: 16, total: 20 },
        'text',
        { name: 'top', correct: 9, total: 10 },
      ],
    });
    expect(results.members.map((m) => m.name)).toEqual([
      'top',
      'more',
      'fast',
      'amy',
      'Bob',
      'slow',
      'no-time',
      'no-avg',
      'none',
    ]);
  });

  // The missed counts are 0, 3 and 2. The third question has no `group_answered`, so its 2 come
  // from the wrong picks in the spread.
  it('puts the questions most missed first', () => {
    const results = GroupResults.fromJson({
      questions: [
        { index: 1, group_answered: 3, group_correct: 3 },
        { index: 2, group_answered: 3, group_correct: 0 },
        { index: 3, answer_spread: [option('x', 2)] },
      ],
    });
    expect(results.questions.map((q) => q.index)).toEqual([2, 3, 1]);
  });

  // Numeric text such as `'3'` is refused, not converted. `answered` is checked too, although the
  // member does not keep it.
  it.each([
    [{ members: [{ total: '3' }] }, 'total'],
    [{ members: [{ answered: 'all' }] }, 'answered'],
    [{ members: [{ avg_seconds: true }] }, 'avg_seconds'],
    [{ questions: [{ index: '3' }] }, 'index'],
    [{ questions: [{ question_id: true }] }, 'question_id'],
    [{ questions: [{ answer_spread: [{ count: [] }] }] }, 'count'],
  ])('fails as a whole on %j', (json, key) => {
    expect(() => GroupResults.fromJson(json)).toThrow(JsonTypeError);
    // The body is parsed again to reach the error's `key`. The `toThrow` check before it matters:
    // without a throw the `catch` would be skipped and nothing compared.
    try {
      GroupResults.fromJson(json);
    } catch (error) {
      expect((error as JsonTypeError).key).toBe(key);
    }
  });
});

describe('one member’s line', () => {
  // `correct` beats `score` even at 0, and only null or absence falls through to `score`. Elapsed
  // seconds are cut to 61, while the average keeps its fraction. Flags need the JSON value true.
  it.each([
    [{ correct: 0, score: 7 }, { score: 0 }],
    [{ score: 7 }, { score: 7 }],
    [{ correct: null, score: 7.9 }, { score: 7 }],
    [{ name: null, display_name: 'Ann' }, { name: 'Ann' }],
    [{}, { name: 'Student', userId: '', total: 0, elapsedSeconds: null, avgSeconds: null }],
    [
      { user_id: 4, elapsed_seconds: 61.5, avg_seconds: 12.25 },
      { userId: '4', elapsedSeconds: 61, avgSeconds: 12.25 },
    ],
    [
      { is_you: 'true', finished: 1 },
      { isYou: false, finished: false },
    ],
    [
      { is_you: true, finished: true, is_host: 'x', answer_seconds: null },
      { isYou: true, finished: true },
    ],
  ])('reads %j', (json, fields) => {
    expect(GroupResultMember.fromJson(json)).toMatchObject(fields);
  });

  it('gives a member without a total 0 percent', () => {
    expect(GroupResultMember.fromJson({ correct: 3, total: 0 }).percent).toBe(0);
    expect(GroupResultMember.fromJson({ correct: 3, total: 4 }).percent).toBe(75);
  });
});

describe('one question', () => {
  // With 5 answered and 2 correct the result is 3, and the spread's 9 is ignored. With no answered
  // count the wrong picks add up to 2 + 1, leaving out the 4 correct ones. The difference is not
  // clamped, so 1 - 3 stays -2.
  it.each([
    [
      'the counts when answered',
      { group_answered: 5, group_correct: 2, answer_spread: [option('x', 9)] },
      3,
    ],
    [
      'the wrong picks otherwise',
      { group_answered: 0, answer_spread: [option('a', 2), option('b', 1), option('c', 4, true)] },
      3,
    ],
    ['a negative difference', { group_answered: 1, group_correct: 3 }, -2],
  ])('counts the missed from %s', (_case, json, missed) => {
    expect(question(json).missedCount).toBe(missed);
  });

  // Tags are removed before entities are decoded, so an encoded `<b>` survives as text. `&nbsp;`
  // is replaced before `&amp;`, so `&amp;nbsp;` ends as the literal `&nbsp;` and is not decoded
  // twice. A label left empty becomes null.
  it.each([
    [
      'the first of the most picked',
      [option('two', 2), option('first', 3), option('second', 3)],
      'first',
    ],
    ['none when every wrong pick is 0', [option('a', 0), option('b', 5, true)], null],
    ['none for markup only', [option('<img src="x.png">', 4)], null],
    ['plain text of markup', [option('<b>5</b>&nbsp;mg', 1)], '5 mg'],
    ['entities decoded once', [option('&lt;b&gt;5&amp;nbsp;mg', 1)], '<b>5&nbsp;mg'],
    ['blanks collapsed', [option('A&nbsp;&amp;&nbsp;B', 1)], 'A & B'],
    ['lines joined', [option(' one\n<br>\ttwo ', 1)], 'one two'],
  ])('labels the top wrong answer: %s', (_case, spread, label) => {
    expect(question({ answer_spread: spread }).topWrongLabel).toBe(label);
  });

  // Null means no usable answer, which must stay distinct from false, a wrong one.
  it.each([
    [{ you_correct: 'true' }, null],
    [{ you_correct: 1 }, null],
    [{}, null],
    [{ you_correct: false }, false],
    [{ you_correct: true }, true],
  ])('reads your answer from %j', (json, you) => {
    expect(question(json).youCorrect).toBe(you);
  });

  // `seconds: 'slow'` does no harm because picks do not read that key. A null `answer_id` stays
  // null to mean unanswered, whereas a spread option would default to 0.
  it('reads the ids, counts and lists', () => {
    const read = question({
      qid: 12,
      index: 2,
      answer_spread: [{ answer_id: 3, answer: 5, count: 2.9, correct: true }, 'x'],
      per_member: [
        { user_id: 1, answer_id: null, seconds: 'slow' },
        { name: 'Ann', answer_id: 4, correct: true },
      ],
    });
    expect([read.questionId, read.index]).toEqual([12, 2]);
    expect(read.answerSpread).toEqual([
      expect.objectContaining({ answerId: 3, answer: '5', count: 2, correct: true }),
    ]);
    expect(read.perMember).toEqual([
      new GroupMemberPick('1', 'Member', null, false),
      new GroupMemberPick('', 'Ann', 4, true),
    ]);
    // 0 counts as present, so `qid` is not consulted.
    expect(question({ question_id: 0, qid: 9 }).questionId).toBe(0);
  });
});
