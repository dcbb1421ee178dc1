/*
 * Tests what BookService asks for, keeps and drops, in two settings. Most parsing and status cases
 * use a client whose fetch returns a prepared answer; the cache cases run against a reference
 * server that logs its requests. Caching is proved by counting: a repeated read that sends nothing
 * was held, and one that sends again was not. The order of reads within a test therefore matters,
 * since a read can itself store a value or push another one out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { testRegistry } from '../../../test_support/test_registry';
import { BookHighlight } from '../models/book_model';
import { BookService } from './book_service';

/**
 * Names under .test are reserved for testing, and the requests end in the injected fetch anyway.
 */
const origin = 'http://library.test';

/**
 * Builds a service whose requests all go to the given function. It is called anew for each
 * request, so a test can change the reply between two steps. If it throws, the async fetch turns
 * that into a rejection, which is how a lost connection looks.
 */
function serviceAnswering(answer: () => Response): { service: BookService; asked: () => number } {
  let asked = 0;
  const fetch = async (): Promise<Response> => {
    // Counted before the answer is made, so a request that fails counts as well.
    asked++;
    return answer();
  };
  const service = new BookService(() =>
    ApiClient.create({
      fetch,
      jar: new BrowserCookieJar(),
      deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
    }),
  );
  // Returned as a function because a plain number would stay at 0, the value at this moment.
  return { service, asked: () => asked };
}

/**
 * Gives back a maker of responses, not a response: a body can be read only once, and several tests
 * ask twice.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(origin, origin));
});

describe('BookService.fetchBooks', () => {
  it('reads the object books, skips the rest, and keeps them until invalidated', async () => {
    const { service, asked } = serviceAnswering(
      json(200, { books: [{ slug: 'a', title: 'A', subtitle: 3 }, 'x', { title: 'No slug' }] }),
    );
    const books = await service.fetchBooks();
    // The bare string is dropped. The object without a slug stays, with an empty one, and the
    // numeric subtitle is read as empty text.
    expect(books.data?.map((book) => [book.slug, book.title, book.subtitle])).toEqual([
      ['a', 'A', ''],
      ['', 'No slug', ''],
    ]);
    await service.fetchBooks();
    expect(asked()).toBe(1);
    service.invalidate();
    await service.fetchBooks();
    expect(asked()).toBe(2);
  });

  it('keeps an empty list too, and skips a number among the books', async () => {
    const empty = serviceAnswering(json(200, { books: [] }));
    // An empty list is an answer like any other. If the cache took empty for not yet asked, the
    // count would be 2.
    expect((await empty.service.fetchBooks()).data).toEqual([]);
    expect((await empty.service.fetchBooks()).data).toEqual([]);
    expect(empty.asked()).toBe(1);
    const mixed = serviceAnswering(json(200, { books: [{ slug: 'a' }, 3] }));
    expect((await mixed.service.fetchBooks()).data?.map((b) => b.slug)).toEqual(['a']);
  });

  it.each([
    ['a list', json(200, []), 'Unexpected books response'],
    ['books not a list', json(200, { books: {} }), 'Missing books list'],
    ['a 503', json(503, { error: 'Maintenance' }), 'Maintenance'],
  ])('fails on %s and keeps nothing', async (_name, answer, message) => {
    // The message comes from the service for a body of the wrong shape, and from the server's
    // "error" field for the 503. The second request shows that a failure is not held.
    const { service, asked } = serviceAnswering(answer);
    expect((await service.fetchBooks()).error?.message).toBe(message);
    await service.fetchBooks();
    expect(asked()).toBe(2);
  });
});

describe('BookService.getAllBookmarks', () => {
  it('copies the list as sent', async () => {
    const sent = [{ book_slug: 'a', scroll_y: 0.5, extra: [1] }];
    const { service } = serviceAnswering(json(200, sent));
    // The unknown field 'extra' survives, so the elements are handed on without being read into a
    // model.
    expect(await service.getAllBookmarks()).toEqual(sent);
  });

  // One element that is not an object empties the whole result. In the last case the answer is a
  // rejected promise; the async fetch takes on its rejection, and the cast is there only for the
  // type.
  it.each([
    ['a 500', json(500, [])],
    ['an object', json(200, { bookmarks: [] })],
    ['an element that is not an object', json(200, [{ book_slug: 'a' }, 7])],
    ['no connection', () => Promise.reject(new TypeError('offline')) as unknown as Response],
  ])('gives none on %s', async (_name, answer) => {
    const { service } = serviceAnswering(answer);
    expect(await service.getAllBookmarks()).toEqual([]);
  });
});

/**
 * The counts in the tests below are absolute, so they rely on the request log being empty when
 * each test starts.
 */
