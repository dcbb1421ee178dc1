/*
 * Checks the text, zone and overlap helpers on their own, then QuizHighlights against a fake
 * repository, two fake pages and a plain host object. The fakes log their calls as short strings,
 * so a test can compare both what was called and in which order. Most flows begin with a text
 * selection that opens the pill, followed by a colour commit that paints, records and stores, or
 * by a removal. Tests about timing replace a repository method with a promise they answer by hand,
 * which holds a load or an add open while something else happens.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import type { HighlightZone } from '../domain/repositories/quiz_repository';
import {
  _hlBg,
  _normalizeSelected,
  _normHlZone,
  _overlappingHighlightId,
  type HighlightPage,
  type HighlightRecordMap,
  type HighlightsPanelModel,
  PAINT_FAILED,
  QuizHighlights,
  type QuizHighlightsHost,
} from './quiz_highlights';

describe('_normalizeSelected', () => {
  // Line feeds survive while other white space shrinks to one space: " a \n\n b " first keeps its
  // feeds, then the feeds and the spaces around them become one feed, and the trim leaves "a\nb".
  it.each([
    ['no-break space', 'a\u00A0b', 'a b'],
    ['soft hyphen', 'hyper\u00ADtension', 'hypertension'],
    ['zero widths and BOM', 'a\u200Bb\u200Cc\u200Dd\uFEFFe', 'abcde'],
    ['curly quotes', '\u201Cso\u201D it\u2019s \u2018x\u2019', "\"so\" it's 'x'"],
    ['dashes', 'crescendo\u2013decrescendo \u2014 x', 'crescendo-decrescendo - x'],
    ['blank runs and line feeds', ' a \n\n b ', 'a\nb'],
    ['tabs inside a line', 'a\t\t b', 'a b'],
  ])('%s', (_name, input, expected) => {
    expect(_normalizeSelected(input)).toBe(expected);
  });
});

describe('_normHlZone and _hlBg', () => {
  // Only "explanation", after lower-casing and trimming, selects that zone; a number or an unknown
  // name falls back to the question zone instead of failing.
  it.each([
    [undefined, 'question'],
    [null, 'question'],
    [' Explanation ', 'explanation'],
    ['stem', 'question'],
    [3, 'question'],
  ])('zone %j gives %s', (value, zone) => {
    expect(_normHlZone(value)).toBe(zone);
  });

  it.each([
    [undefined, '#FFE082'],
    ['Green', '#A5D6A7'],
    ['blue', '#90CAF9'],
    ['pink', '#F48FB1'],
    ['orange', '#FFE082'],
  ])('tint of %j is %s', (color, tint) => {
    expect(_hlBg(color)).toBe(tint);
  });
});

const rec = (id: string, text: string, zone = 'question'): HighlightRecordMap => ({
  id,
  zone,
  selected_text: text,
  color: 'yellow',
});

describe('_overlappingHighlightId', () => {
  const none = new Map<string, string>();
  // Texts are compared without white space and in lower case. Thirteen characters hold no
  // 14-character chunk, so without containment they never match. An exact match scores 1,048,576;
  // containment scores the stored text's length, 21 for "abcdefghijklmnopqrstZ", and so beats a
  // chunk match, which scores the selection's 20. Only a strictly higher score replaces the best
  // so far, which is why the earlier of two equals stays.
  it.each<[string, HighlightRecordMap[], HighlightZone, string, string | null]>([
    [
      'equal ignoring case and white space',
      [rec('a', 'Aortic  Stenosis')],
      'question',
      'aortic\nstenosis',
      'a',
    ],
    [
      'the same text in the other zone',
      [rec('a', 'aortic stenosis', 'explanation')],
      'question',
      'aortic stenosis',
      null,
    ],
    [
      // 20 characters: chunks "abcdefghijklmn" (inside) and "ghijklmnopqrst" (not).
      'one of two chunks inside a longer stored highlight',
      [rec('a', 'xxabcdefghijklmnXXXXXXXXXXXX')],
      'question',
      'abcdefghijklmnopqrst',
      'a',
    ],
    [
      '13 characters without containment',
      [rec('a', 'abcdefghijklZZZZ')],
      'question',
      'abcdefghijklm',
      null,
    ],
    [
      '14 characters must occur whole',
      [rec('a', 'abcdefghijklmZ')],
      'question',
      'abcdefghijklmn',
      null,
    ],
    ['one letter never overlaps', [rec('a', 'a')], 'question', ' a ', null],
    [
      'exact beats containment',
      [rec('contains', 'the aortic stenosis murmur'), rec('exact', 'aortic stenosis')],
      'question',
      'aortic stenosis',
      'exact',
    ],
    [
      'containment beats chunks',
      [
        rec('chunk', 'abcdefghijklmnXXXXXXXXXXXXXXXXXXXXXXXX'),
        rec('contains', 'abcdefghijklmnopqrstZ'),
      ],
      'question',
      'abcdefghijklmnopqrst',
      'contains',
    ],
    [
      'equal scores keep the earlier record',
      [rec('first', 'abcdefghijklmnopqrstU'), rec('second', 'abcdefghijklmnopqrstV')],
      'question',
      'abcdefghijklmnopqrst',
      'first',
    ],
    [
      'a record without id or text is skipped',
      [
        { zone: 'question', selected_text: 'aortic' },
        { id: 'b', zone: 'question' },
      ],
      'question',
      'aortic',
      null,
    ],
  ])('%s', (_name, records, zone, text, expected) => {
    expect(_overlappingHighlightId(records, zone, text, none)).toBe(expected);
  });

  it('names a temporary id by the stored id it was given', () => {
    const ids = new Map([['tmp_1', 'srv9']]);
    expect(_overlappingHighlightId([rec('tmp_1', 'aortic')], 'question', 'aortic', ids)).toBe(
      'srv9',
    );
  });
});

/** A page that records its calls; `paint` decides what applyMark answers. */
class FakePage implements HighlightPage {
  readonly calls: string[] = [];
  paint: 'ok' | 'fail' = 'ok';
  restoreHighlights(records: readonly HighlightRecordMap[]): Promise<void> {
    this.calls.push(`restore ${records.map((r) => String(r.id)).join(',')}`);
    return Promise.resolve();
  }
  applyMark(id: string, start: number, end: number, color: string) {
    // Temporary ids come from the clock, so they are logged as plain "tmp" to keep the expected
    // strings fixed. A null answer means the page could not paint the range.
    this.calls.push(`apply ${id.startsWith('tmp_') ? 'tmp' : id} ${start}-${end} ${color}`);
    return Promise.resolve(this.paint === 'ok' ? { start, end } : null);
  }
  renameMark(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from.startsWith('tmp_') ? 'tmp' : from} ${to}`);
    return Promise.resolve();
  }
  deleteMark(id: string): Promise<void> {
    this.calls.push(`delete ${id.startsWith('tmp_') ? 'tmp' : id}`);
    return Promise.resolve();
  }
}

class HighlightRepo extends FakeQuizRepository {
  readonly log: string[] = [];
  stored: JsonObject[] = [];
  getFails = false;
  /**
   * Tests swap this for an error, an empty id, or a promise they resolve later to keep an add
   * pending.
   */
  addAnswer: () => Promise<ApiResult<string>> = () => Promise.resolve(ApiResult.ok('srv1'));

  override getHighlights(questionId = 0): Promise<ApiResult<JsonObject[]>> {
    this.log.push(`get ${questionId}`);
    // A rejected promise, unlike a failed ApiResult, passes through the load to its caller.
    if (this.getFails) return Promise.reject(new Error('gone'));
    return Promise.resolve(ApiResult.ok(this.stored));
  }
  override addHighlight(
    color = '',
    questionId = 0,
    stepKey = '',
    text = '',
    zone = 'question',
  ): Promise<ApiResult<string>> {
    this.log.push(`add ${color} ${questionId} ${stepKey} ${text} ${zone}`);
    return this.addAnswer();
  }
  override deleteHighlight(id = ''): Promise<ApiResult<boolean>> {
    this.log.push(`deleteHighlight ${id}`);
    return Promise.resolve(ApiResult.ok(true));
  }
}

/**
 * Question 7 is the current one unless a test says otherwise, matching the question that `select`
 * marks.
 */
function setUp(options: { current?: number } = {}) {
  const repo = new HighlightRepo();
  const pages = { question: new FakePage(), explanation: new FakePage() };
  const snacks: string[] = [];
  const panels: HighlightsPanelModel[] = [];
  let rebuilds = 0;
  const host = {
    props: { bank: { key: 'step1' } },
    _quizRepo: repo,
    _mounted: true,
    _currentQid: options.current ?? 7,
    // Derived from _currentQid, so a test moves to another question by changing that one field and
    // the two cannot disagree.
    get _currentQ() {
      return this._currentQid === undefined ? undefined : { id: this._currentQid };
    },
    _setState(change?: () => void) {
      change?.();
      rebuilds++;
    },
    pageFor: (zone: HighlightZone) => pages[zone],
    showSnack: (message: string, ms: number) => snacks.push(`${message} ${ms}`),
    openPanel: (model: HighlightsPanelModel) => panels.push(model),
    // `satisfies` checks the host against the interface but keeps _currentQid writable, which the
    // interface declares read-only.
    unfocus: () => {},
  } satisfies QuizHighlightsHost & { _currentQid: number | undefined };
  const hl = new QuizHighlights(host);
  return { hl, host, repo, pages, snacks, panels, rebuilds: () => rebuilds };
}

const ids = (hl: QuizHighlights, qid = 7) => hl.recordsOf(qid).map((r) => String(r.id));

describe('loading', () => {
  it('asks once, normalises ids and zones, and paints only the current question', async () => {
    const { hl, repo, pages } = setUp();
    repo.stored = [
      { id: 5, zone: 'EXPLANATION ', selected_text: 'b', color: 'green' },
      { zone: null, selected_text: 'a', color: 'yellow', extra: 1 },
    ];
    // The second request for 7 stops at the set of fetched questions. Question 8 is loaded and
    // recorded too, but its marks are not painted because 7 is still on screen.
    await hl._fetchHighlightsIfNeeded(7);
    await hl._fetchHighlightsIfNeeded(7);
    await hl._fetchHighlightsIfNeeded(8);
    expect(repo.log).toEqual(['get 7', 'get 8']);
    expect(hl.recordsOf(7)).toEqual([
      { id: '5', zone: 'explanation', selected_text: 'b', color: 'green' },
      { id: '', zone: 'question', selected_text: 'a', color: 'yellow', extra: 1 },
    ]);
    // The record that came without an id carries an empty one, hence nothing after "restore".
    expect(pages.question.calls).toEqual(['restore ']);
    expect(pages.explanation.calls).toEqual(['restore 5']);
  });

  // Loaded records go in front of those made meanwhile, which gives "5" before "srv1". A loaded
  // "srv1" is dropped when the screen already shows it. After a removal neither the records nor
  // the aliases know it any more, so only the set of removed ids keeps it out.
  it.each([
    ['a mark made while it was out stays', [{ id: 5 }], false, ['5', 'srv1']],
    [
      'a reply already holding that mark shows it once',
      [{ id: 5 }, { id: 'srv1' }],
      false,
      ['5', 'srv1'],
    ],
    ['a mark removed while it was out stays removed', [{ id: 5 }, { id: 'srv1' }], true, ['5']],
  ])('a load answering late: %s', async (_name, stored, remove, shown) => {
    const { hl, repo } = setUp();
    let reply!: (result: ApiResult<JsonObject[]>) => void;
    repo.getHighlights = () => new Promise((done) => (reply = done));
    // The load runs up to its first await inside this call, so `reply` is already set when the
    // line returns.
    const loading = hl._fetchHighlightsIfNeeded(7);
    select(hl);
    await hl._commitHighlightColor('green');
    if (remove) await hl._removeHighlight(7, 'srv1');
    reply(ApiResult.ok(stored.map((r) => ({ ...r, zone: 'question', selected_text: 'x' }))));
    await loading;
    expect(ids(hl)).toEqual(shown);
  });

  it('does not repeat a failed request', async () => {
    const { hl, repo } = setUp();
    repo.getFails = true;
    // The question is marked as fetched before the request goes out, so the failure leaves it
    // marked and the second call asks nothing.
    await hl._fetchHighlightsIfNeeded(7).catch(() => {});
    repo.getFails = false;
    await hl._fetchHighlightsIfNeeded(7);
    expect(repo.log).toEqual(['get 7']);
  });
});

/** A selection of the question zone ready for a colour tap. */
function select(hl: QuizHighlights, text = 'aortic stenosis', zone: HighlightZone = 'question') {
  hl._onWebTextSelected(7, zone, text, 3, 18);
}

describe('the pill', () => {
  it('opens in colour mode, switches to a new pill in remove mode, and forgets on dismiss', () => {
    const { hl } = setUp();
    hl._highlights.set(7, [rec('h1', 'mitral valve')]);
    // "aorticstenosis" and "mitralvalve" do not contain each other, and the shorter has 11
    // characters, too few for a chunk, so no overlap is found and the pill offers colours.
    select(hl);
    const colourPill = hl._hlPill;
    expect(colourPill).not.toBeNull();
    expect(hl._pillRemoveId).toBeNull();
    expect(hl.pillZoneHasRecords).toBe(true);
    hl._onWebTextSelected(7, 'question', 'Mitral\u00A0valve', 1, 13);
    expect(hl._pillRemoveId).toBe('h1');
    // A change of mode replaces the pill entry with one under a new key, so comparing identity
    // shows that it was built again.
    expect(hl._hlPill).not.toBe(colourPill);
    hl._dismissHighlightPill();
    expect([hl._hlPill, hl._pendingSelText, hl._pillRemoveId, hl._selStart]).toEqual([
      null,
      '',
      null,
      null,
    ]);
  });

  it('hides a colour pill when the selection clears but keeps a remove pill', () => {
    const { hl } = setUp();
    hl._highlights.set(7, [rec('h1', 'mitral valve', 'explanation')]);
    select(hl);
    hl._onWebSelectionCleared();
    expect(hl._hlPill).toBeNull();
    // A tap on a mark names the highlight to remove directly instead of searching by text, and
    // takes the zone from the record, not from the pill shown before.
    hl._onHighlightMarkTap(7, 'h1');
    expect(hl._pillZone).toBe('explanation');
    expect(hl._pillRemoveId).toBe('h1');
    hl._onWebSelectionCleared();
    expect(hl._hlPill).not.toBeNull();
  });

  it('ignores mark taps while a colour is committed', async () => {
    const { hl, repo } = setUp();
    let answer!: (r: ApiResult<string>) => void;
    repo.addAnswer = () => new Promise((done) => (answer = done));
    select(hl);
    const commit = hl._commitHighlightColor('green');
    // One microtask turn is enough: the commit began waiting for its painted mark first, so it has
    // called addHighlight, and thereby set `answer`, before this line resumes.
    await Promise.resolve();
    hl._onHighlightMarkTap(7, 'h1');
    expect(hl._hlPill).toBeNull();
    answer(ApiResult.ok('srv1'));
    await commit;
    // With the add answered the busy flag is down again, so the same kind of tap now opens a
    // remove pill.
    hl._onHighlightMarkTap(7, 'srv1');
    expect(hl._pillRemoveId).toBe('srv1');
  });
});

describe('committing a colour', () => {
  it.each([
    ['a 1-character selection', 'a', 7],
    ['after moving to another question', 'aortic stenosis', 8],
  ])('%s only dismisses', async (_name, text, current) => {
    const { hl, host, repo, pages } = setUp();
    select(hl, text);
    // The selection still belongs to question 7. The commit compares the two before painting, so a
    // mark cannot land on the page of another question.
    host._currentQid = current;
    await hl._commitHighlightColor('green');
    expect(hl._hlPill).toBeNull();
    expect(pages.question.calls).toEqual([]);
    expect(repo.log).toEqual([]);
  });

  it('shows a message for 2 s when painting fails, storing nothing', async () => {
    const { hl, repo, pages, snacks } = setUp();
    pages.question.paint = 'fail';
    select(hl);
    await hl._commitHighlightColor('blue');
    expect(snacks).toEqual([`${PAINT_FAILED} 2000`]);
    expect(repo.log).toEqual([]);
    expect(hl.recordsOf(7)).toEqual([]);
    // A flag left up here would make every later commit and mark tap on this screen return without
    // effect.
    expect(hl._hlBusy).toBe(false);
  });

  it('renames mark and record to the stored id; removing by the temporary id deletes it', async () => {
    const { hl, repo, pages } = setUp();
    select(hl, 'Aortic\u00A0stenosis');
    await hl._commitHighlightColor('green');
    expect(repo.log).toEqual(['add green 7 step1 Aortic stenosis question']);
    // The mark is painted under the temporary id before the repository is asked, then renamed once
    // the stored id is known.
    expect(pages.question.calls).toEqual(['apply tmp 3-18 green', 'rename tmp srv1']);
    expect(hl.recordsOf(7)).toEqual([
      { id: 'srv1', zone: 'question', selected_text: 'Aortic stenosis', color: 'green' },
    ]);
    // The record itself already carries "srv1", so the temporary id can only be read from the
    // alias map.
    const tmpId = [...hl._hlIdMap.keys()][0] ?? '';
    expect(tmpId).toMatch(/^tmp_\d+$/);
    await hl._removeHighlight(7, tmpId);
    expect(repo.log.at(-1)).toBe('deleteHighlight srv1');
    // The page may know the mark by either name, so the stored id is deleted first and then the id
    // passed in.
    expect(pages.question.calls.slice(-2)).toEqual(['delete srv1', 'delete tmp']);
    expect(hl.recordsOf(7)).toEqual([]);
    expect(hl._hlIdMap.size).toBe(0);
  });

  // Both answers leave the commit without a stored id, and the mark and record shown in advance
  // are then taken back.
  it.each([
    ['an error', () => Promise.resolve(ApiResult.fail<string>(new ApiError(500, 'x', 'server')))],
    ['an empty id', () => Promise.resolve(ApiResult.ok(''))],
  ])('takes mark and record away without a message on %s', async (_name, answer) => {
    const { hl, repo, pages, snacks } = setUp();
    repo.addAnswer = answer;
    select(hl);
    await hl._commitHighlightColor('pink');
    expect(pages.question.calls).toEqual(['apply tmp 3-18 pink', 'delete tmp']);
    expect(hl.recordsOf(7)).toEqual([]);
    expect(snacks).toEqual([]);
    expect(hl._hlBusy).toBe(false);
  });

  it('gives two commits in one millisecond different temporary ids', async () => {
    const { hl, pages } = setUp();
    const seen: string[] = [];
    // Answering null ends each commit before the repository is asked and frees the busy flag for
    // the next round. The ids still differ because each is at least one above the last, even when
    // the clock has not moved.
    pages.question.applyMark = (id) => {
      seen.push(id);
      return Promise.resolve(null);
    };
    for (let i = 0; i < 3; i++) {
      select(hl);
      await hl._commitHighlightColor('yellow');
    }
    expect(new Set(seen).size).toBe(3);
  });

  it('deletes the stored copy of a highlight removed while its add was pending', async () => {
    const { hl, repo, pages } = setUp();
    let answer!: (r: ApiResult<string>) => void;
    repo.addAnswer = () => new Promise((done) => (answer = done));
    select(hl);
    const commit = hl._commitHighlightColor('green');
    // Lets the commit paint, add its record and reach the unanswered add; before that there would
    // be no record to remove.
    await new Promise((done) => setTimeout(done, 0));
    const tmpId = ids(hl)[0] ?? '';
    await hl._removeHighlight(7, tmpId);
    // A temporary id means nothing to the repository, so the removal only notes it and sends no
    // delete yet.
    expect(repo.log).toEqual(['add green 7 step1 aortic stenosis question']);
    answer(ApiResult.ok('srv1'));
    await commit;
    // The late answer finds the noted id and deletes the stored copy, returning before it would
    // rename the mark or set up an alias.
    expect(repo.log.at(-1)).toBe('deleteHighlight srv1');
    expect(pages.question.calls.filter((c) => c.startsWith('rename'))).toEqual([]);
    expect(hl.recordsOf(7)).toEqual([]);
    expect(hl._hlIdMap.size).toBe(0);
  });
});

describe('removing and the panel', () => {
  it('removes a stored highlight from its zone page and the repository', async () => {
    const { hl, repo, pages } = setUp();
    hl._highlights.set(7, [rec('h1', 'x y', 'explanation'), rec('h2', 'z w')]);
    await hl._removeHighlight(7, 'h1');
    // Without an alias the resolved id equals the given one, so the page gets the same delete
    // twice.
    expect(pages.explanation.calls).toEqual(['delete h1', 'delete h1']);
    expect(ids(hl)).toEqual(['h2']);
    expect(repo.log).toEqual(['deleteHighlight h1']);
  });

  it('opens nothing without records and a snapshot split by zone otherwise', () => {
    const { hl, panels } = setUp();
    hl._showHighlightsPanel(7);
    expect(panels).toEqual([]);
    // The second record has neither id nor text, yet it counts: the panel splits by zone alone.
    hl._highlights.set(7, [rec('h1', 'a b'), { id: '', zone: 'question', selected_text: '' }]);
    hl._hlIdMap.set('h1', 'srv1');
    hl._showHighlightsPanel(7);
    const model = panels[0];
    expect(model?.count).toBe(2);
    expect(model?.explanation).toEqual([]);
    // Replacing the records after opening leaves the panel's lists as they were; its aliases are a
    // copy taken at the same moment.
    hl._highlights.set(7, []);
    expect(model?.question.length).toBe(2);
    expect(model?.removeIdOf(rec('h1', 'a b'))).toBe('srv1');
  });

  it('"Remove highlight" of a colour pill removes the overlap, or opens the panel', async () => {
    const { hl, repo, panels } = setUp();
    hl._highlights.set(7, [rec('h1', 'mitral valve')]);
    // Nothing stored overlaps this text and the pill holds no id to remove, so the panel opens as
    // the fallback.
    hl._onWebTextSelected(7, 'question', 'unrelated words here', 0, 20);
    hl._removeFromColorPill();
    expect(panels.length).toBe(1);
    hl._onWebTextSelected(7, 'question', 'the mitral valve', 0, 16);
    // The selection contains "mitral valve", so the pill already found h1. Clearing the id shows
    // that the removal searches again from the pending text.
    hl._pillRemoveId = null;
    hl._removeFromColorPill();
    // The removal is started without being awaited and reaches the repository only after two page
    // deletes, so the test waits a turn.
    await new Promise((done) => setTimeout(done, 0));
    expect(repo.log).toEqual(['deleteHighlight h1']);
    expect(hl._hlPill).toBeNull();
  });
});
