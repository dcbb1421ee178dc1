/*
 * Tests the dental course routes over HTTP, by injecting requests into an app in the same process.
 * The first tests read courses, units and quizzes and check the statuses of wrong ids. The last
 * two start blocks through the ordinary block route and ask which earlier block a quiz item
 * offers, so they depend on the order in which the blocks are started.
 */
import { describe, expect, it } from 'vitest';
import { CLASSMATE_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { SESSION_COOKIE } from '../session_cookies';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'dental-test');
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

/**
 * Starts a block and returns its id. A null item leaves `cd_item_id` out of the payload altogether
 * instead of sending null.
 */
async function startBlock(cdItemId: number | null, session = cookies()): Promise<string> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/block/start',
    cookies: session,
    payload: {
      step: 'CD_JCAT',
      total_questions: 2,
      question_ids: [34001, 34002],
      label: 'Pulp biology quiz',
      ...(cdItemId === null ? {} : { cd_item_id: cdItemId }),
    },
  });
  // The reply body is passed as the message, so a refused start shows its reason in the failure.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ block_id: string }>().block_id;
}

const prevBlock = async (itemId: number, current: string) =>
  (await get(`/api/cd/quiz/${itemId}/prev-block?current=${current}`)).json<{
    block_id: string | null;
  }>().block_id;

describe('dental courses', () => {
  it.each([
    '/api/cd/courses',
    '/api/cd/course/1',
    '/api/cd/unit/101',
    '/api/cd/quiz/107',
    '/api/cd/quiz/107/prev-block?current=x',
  ])('%s asks for a session', async (url) => {
    expect((await get(url, false)).statusCode).toBe(401);
  });

  it('lists the courses; sections hold every kind of item', async () => {
    const { courses } = (await get('/api/cd/courses')).json<{ courses: { id: unknown }[] }>();
    // The ids come as numbers and strings mixed, and the comparison is strict about it: a numeric
    // 2 would fail.
    expect(courses.map((course) => course.id)).toEqual([1, '2', 3, 4]);
    const course = (await get('/api/cd/course/1')).json<{
      sections: { items: Record<string, unknown>[] }[];
    }>();
    const items = course.sections.flatMap((section) => section.items);
    // An item without a type counts as 'none'. Using sets ignores order and repeats, so only the
    // kinds present matter.
    expect(new Set(items.map((item) => item.item_type ?? 'none'))).toEqual(
      new Set(['unit', 'video', 'quiz', 'flashcards', 'none']),
    );
    // At least one item must carry a video id that is present but empty.
    expect(items.map((item) => item.video_youtube_id).filter((v) => v !== undefined)).toContain('');
    expect((await get('/api/cd/course/4')).json()).toMatchObject({ sections: [] });
  });

  // Item 107 is a quiz and 101 a unit, so asking for either as the other gives 404. An id that is
  // not a whole number gives 400; `1x` shows that trailing letters are not simply cut off.
  it.each([
    ['/api/cd/course/99', 404],
    ['/api/cd/unit/107', 404],
    ['/api/cd/quiz/101', 404],
    ['/api/cd/course/abc', 400],
    ['/api/cd/quiz/1x/prev-block', 400],
  ])('%s answers %d', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('serves a unit and the questions of a quiz, whose bank answers them', async () => {
    expect((await get('/api/cd/unit/101')).json<{ html: string }>().html).toContain('<h2>');
    const quiz = (await get('/api/cd/quiz/107')).json<{ orig_ids: unknown[] }>();
    expect(quiz.orig_ids.slice(0, 2)).toEqual([34001, '34002']);
    expect((await get('/api/cd/quiz/111')).json()).toMatchObject({ orig_ids: [] });
    for (const [step, id] of [
      [340, 34001],
      [346, 34601],
      [347, 34730],
    ]) {
      expect((await get(`/api/question/${id}?step=${step}`)).statusCode).toBe(200);
    }
    // The catalogue stays as it was: the dental banks are reached only through their quizzes.
    const { categories } = (await get('/api/categories')).json<{
      categories: { banks: { step: number }[] }[];
    }>();
    expect(categories.flatMap((c) => c.banks.map((b) => b.step))).toEqual([1, 2, 3, 4]);
  });

  it("keeps a block's cd_item_id and offers the item's latest earlier block", async () => {
    const first = await startBlock(107);
    await startBlock(109);
    await startBlock(null);
    const second = await startBlock(107);
    const third = await startBlock(107);
    expect(await prevBlock(107, first)).toBeNull();
    // Blocks first and second both precede the third, and the later of them must be offered, not
    // the oldest.
    expect(await prevBlock(107, third)).toBe(second);
    expect(await prevBlock(107, second)).toBe(first);
    // The current block belongs to item 107, yet the block of item 109 is still found: the item in
    // the path decides which blocks count.
    expect(await prevBlock(109, third)).not.toBeNull();
    expect(await prevBlock(110, third)).toBeNull();
    const snapshot = (await get('/__test/study?account=demo@halvorn.test')).json<{
      blocks: { block_id: string; cd_item_id: number | null }[];
    }>();
    // The block started without an item reads back as null.
    expect(snapshot.blocks.map((b) => b.cd_item_id)).toEqual([107, 109, null, 107, 107]);
  });

  it("never offers another account's block", async () => {
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: CLASSMATE_EMAIL, password: DEMO_PASSWORD, device_id: 'dental-other' },
    });
    const other = signIn.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    // The classmate's block for the same item is started first, so it would be the one offered if
    // accounts were not kept apart.
    await startBlock(107, { [SESSION_COOKIE]: other });
    const mine = await startBlock(107);
    expect(await prevBlock(107, mine)).toBeNull();
  });
});
