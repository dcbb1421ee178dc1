/*
 * Checks what the account saves per question, the filtered question lists and the search. Most
 * tests first write through the POST endpoints and then read back through the GET routes, so they
 * cover the store between the two as well. Expected lists are worked out from the demo bank itself
 * rather than written down, which keeps them right when questions change, though some tests do
 * count on ids such as 101 to 104. State is reset before each test, because many comparisons cover
 * everything the account has.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allBanks } from '../demo_banks';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { plainStem } from './question_data_routes';

const server = inProcessAppPerFile();
beforeEach(() => {
  server.state.reset();
});
const cookies = demoSessionPerTest(server, 'question-data-test');

/**
 * The first bank is the one the requests address as step=1 and the saved items as "step1"; the
 * expected values depend on that match.
 */
const bank = () => allBanks(server.state.demo.qbank)[0]!;

/**
 * Parses the body as JSON whatever the status, so an error reply that is not JSON makes the test
 * fail too.
 */
async function get<T = unknown>(
  url: string,
  signedIn = true,
): Promise<{ status: number; body: T }> {
  const reply = await server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });
  return { status: reply.statusCode, body: reply.json<T>() };
}

async function send(method: 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) {
  const reply = await server.app.inject({ method, url, payload, cookies: cookies() });
  // Checked here so that a failed write stops the test at once and shows the reply, instead of
  // turning up later as a puzzling empty list.
  expect(reply.statusCode, `${method} ${url}: ${reply.body}`).toBe(200);
  return reply.json<Record<string, unknown>>();
}

describe('per-question user data', () => {
  it('reads favourites back by bank and across banks', async () => {
    const [first, second] = bank().questions;
    await send('POST', '/api/fav/toggle', { question_id: first!.id, step: 'step1' });
    // Without an explicit favorited value the call flips the state, so sending it twice leaves the
    // second question unmarked and only the first is listed for step1.
    await send('POST', '/api/fav/toggle', { question_id: second!.id, step: 'step1' });
    await send('POST', '/api/fav/toggle', { question_id: second!.id, step: 'step1' });
    await send('POST', '/api/fav/toggle', { question_id: 2001, step: 'step2ck' });

    expect((await get('/api/fav/ids?step=step1')).body).toEqual({ ids: [first!.id] });
    const all = (await get<Array<Record<string, unknown>>>('/api/favs/all')).body;
    expect(all).toEqual([
      {
        id: first!.id,
        step_key: 'step1',
        bank_name: 'Step 1 Core',
        preview: plainStem(first!.question).slice(0, 160),
      },
      expect.objectContaining({ id: 2001, step_key: 'step2ck', bank_name: 'Step 2 CK' }),
    ]);
  });

  it('reads a note, "" where there is none, and every note', async () => {
    await send('POST', '/api/note', { question_id: 101, step: 'step1', note: 'kept' });
    expect((await get('/api/note/101?step=step1')).body).toEqual({ note: 'kept' });
    // A question without a note is an ordinary answer with empty text, not a 404.
    expect((await get('/api/note/102?step=step1')).body).toEqual({ note: '' });
    expect((await get('/api/notes/all')).body).toEqual([
      expect.objectContaining({ question_id: 101, step_key: 'step1', note: 'kept' }),
    ]);
  });

  it('sends a highlight stored without a colour without one', async () => {
    const coloured = await send('POST', '/api/highlight', {
      question_id: 101,
      step: 'step1',
      zone: 'question',
      selected_text: 'a',
      color: 'green',
    });
    const plain = await send('POST', '/api/highlight', {
      question_id: 101,
      step: 'step1',
      zone: 'explanation',
      selected_text: 'b',
    });
    await send('POST', '/api/highlight', {
      question_id: 102,
      step: 'step1',
      zone: 'question',
      selected_text: 'c',
    });
    // The highlight on question 102 must not appear here. The second entry has no color key, and
    // null in its place would fail the comparison.
    expect((await get('/api/highlights/101?step=step1')).body).toEqual([
      { id: coloured.id, zone: 'question', selected_text: 'a', color: 'green' },
      { id: plain.id, zone: 'explanation', selected_text: 'b' },
    ]);
    const all = (await get<{ mcq: unknown[]; books: unknown[] }>('/api/highlights/all')).body;
    expect(all.mcq).toHaveLength(3);
    expect(all.books).toEqual([]);
  });

  it('takes a reflection whose question id is decimal text', async () => {
    await send('POST', '/api/reflection', {
      question_id: '101',
      qbank_id: 'step1',
      reason_code: 'misread',
    });
    // The filter finding question 101 shows that the id sent as text was matched to the numeric id
    // of the bank's question.
    const ids = await get<Array<{ id: number }>>('/api/questions?step=1&reflCodes=misread');
    expect(ids.body.map((q) => q.id)).toEqual([101]);
  });
});

