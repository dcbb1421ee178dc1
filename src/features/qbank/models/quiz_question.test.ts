/*
 * Drives QuizQuestion.fromJson with small JSON objects and checks both the plain fields and the
 * HTML it prepares. A question text first loses its hint block and then gets absolute media links,
 * while an answer text gets its links and then loses its colours. Scoring and the peers'
 * percentage are checked on the finished object. Link results depend on the origins registered
 * before the tests run. Block details and reflection reasons are tested on their own at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../../core/api/env';
import { BlockDetail, BlockResponse } from './block_detail';
import { QuizAnswer, QuizQuestion } from './quiz_question';
import { ReflectionReasons } from './reflection_reasons';
import { ServiceRegistry } from '../../../platform/services/service_registry';

const ORIGIN = 'https://api.example.test';

// The file's registry: every test's starts with these origins.
beforeAll(() => {
  // QuizQuestion.fromJson reads Env.baseUrl on each call, even for a question without HTML, so the
  // origins must be set first. The expected links below start with the first of the two.
  ServiceRegistry.current.set(Env.origins, Env.originsOf(ORIGIN, 'https://fallback.example.test'));
});

/**
 * Supplies the id, which has no default and would otherwise fail the read. The step of 3 is what
 * puts "/media/3/" into the expected links.
 */
function question(extra: Record<string, unknown>, step = 3): QuizQuestion {
  return QuizQuestion.fromJson({ id: 1, ...extra }, step);
}