const server = referenceServerPerFile();

/** A service signed in to the reference server, and the requests it sent. */
async function referenceService(): Promise<{
  service: BookService;
  network: InjectedNetwork;
  sent: (method: string, path: string) => number;
}> {
  const network = new InjectedNetwork(server.app);
  // Signs in directly on the network object, before there is a client. The client then uses the
  // fetch of that same object.
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'books' }),
  });
  expect(login.status).toBe(200);
  const api = ApiClient.create({
    fetch: network.fetch,
    jar: new BrowserCookieJar(),
    deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
  });
  // The service gets one and the same client at each call here.
  const service = new BookService(() => api);
  // Compares the path without its query, so '/api/reading-progress' counts the reads of all
  // chapters together.
  const sent = (method: string, path: string) =>
    server.state.requests.filter((r) => r.method === method && r.path === path).length;
  return { service, network, sent };
}

/**
 * Steers the reference server itself, for example to make it fail or to change the form of its
 * ids. These posts bypass the service under test.
 */
const control = (network: InjectedNetwork, path: string, body: object) =>
  network.fetch(`http://localhost:1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Fourteen chapters of the demo books; two books share the document id "ch-3". */
const CHAPTERS: Array<[string, string]> = [
  ...['ch-1', 'ch-2', 'ch-3', 'ch-4'].map((id): [string, string] => ['clinical-anatomy', id]),
  ...['bp-1', 'bp-2', 'ch-3', 'bp-4', 'bp-5', 'bp-6', 'bp-7', 'bp-8'].map(
    (id): [string, string] => ['basic-pathology', id],
  ),
  ['medical-physiology', 'mp-1'],
  ['medical-physiology', 'mp-2'],
];
const docPath = ([slug, id]: [string, string]) => `/api/library/${slug}/doc/${id}`;
const CH1: [string, string] = ['clinical-anatomy', 'ch-1'];
const CH2: [string, string] = ['clinical-anatomy', 'ch-2'];
const highlightsPath = (chapter: [string, string]) => `${docPath(chapter)}/highlights`;

describe('BookService caches, against the reference server', () => {
  it('fetches the books once, and again after invalidate', async () => {
    const { service, sent } = await referenceService();
    expect((await service.fetchBooks()).data?.map((b) => b.slug)).toContain('clinical-anatomy');
    await service.fetchBooks();
    expect(sent('GET', '/api/library/books')).toBe(1);
    service.invalidate();
    await service.fetchBooks();
    expect(sent('GET', '/api/library/books')).toBe(2);
  });

  it('keeps the twelve chapters used last: the first of thirteen is asked again, the second not', async () => {
    const { service, sent } = await referenceService();
    // Positions 0 to 12. Storing the last one exceeds twelve and pushes out position 0.
    const thirteen = CHAPTERS.slice(0, 13);
    for (const [slug, id] of thirteen)
      expect((await service.fetchDoc(slug, id)).isSuccess).toBe(true);
    // Both books' "ch-3" were asked: one key each.
    expect(sent('GET', '/api/library/basic-pathology/doc/ch-3')).toBe(1);
    // Position 1 has to be checked before position 0. Asking for 0 stores it again, which would
    // push out 1 and spoil this count.
    await service.fetchDoc(...thirteen[1]!);
    expect(sent('GET', docPath(thirteen[1]!))).toBe(1);
    await service.fetchDoc(...thirteen[0]!);
    expect(sent('GET', docPath(thirteen[0]!))).toBe(2);
  });

  it('eviction follows last use: a hit makes a chapter the newest', async () => {
    const { service, sent } = await referenceService();
    await service.fetchDoc(...CHAPTERS[0]!);
    for (const chapter of CHAPTERS.slice(1, 12)) await service.fetchDoc(...chapter);
    // Twelve chapters are held and this one is the oldest. The hit makes it the newest, so the
    // thirteenth chapter pushes out position 1 instead.
    await service.fetchDoc(...CHAPTERS[0]!);
    await service.fetchDoc(...CHAPTERS[12]!);
    await service.fetchDoc(...CHAPTERS[0]!);
    expect(sent('GET', docPath(CHAPTERS[0]!))).toBe(1);
    // Position 1 was the oldest after that hit, so it has to be asked for a second time.
    await service.fetchDoc(...CHAPTERS[1]!);
    expect(sent('GET', docPath(CHAPTERS[1]!))).toBe(2);
  });

  it('asks again for a chapter without progress only after eviction, a save or invalidate', async () => {
    const { service, sent } = await referenceService();
    const asked = () => sent('GET', '/api/reading-progress');
    expect(await service.getProgress(...CH1)).toBeNull();
    // Having no progress is a known answer: the null is held, and must be told apart from a
    // chapter that was not asked about.
    expect(await service.getProgress(...CH1)).toBeNull();
    expect(asked()).toBe(1);
    // Twelve more chapters push CH1 out: 1 + 12 = 13 requests, and reading CH1 again makes the
    // fourteenth.
    for (const chapter of CHAPTERS.slice(1, 13)) await service.getProgress(...chapter);
    expect(asked()).toBe(13);
    expect(await service.getProgress(...CH1)).toBeNull();
    expect(asked()).toBe(14);

    await service.saveProgress(...CH1, 0.3);
    // The save replaced the held null, so the new position is read without a request.
    expect(await service.getProgress(...CH1)).toBe(0.3);
    expect(asked()).toBe(14);
    service.invalidate();
    // Nothing is held after invalidate, so this 0.3 comes from the server and shows that the post
    // arrived.
    expect(await service.getProgress(...CH1)).toBe(0.3);
    expect(asked()).toBe(15);
  });

  it('keeps a position post alive past the page only when asked', async () => {
    const kept: Array<boolean | undefined> = [];
    const service = new BookService(() =>
      ApiClient.create({
        // Records the flag that reaches fetch, where it takes effect: keepalive lets a request
        // outlive the page that sent it.
        fetch: async (_url: string, init: RequestInit) => {
          kept.push(init.keepalive);
          return json(200, { ok: true })();
        },
        jar: new BrowserCookieJar(),
        deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
      }),
    );
    await service.saveProgress(...CH1, 0.2, { keepalive: true });
    await service.saveProgress(...CH1, 0.4);
    // Without the option the flag is an explicit false, not undefined.
    expect(kept).toEqual([true, false]);
  });

  it('reads back a saved position without a request even when the post failed', async () => {
    const { service, network, sent } = await referenceService();
    // The fault is set for POST only. A GET would still work, so the zero GETs below show that the
    // position came from memory.
    await control(network, '/__test/faults', {
      method: 'POST',
      path: '/api/reading-progress',
      action: 'status',
      status: 503,
    });
    await service.saveProgress(...CH2, 0.75);
    expect(await service.getProgress(...CH2)).toBe(0.75);
    expect(sent('GET', '/api/reading-progress')).toBe(0);
    // A failed post is not repeated: one save, one request.
    expect(sent('POST', '/api/reading-progress')).toBe(1);
  });

  it('refetches the chapter of an added highlight, and every chapter after a delete', async () => {
    const { service, sent } = await referenceService();
    await service.getHighlights(...CH1);
    await service.getHighlights(...CH2);
    const id = await service.addHighlight(...CH1, 4, 20, 'upper limb', 'green');
    expect(id).toMatch(/^hl-/);
    expect(
      (await service.getHighlights(...CH1)).map((h) => [h.id, h.startOffset, h.endOffset, h.color]),
    ).toEqual([[id, 4, 20, 'green']]);
    await service.getHighlights(...CH2);
    // CH1 was read before and after the addition, CH2 only before it. Adding names the chapter, so
    // the other list can stay.
    expect([sent('GET', highlightsPath(CH1)), sent('GET', highlightsPath(CH2))]).toEqual([2, 1]);

    // A delete knows only the id of the highlight, not its chapter, so the lists of all chapters
    // are dropped.
    expect(await service.deleteHighlight(id!)).toBe(true);
    expect(await service.getHighlights(...CH1)).toEqual([]);
    await service.getHighlights(...CH2);
    // Both counts rise by one, although the highlight was in CH1 alone.
    expect([sent('GET', highlightsPath(CH1)), sent('GET', highlightsPath(CH2))]).toEqual([3, 2]);
  });

  it('prefetches nothing for no document, nor for a chapter held whole, which it does not touch', async () => {
    const { service, sent } = await referenceService();
    // An empty document id would give a path ending in '/doc/'; the last check looks for exactly
    // that.
    service.prefetchChapter('clinical-anatomy', '');
    await service.fetchDoc(...CH1);
    await service.getHighlights(...CH1);
    // Eleven more chapters fill both stores to twelve and leave CH1 the oldest in each.
    for (const chapter of CHAPTERS.slice(1, 12)) {
      await service.fetchDoc(...chapter);
      await service.getHighlights(...chapter);
    }
    const before = server.state.requests.length;
    service.prefetchChapter(...CH1);
    // prefetchChapter gives nothing to wait for, so a short pause leaves time for an unwanted
    // request to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.state.requests.length).toBe(before);
    // Untouched, the first chapter is still the oldest: one more evicts it.
    await service.fetchDoc(...CHAPTERS[12]!);
    // Had the prefetch counted as a use, CH2 would have been pushed out instead, and this read
    // would send nothing.
    await service.fetchDoc(...CH1);
    expect(sent('GET', docPath(CH1))).toBe(2);
    expect(server.state.requests.some((r) => r.path === '/api/library/clinical-anatomy/doc/')).toBe(
      false,
    );
  });

  it('prefetches a chapter and its highlights, which are then read without a request', async () => {
    const { service, sent } = await referenceService();
    service.prefetchChapter(...CH2);
    await vi.waitFor(() => expect(sent('GET', highlightsPath(CH2))).toBe(1));
    await vi.waitFor(() => expect(sent('GET', docPath(CH2))).toBe(1));
    // The server logs a request before the client has stored its answer. Without the pause the
    // reads below could come too early and ask again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await service.fetchDoc(...CH2)).data?.name).toBe('Brachial Plexus');
    await service.getHighlights(...CH2);
    expect([sent('GET', docPath(CH2)), sent('GET', highlightsPath(CH2))]).toEqual([1, 1]);
  });

  it('reads numeric ids as their decimal text', async () => {
    const { service, network } = await referenceService();
    // From here the server sends ids as numbers. The service has to turn them into text
    // everywhere, or the id from an addition would not equal the one in the list.
    await control(network, '/__test/library/id-form', { numeric: true });
    const id = await service.addHighlight(...CH1, 1, 9, 'the upper', 'pink');
    expect(id).toMatch(/^\d+$/);
    expect((await service.getHighlights(...CH1)).map((h) => h.id)).toEqual([id]);
    const bookmark = await service.addBookmark(
      'Upper Limb',
      'ch-1',
      'Start',
      'clinical-anatomy',
      0.1,
    );
    expect(bookmark).toMatch(/^\d+$/);
    expect((await service.getBookmarks('clinical-anatomy')).map((b) => b.id)).toContain(bookmark);
    expect(await service.deleteHighlight(id!)).toBe(true);
  });

  it('does not keep bookmarks: each read asks', async () => {
    const { service, sent } = await referenceService();
    const first = await service.getBookmarks('basic-pathology');
    expect(first.map((b) => [b.id, b.docId, b.chapterName, b.scrollY, b.label])).toEqual([
      ['bm-1', 'ch-3', 'Hemodynamic Disorders', 0.42, 'Edema'],
    ]);
    expect(first[0]?.createdAt.toISOString()).toBe('2026-03-02T09:15:00.000Z');
    await service.deleteBookmark('bm-1');
    expect(await service.getBookmarks('basic-pathology')).toEqual([]);
    // Two reads gave two requests, with nothing held in between.
    expect(sent('GET', '/api/bookmarks')).toBe(2);
  });
});

describe('BookService records and statuses', () => {
  it('logs a refused or failed bookmark delete and still resolves', async () => {
    // The spy also silences the console, and collects the calls for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // Three outcomes in turn: refused, not reached and successful. A rejection from one of them
      // would fail the test by itself.
      await serviceAnswering(json(404, { error: 'gone' })).service.deleteBookmark('bm-9');
      await serviceAnswering(() => {
        throw new TypeError('offline');
      }).service.deleteBookmark('bm-8');
      await serviceAnswering(json(200, { success: true })).service.deleteBookmark('bm-7');
      // Other code may write debug lines too, so only those starting with 'Bookmark' count. Just
      // the first two arguments are compared; whatever else is logged with them is left open.
      const logged = debug.mock.calls.filter((call) => String(call[0]).startsWith('Bookmark'));
      expect(logged.map((call): unknown[] => [call[0], call[1]])).toEqual([
        ['Bookmark delete refused', 'bm-9'],
        ['Bookmark delete failed', 'bm-8'],
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      debug.mockRestore();
    }
  });

  it('reads a leaf only from true or 1, and a parent of 0 as a root', async () => {
    const { service } = serviceAnswering(
      json(200, {
        toc: [
          { id: 1, name: 'A', doc_id: 'a', parent_id: 0, leaf: 1, section: 'S' },
          { id: 2, name: 'B', doc_id: 'b', parent_id: 1, leaf: '1' },
          { id: 3, leaf: true },
          {},
        ],
      }),
    );
    const toc = (await service.fetchToc('book')).data!;
    // The text '1' does not make a leaf, though the number 1 does. A parent of 0 becomes null, a
    // missing id becomes 0 and missing texts become empty, so even {} gives a node.
    expect(toc.map((n) => [n.id, n.name, n.docId, n.parentId, n.leaf])).toEqual([
      [1, 'A', 'a', null, true],
      [2, 'B', 'b', 1, false],
      [3, '', '', null, true],
      [0, '', '', null, false],
    ]);
  });

  it.each([
    ['a number in the list', { toc: [{ id: 1 }, 3] }],
    ['a non-integer parent', { toc: [{ id: 1, parent_id: 1.5 }] }],
    ['a numeric name', { toc: [{ id: 1, name: 7 }] }],
    ['a numeric section', { toc: [{ id: 1, section: 7 }] }],
    ['no object', [1]],
  ])('fails the contents on %s, keeping nothing', async (_name, body) => {
    // One bad entry fails the whole table, unlike the book list, which skips what it cannot read.
    const { service, asked } = serviceAnswering(json(200, body));
    expect((await service.fetchToc('book')).error).toBeDefined();
    await service.fetchToc('book');
    expect(asked()).toBe(2);
  });

  it.each([
    ['a number in the list', { highlights: [{ id: 'a', start_offset: 1, end_offset: 2 }, 3] }],
    ['a numeric colour', { highlights: [{ id: 'a', color: 2 }] }],
    ['a numeric selected text', { highlights: [{ id: 'a', selected_text: 2 }] }],
    ['an id that is a list', { highlights: [{ id: ['a'] }] }],
  ])('gives no highlights on %s', async (_name, body) => {
    const { service, asked } = serviceAnswering(json(200, body));
    // A failure looks the same to the caller as a chapter without highlights. Only the second
    // request shows that this empty list was not held.
    expect(await service.getHighlights('book', 'doc')).toEqual([]);
    await service.getHighlights('book', 'doc');
    expect(asked()).toBe(2);
  });

  it('reads highlights: offsets cut toward zero, colour yellow by default, a numeric id as text', async () => {
    const { service } = serviceAnswering(
      json(200, {
        highlights: [{ id: 17, start_offset: 3.9, end_offset: 10.2, selected_text: 'x' }],
      }),
    );
    // 3.9 becomes 3 and 10.2 becomes 10, cut and not rounded; the id 17 becomes '17'.
    expect(await service.getHighlights('book', 'doc')).toEqual([
      new BookHighlight('17', 3, 10, 'yellow'),
    ]);
  });

  it('dates a bookmark without a readable "created_at" at the moment it was read', async () => {
    const { service } = serviceAnswering(
      json(200, {
        bookmarks: [
          { id: 1, doc_id: 'a' },
          { id: 'b', created_at: 'yesterday' },
          { id: 'c', created_at: '2026-02-03T04:05:06.789123+01:00' },
        ],
      }),
    );
    // The time of reading is not known exactly, so the fallback dates are checked against a moment
    // before and one after.
    const before = Date.now();
    const bookmarks = await service.getBookmarks('book');
    expect(bookmarks.map((b) => b.id)).toEqual(['1', 'b', 'c']);
    for (const b of bookmarks.slice(0, 2)) {
      expect(b.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(b.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    }
    // The offset of one hour is taken off, 04:05 becoming 03:05 in UTC, and the microseconds are
    // cut to 789 milliseconds.
    expect(bookmarks[2]?.createdAt.toISOString()).toBe('2026-02-03T03:05:06.789Z');
  });

  it('counts only a 2xx chapter: a 404 is an error and is asked again', async () => {
    const { service, asked } = serviceAnswering(json(404, { error: 'No such chapter.' }));
    const read = await service.fetchDoc('book', 'doc');
    // Status and message both reach the caller, the message from the "error" field of the body.
    expect(read.error).toMatchObject({ status: 404, message: 'No such chapter.' });
    await service.fetchDoc('book', 'doc');
    expect(asked()).toBe(2);
  });

  it.each([401, 403, 404, 409])(
    'takes a %i on every read as a failure and keeps nothing',
    async (status) => {
      // The body holds a plausible value for every read. Code that looked at the body without
      // checking the status would accept it and fail here.
      const { service, asked } = serviceAnswering(
        json(status, {
          error: 'Refused.',
          toc: [],
          html: '',
          highlights: [{ id: 'h' }],
          scroll_y: 0.5,
          bookmarks: [{ id: 'b' }],
          books: [],
          id: 'x',
        }),
      );
      expect((await service.fetchToc('book')).error).toMatchObject({ status, message: 'Refused.' });
      expect((await service.fetchBooks()).error).toMatchObject({ status });
      expect(await service.getHighlights('book', 'doc')).toEqual([]);
      expect(await service.getProgress('book', 'doc')).toBeNull();
      expect(await service.getBookmarks('book')).toEqual([]);
      expect(await service.addHighlight('book', 'doc', 1, 3, 'ab', 'blue')).toBeNull();
      expect(await service.addBookmark('c', 'doc', 'l', 'book', 0.5)).toBeNull();
      // Taken as a base so that the check does not depend on how many requests the calls above
      // made.
      const first = asked();
      await service.fetchToc('book');
      await service.getHighlights('book', 'doc');
      await service.getProgress('book', 'doc');
      // Three reads, three new requests: neither the error nor the empty list nor the null was
      // held.
      expect(asked()).toBe(first + 3);
    },
  );

  // A 404 counts as deleted, since the highlight is not there any more. Other refusals leave it in
  // place.
  it.each([
    [200, true],
    [204, true],
    [404, true],
    [403, false],
    [401, false],
    [500, false],
  ])('deletes a highlight answered %i: %s', async (status, gone) => {
    let answer = json(200, { highlights: [] });
    // The wrapper looks up the variable at each request. Passing the variable itself would fix the
    // first answer for the whole test.
    const { service, asked } = serviceAnswering(() => answer());
    await service.getHighlights('book', 'doc');
    // A 204 may not carry a body, and the Response constructor throws when given one.
    answer = status === 204 ? () => new Response(null, { status }) : json(status, {});
    expect(await service.deleteHighlight('h1')).toBe(gone);
    answer = json(200, { highlights: [] });
    await service.getHighlights('book', 'doc');
    // The lists are dropped only when the highlight is gone.
    expect(asked()).toBe(gone ? 3 : 2);
  });

  it('refetches a chapter’s highlights after a highlight post whose reply was lost', async () => {
    let answer = json(200, { highlights: [] });
    const { service } = serviceAnswering(() => answer());
    await service.getHighlights('book', 'doc');
    answer = () => {
      throw new TypeError('connection reset');
    };
    // The caller is told that nothing was added, yet the held list has to be dropped, as the
    // outcome on the server is unknown.
    expect(await service.addHighlight('book', 'doc', 1, 4, 'abc', 'yellow')).toBeNull();
    answer = json(200, { highlights: [{ id: 'h1', start_offset: 1, end_offset: 4 }] });
    // The server may have stored it before the connection went.
    expect((await service.getHighlights('book', 'doc')).map((h) => h.id)).toEqual(['h1']);
  });

  it.each([
    ['a post', (s: BookService) => s.addHighlight('book', 'doc', 1, 4, 'abc', 'yellow')],
    ['a delete', (s: BookService) => s.deleteHighlight('h0')],
  ])('does not keep a list asked for before %s that was answered after it', async (_n, write) => {
    // Holds the resolver of each pending read, so the test decides when a list arrives and what is
    // in it.
    const lists: Array<(list: unknown[]) => void> = [];
    const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      // Writes are answered at once while reads wait, which lets a write overtake a read. The one
      // body serves both the post and the delete.
      if ((init?.method ?? 'GET') !== 'GET') return json(200, { id: 'h1', ok: true })();
      void input;
      const list = await new Promise<unknown[]>((resolve) => lists.push(resolve));
      return json(200, { highlights: list })();
    };
    const service = new BookService(() =>
      ApiClient.create({
        fetch,
        jar: new BrowserCookieJar(),
        deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
      }),
    );
    const early = service.getHighlights('book', 'doc');
    // The read has to be under way before the write starts; otherwise its list would count as
    // asked for afterwards.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await write(service);
    // The server read its list before it took the write.
    lists[0]!([{ id: 'h0', start_offset: 1, end_offset: 4 }]);
    // The early caller still gets the list it asked for; that list is merely not stored.
    expect((await early).map((h) => h.id)).toEqual(['h0']);
    const later = service.getHighlights('book', 'doc');
    // A second pending read shows that the overtaken list was not held.
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    lists[1]!([{ id: 'h1', start_offset: 1, end_offset: 4 }]);
    expect((await later).map((h) => h.id)).toEqual(['h1']);
    // Asked after the write, the list is kept.
    expect((await service.getHighlights('book', 'doc')).map((h) => h.id)).toEqual(['h1']);
    // Still two after the third read, which was served from the list asked for after the write.
    expect(lists).toHaveLength(2);
  });

  it('keeps an outside id within its own path segment', async () => {
    const urls: string[] = [];
    const service = new BookService(() =>
      ApiClient.create({
        // Only the addresses matter here, so an empty object does as the answer to every call.
        fetch: async (url) => {
          urls.push(url);
          return new Response('{}', {
            status: 200,
            headers: { 'content-type': 'application/json' },
          });
        },
        jar: new BrowserCookieJar(),
        deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
      }),
    );
    await service.deleteHighlight('../../bookmarks/1');
    await service.deleteBookmark('a/b?c');
    await service.getHighlights('x/../y', 'd#1');
    // Parsing as a URL resolves dot segments. Unescaped, the first id would climb out of
    // '/api/library/highlight/' and end at '/api/bookmarks/1'; an unescaped '?' or '#' would cut
    // off the rest of the path.
    expect(urls.map((url) => new URL(url).pathname)).toEqual([
      '/api/library/highlight/..%2F..%2Fbookmarks%2F1',
      '/api/bookmarks/a%2Fb%3Fc',
      '/api/library/x%2F..%2Fy/doc/d%231/highlights',
    ]);
  });
});