describe('question lists', () => {
  const idsOf = async (query: string) =>
    (await get<Array<{ id: number; parentQId: number | null }>>(`/api/questions?${query}`)).body;

  it('lists every question of a bank with its parent', async () => {
    const list = await idsOf('step=1');
    // Compares the order as well as the content: the list has to follow the bank's own order.
    expect(list).toEqual(bank().questions.map((q) => ({ id: q.id, parentQId: q.parentQId })));
    expect(list.some((q) => q.parentQId !== null)).toBe(true);
  });

  it('filters by subjects, systems, ids and the difficulty bands', async () => {
    const questions = bank().questions;
    const subject = questions[0]!.subId;
    expect((await idsOf(`step=1&subIds=${subject}`)).map((q) => q.id)).toEqual(
      questions.filter((q) => q.subId === subject).map((q) => q.id),
    );
    const listed = questions.find((q) => q.sysIds !== null)!;
    // sysIds is text with commas between the ids, so "3,7" would give 7 here. Taking the second
    // one makes sure the filter looks past the first.
    const second = Number(listed.sysIds!.split(',')[1]);
    expect((await idsOf(`step=1&sysIds=${second}`)).map((q) => q.id)).toContain(listed.id);
    // An id the bank does not have is passed over without an error.
    expect((await idsOf('step=1&ids=101,103,99999')).map((q) => q.id)).toEqual([101, 103]);

    // A rate of exactly 0.7 counts as easy and exactly 0.5 as medium. Each question falls into
    // just one band.
    const band = (rate: number) => (rate >= 0.7 ? 'easy' : rate >= 0.5 ? 'medium' : 'hard');
    for (const difficulty of ['easy', 'medium', 'hard']) {
      expect((await idsOf(`step=1&difficulty=${difficulty}`)).map((q) => q.id)).toEqual(
        questions.filter((q) => band(q.corrTaken / q.pplTaken) === difficulty).map((q) => q.id),
      );
    }
  });

  it('judges the status from the account answers in the bank', async () => {
    const block = await send('POST', '/api/block/start', {
      step: 'step1',
      total_questions: 3,
      question_ids: [101, 102, 103],
    });
    const answer = (question_id: number, is_correct: boolean) =>
      send('POST', '/api/block/answer', {
        block_id: block.block_id,
        question_id,
        selected_answer: 'A',
        is_correct,
        step: 'step1',
      });
    await answer(101, true);
    await answer(102, false);
    // Question 103 is in the block but unanswered and 104 is not in it at all; both count as
    // unused, so being dealt in a block is not enough to be used.
    const only = 'ids=101,102,103,104';
    expect((await idsOf(`step=1&${only}&status=correct`)).map((q) => q.id)).toEqual([101]);
    expect((await idsOf(`step=1&${only}&status=incorrect`)).map((q) => q.id)).toEqual([102]);
    expect((await idsOf(`step=1&${only}&status=unused`)).map((q) => q.id)).toEqual([103, 104]);
  });

  it('takes the same filters as a body, with an id list longer than a URL may be', async () => {
    const questions = bank().questions;
    const subject = questions[0]!.subId;
    // A heavy user's favourites: every question of the bank among 20,000 six-digit ids.
    const ids = [...questions.map((q) => q.id)];
    // The loop ends on the length of the list, not on the id. It fills up with ids from 500,000
    // onwards until there are 20,000 entries.
    for (let id = 500_000; ids.length < 20_000; id++) ids.push(id);
    const query = async (payload: Record<string, unknown>, signedIn = true) => {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/questions/query',
        payload,
        cookies: cookies(signedIn),
      });
      return { status: reply.statusCode, body: reply.json<Array<{ id: number }>>() };
    };
    const listed = await query({ step: 1, ids, subIds: [subject] });
    expect(listed.status).toBe(200);
    // The id list contains every question of the bank and so narrows nothing, which is why the
    // result must equal the GET list filtered by subject alone.
    expect(listed.body).toEqual(await idsOf(`step=1&subIds=${subject}`));

    await send('POST', '/api/reflection', {
      question_id: 101,
      qbank_id: 'step1',
      reason_code: 'misread',
    });
    // Only 101 has a reflection, so the reason code has to cut the long id list down to that one
    // question.
    expect((await query({ step: 1, ids, reflCodes: ['misread'] })).body).toEqual([
      { id: 101, parentQId: questions.find((q) => q.id === 101)!.parentQId },
    ]);
    // A reflection is not an answer: 101 has one by now and still counts as unused, as does 102.
    expect((await query({ step: 1, ids: [101, 102], status: 'unused' })).body).toHaveLength(2);

    // In turn: one id more than 50,000, an id below 1, an id as text, an unknown reason code, an
    // unknown field and no step are all 400. Only a well-formed step without a bank is 404.
    for (const [payload, status] of [
      [{ step: 1, ids: Array.from({ length: 50_001 }, (_, i) => i + 1) }, 400],
      [{ step: 1, ids: [0] }, 400],
      [{ step: 1, ids: ['101'] }, 400],
      [{ step: 1, reflCodes: ['guess'] }, 400],
      [{ step: 1, extra: 1 }, 400],
      [{ ids: [101] }, 400],
      [{ step: 99, ids: [101] }, 404],
    ] as const) {
      // The payload stands on both sides so that a failure shows which case broke.
      expect([payload, (await query(payload)).status]).toEqual([payload, status]);
    }
    expect((await query({ step: 1, ids: [101] }, false)).status).toBe(401);
  });

  // The second case has an empty entry between two commas, which refuses the whole list rather
  // than being skipped.
  it.each([
    ['/api/questions?step=1&difficulty=tricky', 400],
    ['/api/questions?step=1&ids=1,,2', 400],
    ['/api/questions?step=1&reflCodes=guess', 400],
    ['/api/questions?step=1&extra=1', 400],
    ['/api/questions?step=99', 404],
    ['/api/questions/search?step=1', 400],
    ['/api/questions/search?step=1&q=ab&limit=1000', 400],
    ['/api/note/abc?step=step1', 400],
    ['/api/fav/ids', 400],
  ])('answers %s with %d', async (url, status) => {
    expect((await get(url)).status).toBe(status);
  });

  it.each([
    '/api/fav/ids?step=step1',
    '/api/favs/all',
    '/api/note/101?step=step1',
    '/api/notes/all',
    '/api/highlights/101?step=step1',
    '/api/highlights/all',
    '/api/questions?step=1',
    '/api/questions/search?step=1&q=ab',
  ])('refuses %s without a session', async (url) => {
    expect((await get(url, false)).status).toBe(401);
  });
});