describe('QuizQuestion.fromJson', () => {
  // Unlike the other fields, corrAns of a wrong kind becomes null instead of throwing. A list is
  // stricter: an item that is not a number throws.
  it.each([
    [
      [2, 4],
      [2, 4],
    ],
    [3, 3],
    [3.7, 3],
    ['3', null],
    [true, null],
    [null, null],
  ])('reads corrAns %j as %j', (raw, expected) => {
    expect(question({ corrAns: raw }).corrAns).toEqual(expected);
  });

  it('answers nothing correct when corrAns was text', () => {
    const q = question({ corrAns: '3', answers: [{ id: 3 }] });
    expect([1, 2, 3, 4].some((id) => q.isCorrectAnswer(id))).toBe(false);
  });

  it('scores single and list answers', () => {
    expect(question({ corrAns: 3 }).isCorrectAnswer(3)).toBe(true);
    expect(question({ corrAns: [2, 4] }).isCorrectAnswer(4)).toBe(true);
    expect(question({ corrAns: [2, 4] }).isCorrectAnswer(3)).toBe(false);
  });

  // Both sides are compared as sets, so the doubled 4 in [2, 4, 4] counts once and {4, 2} matches
  // by size and members. {2, 4, 5} fails on size alone. A single corrAns gives false even when its
  // own id is picked.
  it('is set-correct only for exactly the correct set, never for a single corrAns', () => {
    const sata = question({ isSATA: true, corrAns: [2, 4, 4] });
    expect(sata.isSetCorrect(new Set([4, 2]))).toBe(true);
    expect(sata.isSetCorrect(new Set([2]))).toBe(false);
    expect(sata.isSetCorrect(new Set([2, 4, 5]))).toBe(false);
    const single = question({ isSATA: true, corrAns: 3 });
    expect(single.isSetCorrect(new Set([3]))).toBe(false);
    expect(single.isSetCorrect(new Set())).toBe(false);
  });

  // An answerId is looked at when the answer has no id, so its text value "3" is reached here and
  // throws.
  it.each([
    [{ id: '1' }],
    [{ id: 1, title: 5 }],
    [{ id: 1, answers: {} }],
    [{ id: 1, answers: ['A'] }],
    [{ id: 1, isSATA: 1 }],
    [{ id: 1, pplTaken: '10' }],
    [{ id: 1, otherMediasList: 'a.png' }],
    [{ id: 1, refs: [{ refTitle: 7 }] }],
    [{ id: 1, answers: [{ answerId: '3' }] }],
    [{}],
  ])('fails the whole read on a value of the wrong kind: %j', (json) => {
    expect(() => QuizQuestion.fromJson(json, 3)).toThrow();
  });

  it('treats null as missing', () => {
    const q = QuizQuestion.fromJson(
      { id: 9.8, title: null, question: null, answers: null, mediaName: null, pplTaken: null },
      3,
    );
    expect([q.id, q.title, q.question, q.answers, q.mediaName, q.pplTaken]).toEqual([
      9,
      '',
      '',
      [],
      null,
      null,
    ]);
  });

  // Positions count from 0 and fallback ids from 1, so the third answer gets id 3. Letters end at
  // H, the eighth; the last two labels are "9" and "10", which join to "ABCDEFGH910".
  it('takes answer ids from "id", then "answerId", then the position, and labels them', () => {
    const answers = Array.from({ length: 10 }, (_, i) => ({ answerText: `a${i}` }));
    answers[0] = { answerText: 'x', id: 40 } as never;
    answers[1] = { answerText: 'y', answerId: 17 } as never;
    const q = question({ answers });
    expect(q.answers.map((a) => a.id)).toEqual([40, 17, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(q.answers.map((a) => a.label).join('')).toBe('ABCDEFGH910');
    expect(QuizAnswer.labelFor(8)).toBe('9');
  });

  // An empty list counts as no list, so the comma text is still read. A list with entries wins
  // over the text.
  it('reads other media from the list, else from the comma text', () => {
    expect(
      question({ otherMediasList: [], otherMedias: ' a.mp4 , , b.png,, ' }).otherMedias,
    ).toEqual(['a.mp4', 'b.png']);
    expect(question({ otherMediasList: ['x.png'], otherMedias: 'a.mp4' }).otherMedias).toEqual([
      'x.png',
    ]);
    expect(question({ otherMedias: '  ' }).otherMedias).toEqual([]);
  });

  it('cuts the first hint block out of the question', () => {
    // The line breaks matter: one lies between button and div, the other inside the hint, and the
    // pattern must match across both.
    const hint =
      '<button class="b">Show Hint</button>\n<div id="hintdiv" class="h"> <p>Think\nrenal</p> </div>';
    // A hint alone is nothing to show: once it is cut out, neither stem nor answers remain.
    const only = question({ question: hint });
    expect(only.question).toBe('');
    expect(only.hint).toBe('<p>Think\nrenal</p>');
    expect(only.hasRenderableContent).toBe(false);
    expect(question({ question: hint, answers: [{ answerText: 'A' }] }).hasRenderableContent).toBe(
      true,
    );

    // Tag and label match in any case, and the id may stand in single quotes. A second hint block
    // stays in the question. The spaces on both sides of the cut remain, hence two before the
    // tail.
    const around = question({
      question: `<p>Stem</p> <BUTTON>show hint</BUTTON><div id='hintdiv'>one</div> <p>Tail</p>${hint}`,
    });
    expect(around.hint).toBe('one');
    expect(around.question).toBe(`<p>Stem</p>  <p>Tail</p>${hint}`);
    expect(question({ question: '<p>x</p>' }).hint).toBe('');
  });

  // Just double-quoted attributes are rewritten. A relative path goes under the step's media
  // folder, while a root path gets the origin only when it starts with "/media/". Numbers joined
  // by commas, such as "12,40", are left as they are, but a lone "12" counts as a relative path.
  it.each([
    ['<img src="img/x.png">', `<img src="${ORIGIN}/media/3/img/x.png">`],
    ['<img src="/media/3/x.png">', `<img src="${ORIGIN}/media/3/x.png">`],
    ['<img src="https://cdn.test/x.png">', '<img src="https://cdn.test/x.png">'],
    ['<img src="data:image/png;base64,AA">', '<img src="data:image/png;base64,AA">'],
    ['<img src="//cdn.test/x.png">', '<img src="//cdn.test/x.png">'],
    ["<img src='img/x.png'>", "<img src='img/x.png'>"],
    ['<a href="#top">t</a>', '<a href="#top">t</a>'],
    ['<a href="mailto:a">m</a>', '<a href="mailto:a">m</a>'],
    ['<a href="tel:1">m</a>', '<a href="tel:1">m</a>'],
    ['<a href="12,40">e</a>', '<a href="12,40">e</a>'],
    ['<a href="12">e</a>', `<a href="${ORIGIN}/media/3/12">e</a>`],
    ['<a href="/media/3/t.html">e</a>', `<a href="${ORIGIN}/media/3/t.html">e</a>`],
    ['<a href="/api/x">e</a>', '<a href="/api/x">e</a>'],
  ])('rewrites media links of %s', (html, expected) => {
    const q = question({ question: html, explanation: html, answers: [{ answerText: html }] });
    expect([q.question, q.explanation, q.answers[0]?.answerText]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // A declaration is removed together with the semicolon before it, and one left at the front is
  // stripped too. A style with nothing left goes entirely, but the space before it stays, as in
  // "<span >". In "border-color" the word follows a hyphen, not a semicolon or the start, so it
  // survives.
  it.each([
    ['<b style="font-weight:bold;color:red">x</b>', '<b style="font-weight:bold">x</b>'],
    ['<span style="color: red">x</span>', '<span >x</span>'],
    [
      "<span style='background-color:#ff0;font-style:italic'>x</span>",
      "<span style='font-style:italic'>x</span>",
    ],
    ['<span style="background: yellow; color:blue">x</span>', '<span >x</span>'],
    ['<font color="red">x</font>', '<font>x</font>'],
    ['<font color=red size=2>x</font>', '<font size=2>x</font>'],
    ['<span style="border-color:red">x</span>', '<span style="border-color:red">x</span>'],
  ])('removes the colours of the answer %s', (html, expected) => {
    const q = question({ question: html, answers: [{ answerText: html }] });
    expect(q.answers[0]?.answerText).toBe(expected);
    // Colour removal is for answers; the stem keeps its own.
    expect(q.question).toBe(html);
  });

  // 1 of 8 is 12.5 and rounds up to 13, and 5 of 4 is 125 and is capped at 100. Nobody correct
  // still shows "0%", but zero takers give no text, which also avoids dividing by zero.
  it.each([
    [2, 3, '67% correct'],
    [5, 4, '100% correct'],
    [1, 8, '13% correct'],
    [0, 4, '0% correct'],
    [3, 0, ''],
    [null, 4, ''],
    [3, null, ''],
  ])('gives corrTaken %j of pplTaken %j as "%s"', (corrTaken, pplTaken, text) => {
    expect(question({ corrTaken, pplTaken }).correctPercentText).toBe(text);
  });

  it('reads references and names', () => {
    const q = question({
      refs: [{ refTitle: 'A <b> & c', refLink: 'https://x.test/"q"' }, {}],
      subName: 'Renal',
      mediaName: 'ex.png',
    });
    expect(q.refs.map((r) => [r.refTitle, r.refLink])).toEqual([
      ['A <b> & c', 'https://x.test/"q"'],
      ['', ''],
    ]);
    expect([q.subName, q.sysName, q.mediaName]).toEqual(['Renal', null, 'ex.png']);
  });
});

describe('BlockDetail.fromJson', () => {
  // Here is_correct must be the boolean true: a 1 reads as false. A selected answer is kept as
  // text, so it can hold one id or several, as in "2,4".
  it('reads ids as text, numbers truncated, answers in order', () => {
    const detail = BlockDetail.fromJson({
      id: 812,
      step: 'step1',
      total_questions: 3.9,
      question_ids: [5, 6.2, 7],
      responses: [
        { question_id: 5, selected_answer: 12, is_correct: 1, time_taken_seconds: 30.5 },
        { question_id: 6, selected_answer: '2,4', selected_answer_id: 2, is_correct: true },
      ],
    });
    expect([detail.id, detail.step, detail.totalQuestions, detail.questionIds]).toEqual([
      '812',
      'step1',
      3,
      [5, 6, 7],
    ]);
    expect(detail.responses).toEqual([
      new BlockResponse(5, '12', null, false, 30),
      new BlockResponse(6, '2,4', 2, true, null),
    ]);
    expect(BlockDetail.fromJson({})).toEqual(new BlockDetail('', '', 0, [], []));
  });

  it.each([
    [{ total_questions: '3' }],
    [{ question_ids: ['5'] }],
    [{ responses: [7] }],
    [{ responses: [{ question_id: '5' }] }],
  ])('fails on %j', (json) => {
    expect(() => BlockDetail.fromJson(json)).toThrow();
  });
});

describe('ReflectionReasons', () => {
  it('labels the four codes in their fixed order and passes others through', () => {
    expect(ReflectionReasons.codes).toEqual([
      'knowledge_gap',
      'memory_lapse',
      'misread',
      'self_doubt',
    ]);
    expect(ReflectionReasons.codes.map((code) => ReflectionReasons.shortFor(code))).toEqual([
      'New Knowledge',
      'Memory Lapse',
      'Misread / Trap',
      'Changed Answer',
    ]);
    expect(ReflectionReasons.longFor('knowledge_gap')).toBe(
      "New knowledge \u2014 didn't know this",
    );
    expect(ReflectionReasons.longFor('self_doubt')).toBe('Changed my answer');
    // An unknown code comes back unchanged, so it can still be displayed.
    expect(ReflectionReasons.shortFor('guess')).toBe('guess');
    expect(ReflectionReasons.longFor('')).toBe('');
  });
});
