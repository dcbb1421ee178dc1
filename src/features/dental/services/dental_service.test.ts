/*
 * Checks DentalService from two sides: against the reference server, for real routes and sessions,
 * and against canned replies, for malformed bodies and odd statuses. Both go through serviceOver,
 * which puts a real ApiClient on top of a given fetch, so status checks, parsing and error mapping
 * run as they do in the app. The canned side pins down which faults are tolerated, such as an
 * unreadable id, and which fail the whole result.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { FetchFunction } from '../../../platform/http/http_client';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { DentalService } from './dental_service';

const server = referenceServerPerFile();
const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

/**
 * DentalService calls this factory for each request, so each one gets a new client and cookie jar.
 * Nothing kept in a client lasts from one call to the next.
 */
const serviceOver = (fetch: FetchFunction) =>
  new DentalService(() => ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo }));

/**
 * The login goes straight through the network, and the service gets the same network's fetch. That
 * shared object carries the session: another InjectedNetwork over the same server gets a 401, as a
 * test below shows.
 */
async function signedIn(): Promise<{ service: DentalService; network: InjectedNetwork }> {
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'dental-a' }),
  });
  expect(login.status).toBe(200);
  return { service: serviceOver(network.fetch), network };
}

/** A server that answers every request with `body` (JSON unless a string) and `status`. */
function answering(status: number, body: unknown) {
  const urls: string[] = [];
  const fetch: FetchFunction = async (url) => {
    urls.push(url);
    // A string goes out untouched, which allows an empty body or raw JSON such as '"b1"'.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The Response constructor throws when a 204 is given a body, even an empty string, so null is
    // passed.
    return new Response(status === 204 ? null : text, {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { service: serviceOver(fetch), urls };
}

/**
 * Rejects with a TypeError, as fetch itself does when no reply arrives.
 */
const failing: FetchFunction = async () => {
  throw new TypeError('fetch failed');
};

describe('DentalService against the reference server', () => {
  it('reads the courses, a course, a unit and a quiz', async () => {
    const { service } = await signedIn();
    const courses = await service.fetchCourses();
    expect(courses.data?.map((c) => [c.id, c.description === ''])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, false],
    ]);
    // The detail's course record has the asked id alone; title and description stay empty even
    // though the list has them for this course.
    const detail = (await service.fetchCourse(1)).data!;
    expect([detail.course.id, detail.course.title, detail.course.description]).toEqual([1, '', '']);
    const items = detail.sections.flatMap((section) => section.items);
    expect(items.find((item) => item.id === 108)?.item_type).toBe('unit');
    // An empty video id and a missing one stay distinct: '' for item 103, null for item 105.
    expect(items.find((item) => item.id === 103)?.video_youtube_id).toBe('');
    expect(items.find((item) => item.id === 105)?.video_youtube_id).toBeNull();
    expect((await service.fetchUnit(101)).data?.html).toContain('dentine');
    expect((await service.fetchQuiz(107)).data?.orig_ids).toHaveLength(10);
    const missing = await service.fetchCourse(99);
    // The HTTP status survives only in the text. The "Exception: " prefix comes from
    // UnexpectedStatus.toString, not from its message.
    expect(missing.error).toMatchObject({
      status: 0,
      code: 'unknown',
      message: 'Exception: Unexpected status 404',
    });
  });

  it('finds the earlier block of a quiz, asking with the block just started', async () => {
    const { service, network } = await signedIn();
    // Posts to the server directly, as DentalService has no method for starting a block.
    const start = (id: number) =>
      network.fetch('http://localhost:1/api/block/start', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          step: 'CD_JCAT',
          total_questions: 1,
          question_ids: [34001],
          cd_item_id: id,
        }),
      });
    // The starts run one after the other, because the test depends on which block is the earlier
    // one.
    const first = ((await (await start(107)).json()) as { block_id: string }).block_id;
    const second = ((await (await start(107)).json()) as { block_id: string }).block_id;
    expect(await service.fetchPrevBlockId(107, second)).toBe(first);
    expect(await service.fetchPrevBlockId(107, first)).toBeNull();
    // The log holds the server's other requests too, so it is narrowed to this path. The queries
    // prove that the block id travels as "current".
    const asked = server.state.requests.filter((r) => r.path === '/api/cd/quiz/107/prev-block');
    expect(asked.map((r) => r.query)).toEqual([{ current: second }, { current: first }]);
  });

  it('needs a session', async () => {
    const service = serviceOver(new InjectedNetwork(server.app).fetch);
    expect((await service.fetchCourses()).error?.message).toBe('Exception: Unexpected status 401');
  });
});