describe("the demo account's saved items", () => {
  type Item = Record<string, unknown>;

  it('are seeded by control, with the odd entries years of use leave', async () => {
    // Shows that tests begin without saved items, so everything read below comes from the two
    // control calls.
    expect((await get<Item[]>('/api/favs/all')).body).toEqual([]);
    await server.app.inject({ method: 'POST', url: '/__test/saved-items/demo' });
    await server.app.inject({ method: 'POST', url: '/__test/library/saved-demo' });

    const favs = (await get<Item[]>('/api/favs/all')).body;
    // The third value tells whether there is a preview. Questions 199 and 108 and the entry under
    // the retired bank key have none, yet all stay in the list instead of being dropped.
    expect(favs.map((fav) => [fav.id, fav.step_key, fav.preview !== ''])).toEqual([
      [106, 'step1', true],
      [199, 'step1', false],
      [105, 'step1_2024_retired', false],
      [108, undefined, false],
    ]);
    expect(favs[3]).not.toHaveProperty('step_key');

    const notes = (await get<Item[]>('/api/notes/all')).body;
    // The two flags mean an empty note and an empty preview: 110 has a preview but no text, and
    // 199 has text but no preview.
    expect(notes.map((note) => [note.question_id, note.note === '', note.preview === ''])).toEqual([
      [112, false, false],
      [110, true, false],
      [199, false, true],
    ]);

    const { mcq, books } = (await get<{ mcq: Item[]; books: Item[] }>('/api/highlights/all')).body;
    // Colours come back with the capitals they were stored with, and a highlight lacking a colour
    // or its text is still listed.
    expect(mcq.map((h) => [h.question_id, h.color, h.selected_text])).toEqual([
      [106, 'GREEN', 'comes to the clinic with'],
      [107, 'blue', 'The correct answer is'],
      [108, undefined, 'most likely diagnosis'],
      [109, 'pink', undefined],
    ]);
    expect(mcq[2]).not.toHaveProperty('color');
    expect(mcq[3]).not.toHaveProperty('selected_text');
    // The entry is for question 106, the sixth in the bank, hence index 5. Its preview is cut to
    // the first 160 characters of the plain stem.
    expect(mcq[0]!.preview).toBe(plainStem(bank().questions[5]!.question).slice(0, 160));
    expect(books.map((h) => [h.book_slug, h.book_title, h.doc_id, h.color])).toEqual([
      ['basic-pathology', 'Basic Pathology', 'ch-3', 'pink'],
      ['medical-physiology', 'Medical Physiology', 'mp-2', 'Green'],
      ['basic-pathology', 'Basic Pathology', 'bp-1', undefined],
    ]);
    expect(books[2]).not.toHaveProperty('color');
  });
});

describe('question search', () => {
  type Hit = { id: number; title: string; snippet: string };

  it('finds the stem text without case, page by page', async () => {
    const questions = bank().questions;
    // Takes the third word of the first stem, so the search has at least one hit whatever the demo
    // text says.
    const word = plainStem(questions[0]!.question).split(' ')[2]!;
    const matching = questions.filter((q) =>
      plainStem(q.question).toLowerCase().includes(word.toLowerCase()),
    );
    // With more than three matches, the first page of two is full and the next page still has
    // something to show.
    expect(matching.length).toBeGreaterThan(3);
    // The query goes out in capitals, while the snippet below must hold the word as it was taken
    // from the stem: case is ignored for matching but kept in the text.
    const first = await get<Hit[]>(
      `/api/questions/search?step=1&q=${encodeURIComponent(word.toUpperCase())}&limit=2`,
    );
    expect(first.body.map((hit) => hit.id)).toEqual(matching.slice(0, 2).map((q) => q.id));
    expect(first.body[0]).toEqual({
      id: matching[0]!.id,
      title: matching[0]!.title,
      snippet: expect.stringContaining(word) as string,
    });
    // The offset counts hits, not pages or questions: skipping 2 and taking 30 gives matches 2 to
    // 31, the same as slice(2, 32).
    const next = await get<Hit[]>(
      `/api/questions/search?step=1&q=${encodeURIComponent(word)}&limit=30&offset=2`,
    );
    expect(next.body.map((hit) => hit.id)).toEqual(matching.slice(2, 32).map((q) => q.id));
  });

  it('does not match a title alone', async () => {
    // Picks a question whose stem does not contain its own title. If titles were searched as well,
    // it would turn up among the hits.
    const question = bank().questions.find(
      (q) => !plainStem(q.question).toLowerCase().includes(q.title.toLowerCase()),
    )!;
    const hits = await get<Hit[]>(
      `/api/questions/search?step=1&q=${encodeURIComponent(question.title)}`,
    );
    expect(hits.body.map((hit) => hit.id)).not.toContain(question.id);
  });
});