describe('DentalService replies', () => {
  it.each([
    ['no "courses"', 200, {}, []],
    ['null "courses"', 200, { courses: null }, []],
  ])('%s is an empty list', async (_name, status, body, courses) => {
    expect((await answering(status, body).service.fetchCourses()).data).toEqual(courses);
  });

  // The 201 fails although its list is valid, since just a 200 with a body is accepted. The 500
  // shows the server's own "Boom", so it fails in the client before the service's status check.
  // The last four rows are 200s that fail while being parsed.
  it.each([
    ['a 404', 404, { error: 'Not found' }, 'Exception: Unexpected status 404'],
    ['a 201', 201, { courses: [] }, 'Exception: Unexpected status 201'],
    ['a 200 without body', 200, '', 'Exception: Unexpected status 200'],
    ['a 204', 204, null, 'Exception: Unexpected status 204'],
    ['a 500', 500, { error: 'Boom' }, 'Boom'],
    ['a number as title', 200, { courses: [{ id: 1, title: 3 }] }, '"title" should be a text'],
    ['text as sort_order', 200, { courses: [{ id: 1, sort_order: '1' }] }, '"sort_order"'],
    ['a course that is not an object', 200, { courses: [1] }, '"courses[]" should be an object'],
    ['"courses" that is not a list', 200, { courses: {} }, '"courses" should be a list'],
  ])('%s fails the list', async (_name, status, body, message) => {
    const result = await answering(status, body).service.fetchCourses();
    expect(result.isSuccess).toBe(false);
    expect(result.error?.message).toContain(message);
    // The 500 row is left out because its error doesn't come from the service's own checks.
    if (status < 500) expect([result.error?.status, result.error?.code]).toEqual([0, 'unknown']);
  });

  it('a transport failure is told as the client tells it', async () => {
    const result = await serviceOver(failing).fetchQuiz(1);
    expect(result.error).toMatchObject({ status: 0, code: 'network' });
  });

  it('parses ids from their text; items without a type are units; the detail has the asked id', async () => {
    // The reply's id 99 and its title are there to be ignored: the result must carry the asked id
    // 5 and an empty title.
    const { service, urls } = answering(200, {
      id: 99,
      title: 'Ignored',
      sections: [
        {
          id: '12',
          title: 'S',
          items: [
            { id: '7', title: 'No type' },
            { id: 7.5, item_type: 'quiz', quiz_qbank: 'CD_NLE' },
            { id: 'x', item_type: 'video', video_youtube_id: null },
          ],
        },
        { id: true },
      ],
    });
    const detail = (await service.fetchCourse(5)).data!;
    expect(urls[0]).toMatch(/\/api\/cd\/course\/5$/);
    expect(detail.course).toMatchObject({ id: 5, title: '', description: '' });
    // '12' is read as 12 and true as 0; a section without "items" gets an empty list instead of
    // failing.
    expect(detail.sections.map((s) => [s.id, s.items.length])).toEqual([
      [12, 3],
      [0, 0],
    ]);
    // '7' gives 7, while 7.5 and 'x' both give 0, so ids aren't unique once some are unreadable.
    // Absent fields come out as null, except the type.
    expect(
      detail.sections[0]!.items.map((i) => [i.id, i.item_type, i.quiz_qbank, i.video_youtube_id]),
    ).toEqual([
      [7, 'unit', null, null],
      [0, 'quiz', 'CD_NLE', null],
      [0, 'video', null, null],
    ]);
  });

  // Wrong structure or a wrong text type isn't softened the way a bad id is: one faulty item fails
  // the course, with no partial result.
  it.each([
    ['"items" not a list', { sections: [{ items: 'x' }] }],
    ['an item not an object', { sections: [{ items: [3] }] }],
    ['an item title that is a number', { sections: [{ items: [{ title: 3 }] }] }],
  ])('a course with %s fails whole', async (_name, body) => {
    expect((await answering(200, body).service.fetchCourse(1)).isSuccess).toBe(false);
  });

  it('reads orig_ids in order, 0 for what is not an integer; a unit its html', async () => {
    const quiz = await answering(200, { orig_ids: ['12', 7, 'x', 2.5, ' 9 '] }).service.fetchQuiz(
      3,
    );
    // Five entries in, five out: 'x' and 2.5 become 0 instead of being dropped, so positions still
    // match the reply. ' 9 ' is read as 9 despite its spaces.
    expect(quiz.data?.orig_ids).toEqual([12, 7, 0, 0, 9]);
    expect((await answering(200, {}).service.fetchQuiz(3)).data?.orig_ids).toEqual([]);
    expect((await answering(200, { orig_ids: 'x' }).service.fetchQuiz(3)).isSuccess).toBe(false);
    expect((await answering(200, { html: '<p>a</p>' }).service.fetchUnit(3)).data?.html).toBe(
      '<p>a</p>',
    );
    expect((await answering(200, { title: 3 }).service.fetchUnit(3)).isSuccess).toBe(false);
  });

  // Each row holds a function, so its service is built inside its own test. The 404 row carries a
  // usable block_id to show that the status is checked first, and '"b1"' is valid JSON but no
  // object. A numeric 5 comes back as the text '5'.
  it.each([
    ['a 404', null, () => answering(404, { block_id: 'b1' }).service],
    ['no "block_id"', null, () => answering(200, {}).service],
    ['a null "block_id"', null, () => answering(200, { block_id: null }).service],
    ['a body that is not an object', null, () => answering(200, '"b1"').service],
    ['a failed connection', null, () => serviceOver(failing)],
    ['a numeric 5', '5', () => answering(200, { block_id: 5 }).service],
    ['a text id', 'blk-3', () => answering(200, { block_id: 'blk-3' }).service],
  ])('the earlier block of %s is %s', async (_name, id, service) => {
    expect(await service().fetchPrevBlockId(1, 'now')).toBe(id);
  });
});
