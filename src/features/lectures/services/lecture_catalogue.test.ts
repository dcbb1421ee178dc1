/*
 * Runs LectureService against a real ApiClient whose fetch is a stub, and checks the catalogue's
 * path from server to memory to device copy, then the stream grant, stream URL, cookie header and
 * heartbeat. `rig` wires one service to in-memory files, a stub cookie jar and recorders for
 * requests, log lines and cookie lookups. A test scripts the answers, calls the service and reads
 * the recorders. fetchTree does not wait for its device write, so tests that inspect the stored
 * text after a fetch call `settled` first. The origins in the test registry are shared state and
 * are set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar, type Cookie, type CookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { LECTURE_TREE_FILE, LectureService, type TextFiles } from './lecture_service';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * The query resolves to an empty object, so building a client needs no real device details.
 */
const noDevice = new DeviceInfoService({ query: async () => ({}) });
const origin = 'http://lectures.test';

/** Files in memory; `failWrites` makes every write fail. */
class MemoryFiles implements TextFiles {
  /**
   * Keyed by path alone, since the directory argument is ignored. Tests seed a device copy here
   * before calling the service.
   */
  readonly texts = new Map<string, string>();
  failWrites = false;
  /**
   * Counts attempts, not successes: it goes up before `failWrites` is looked at, so 0 means no
   * write was even tried.
   */
  writes = 0;

  readText(_dir: string, path: string): Promise<string | null> {
    // A path that was never set gives null, which the service takes as "no copy".
    return Promise.resolve(this.texts.get(path) ?? null);
  }

  writeText(_dir: string, path: string, text: string): Promise<void> {
    this.writes++;
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.texts.set(path, text);
    return Promise.resolve();
  }
}

type Answer = () => Response | Promise<Response>;

/**
 * The default `files` is built per call, so two rigs never share a device copy. `cookies` feeds
 * the jar handed to the service, not the jar inside the client.
 */
function rig(answer: Answer, files = new MemoryFiles(), cookies: Cookie[] = []) {
  const paths: string[] = [];
  const methods: string[] = [];
  const lines: string[] = [];
  // Fetch reads this variable at each request, so `answer` changes what later requests get, while
  // a request already waiting keeps its own promise.
  let next = answer;
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // Dropping the origin lets the assertions compare plain API paths.
    paths.push(new URL(url).pathname);
    methods.push(init.method ?? 'GET');
    return next();
  };
  const asked: string[] = [];
  const jar: CookieJar = {
    // Gives the same cookies for any URL and records the URL, so a test can tell what the service
    // asked for.
    loadForRequest: async (url) => {
      asked.push(url);
      return cookies;
    },
    saveFromResponse: async () => {},
    deleteAll: async () => {},
  };
  // No `origin` is passed, so the service falls back to its default, which reads Env. That is why
  // the origins must be in the registry before a URL is built.
  const service = new LectureService(
    () => ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo: noDevice }),
    { files: () => files, cookies: async () => jar, log: (line) => lines.push(line) },
  );
  return {
    service,
    files,
    paths,
    methods,
    lines,
    asked,
    answer: (a: Answer) => {
      next = a;
    },
  };
}

/**
 * A Response body can be read once, so tests call this inside the answer function and each request
 * gets a fresh one.
 */
function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * A TypeError is what fetch rejects with when the network fails. It is made on each call, so no
 * rejected promise lies around unhandled.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * The lectures mix text, fractional, unreadable and missing values on purpose. Both groups hold a
 * subject called "Renal", so only the group name can tell the two apart.
 */
const cardio = {
  id: 's1',
  name: 'Board Review',
  subjects: [
    {
      name: 'Cardiology',
      chapters: [
        {
          num: 1,
          name: 'Basics',
          lectures: [
            { id: '42', n: '1', title: 'Introduction', size: '2048' },
            { id: 42.9, n: 2.5, title: 'Valves', size: '1.5' },
            { id: 'abc', title: 'Murmurs' },
          ],
        },
      ],
    },
  ],
  groups: [
    { name: 'Pathology', subjects: [{ name: 'Renal', chapters: [] }] },
    { name: '', subjects: [{ name: 'Renal', chapters: [] }] },
  ],
};

// One test below moves the service to another origin; without this reset the change could reach
// the tests after it.
beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(origin, origin));
});

/**
 * The in-memory files settle in microtasks, and a zero timer fires after those, so one wait lets
 * the unawaited device write finish or fail.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('LectureService.fetchTree reading', () => {
  // In the second row `sources` is null and is passed over, so `data` is taken. In the third no
  // known key exists, so the first array value, under `x`, is used. The last row is a success with
  // an empty list, not an error.
  it.each([
    { case: 'a JSON array', body: [cardio], names: ['Board Review'] },
    {
      case: 'null "sources" then "data"',
      body: { sources: null, data: [cardio] },
      names: ['Board Review'],
    },
    {
      case: 'the only array under another key',
      body: { ok: true, x: [cardio] },
      names: ['Board Review'],
    },
    { case: 'an object with no array', body: { ok: true }, names: [] },
  ])('takes the sources of $case', async ({ body, names }) => {
    const { service } = rig(() => json(200, body));
    const result = await service.fetchTree();
    expect(result.error).toBeUndefined();
    expect(result.data?.map((source) => source.name)).toEqual(names);
  });

  it('reads ids, numbers and sizes leniently and names group subjects', async () => {
    const { service } = rig(() => json(200, { sources: [cardio] }));
    const [source] = (await service.fetchTree()).data ?? [];
    const lectures = source!.subjects[0]!.chapters[0]!.lectures;
    // Traced by row: '42' becomes 42 and 42.9 is cut to 42, while 'abc' becomes 0. For `n`, 2.5 is
    // cut to 2 and a missing value gives 0. A size must be a whole number, so '1.5' gives null
    // instead of 1.
    expect(lectures.map((l) => [l.id, l.n, l.title, l.sizeBytes])).toEqual([
      [42, 1, 'Introduction', 2048],
      [42, 2, 'Valves', null],
      [0, 0, 'Murmurs', null],
    ]);
    // The source's own subjects come first, then those of its groups. A named group prefixes its
    // subjects; the group with an empty name adds no prefix.
    expect(source!.subjects.map((s) => s.name)).toEqual([
      'Cardiology',
      'Pathology — Renal',
      'Renal',
    ]);
    // Both totals are 3 because the two "Renal" subjects have no chapters and add 0.
    expect([source!.totalLectures, source!.subjects[0]!.totalLectures]).toEqual([3, 3]);
  });

  it('lists only the groups of a source without subjects, in group order', async () => {
    const body = [
      {
        name: 'S',
        groups: [
          { name: 'B', subjects: [{ name: 'x' }] },
          { name: 'A', subjects: [{ name: 'y' }] },
        ],
      },
    ];
    const { service } = rig(() => json(200, body));
    const result = await service.fetchTree();
    // "B" stays ahead of "A", so the groups are not sorted by name.
    expect(result.data?.[0]?.subjects.map((s) => s.name)).toEqual(['B — x', 'A — y']);
  });

  // These rows fail at different points: choosing the list ('x' is not null, so it is chosen and
  // then refused), parsing a lecture or a name, or the status. All of them end in `orCached`,
  // which turns a readable device copy into a success.
  it.each([
    { case: '"sources" holding text', body: { sources: 'x' } },
    {
      case: 'a lecture that is not an object',
      body: [{ subjects: [{ chapters: [{ lectures: [3] }] }] }],
    },
    { case: 'a name that is not text', body: [{ name: 7 }] },
    { case: 'a server error', status: 503, body: { error: 'down' } },
    { case: 'a 429 object', status: 429, body: { error: 'slow down', retry_after: 5 } },
  ])('on $case falls back to the disk copy and keeps it', async ({ body, status }) => {
    const files = new MemoryFiles();
    files.texts.set(LECTURE_TREE_FILE, JSON.stringify([cardio]));
    const { service } = rig(() => json(status ?? 200, body), files);
    const result = await service.fetchTree();
    // Gives a stray write time to land; otherwise the check of the stored text could pass too
    // early.
    await settled();
    expect(result.error).toBeUndefined();
    expect(result.data?.map((s) => s.name)).toEqual(['Board Review']);
    expect(JSON.parse(files.texts.get(LECTURE_TREE_FILE)!)).toEqual([cardio]);
  });

  it('fails a refusal without a disk copy, and writes nothing', async () => {
    const { service, files } = rig(() => json(429, { error: 'Too many requests', code: 'rate' }));
    const result = await service.fetchTree();
    expect(result.error?.status).toBe(429);
    expect(result.error?.message).toBe('Too many requests');
    expect(files.writes).toBe(0);
  });

  // The same network failure gives two results, depending only on whether the device holds a
  // readable copy.
  it('offline: the disk copy at once, or the network error', async () => {
    const withCopy = rig(offline);
    withCopy.files.texts.set(LECTURE_TREE_FILE, JSON.stringify([cardio]));
    expect((await withCopy.service.fetchTree()).data?.length).toBe(1);

    const without = rig(offline);
    const result = await without.service.fetchTree();
    expect(result.error?.message).toBe('No internet connection.');
    expect(result.error?.code).toBe('network');
  });
});

describe('LectureService catalogue copies', () => {
  it('writes the raw list whole and answers a second fetch from memory', async () => {
    const { service, files, paths } = rig(() => json(200, { sources: [cardio] }));
    await service.fetchTree();
    await settled();
    // The list is stored without its "sources" wrapper. That matters because `loadCachedTree`
    // accepts a bare array only.
    expect(JSON.parse(files.texts.get(LECTURE_TREE_FILE)!)).toEqual([cardio]);
    await service.fetchTree();
    expect(paths).toEqual(['/api/lectures/tree']);
    // With the memory copy dropped, the next fetch goes to the server although a device copy
    // exists: the device is a fallback, not a first choice.
    service.invalidateTree();
    await service.fetchTree();
    expect(paths).toHaveLength(2);
  });

  // In memory an empty list counts as a catalogue, since fetchTree tests for null.
  // `loadCachedTree` treats length 0 as no copy, so a later failed fetch that relies on the file
  // reports its error instead of an empty catalogue.
  it('an empty list fetched is kept, but reads back as no copy', async () => {
    const { service, files } = rig(() => json(200, []));
    expect((await service.fetchTree()).data).toEqual([]);
    await settled();
    expect(files.texts.get(LECTURE_TREE_FILE)).toBe('[]');
    expect(await service.loadCachedTree()).toBeNull();
  });

  // An object is refused even with a "sources" key. '[{' fails in JSON.parse and '[1]' in
  // `parseSources`; both are caught and turned into null.
  it.each([
    { case: 'missing', text: undefined },
    { case: 'an object', text: '{"sources":[]}' },
    { case: 'not JSON', text: '[{' },
    { case: 'a bad source', text: '[1]' },
  ])('reads a copy that is $case as none', async ({ text }) => {
    const files = new MemoryFiles();
    if (text !== undefined) files.texts.set(LECTURE_TREE_FILE, text);
    const { service, lines } = rig(offline, files);
    expect(await service.loadCachedTree()).toBeNull();
    // The log is checked for the broken JSON alone: a missing file and a non-array return null
    // without logging.
    if (text === '[{')
      expect(lines.some((l) => l.startsWith('[LEC] tree cache read failed: '))).toBe(true);
  });

  it('a failed write is logged and the catalogue still given', async () => {
    const files = new MemoryFiles();
    files.failWrites = true;
    const { service, lines } = rig(() => json(200, [cardio]), files);
    // The catalogue is returned without waiting for the write, and `writeCopy` catches the
    // rejection itself, so it reaches neither the caller nor the process.
    expect((await service.fetchTree()).data?.length).toBe(1);
    await settled();
    expect(lines).toContain('[LEC] tree cache write failed: Error: disk full');
  });

  it('keeps the answer of the later-started of two overlapping fetches', async () => {
    // Each pending request replaces this function with its own resolver; the empty one only
    // satisfies the type until then.
    let release: (r: Response) => void = () => {};
    const { service, files, answer, paths } = rig(
      () => new Promise<Response>((resolve) => (release = resolve)),
    );
    const older = service.fetchTree();
    // The request starts after several awaits. Waiting for it makes sure the next line captures
    // the older request's resolver, not the empty placeholder, and that the older request has
    // already picked its answer.
    await vi.waitFor(() => expect(paths).toHaveLength(1));
    const releaseOlder = release;
    service.invalidateTree();
    answer(() => json(200, [{ name: 'New' }]));
    await service.fetchTree();
    releaseOlder(json(200, [{ name: 'Old' }]));
    // The older fetch has number 1 while the counter stands at 2, so its caller gets "Old" but
    // neither memory nor the file takes it.
    expect((await older).data?.[0]?.name).toBe('Old');
    await settled();
    expect(JSON.parse(files.texts.get(LECTURE_TREE_FILE)!)).toEqual([{ name: 'New' }]);
    expect((await service.fetchTree()).data?.[0]?.name).toBe('New');
  });
});

describe('LectureService stream grant, URL, cookies and heartbeat', () => {
  // A missing value gives 30 seconds, a fraction is cut (12.7 to 12), and 0 or a negative number
  // is raised to 1, so the interval here never drops below one second.
  it.each([
    { body: { stream_token: 'tok' }, beat: 30 },
    { body: { stream_token: 'tok', heartbeat_sec: 12.7 }, beat: 12 },
    { body: { stream_token: 'tok', heartbeat_sec: 0 }, beat: 1 },
    { body: { stream_token: 'tok', heartbeat_sec: -5 }, beat: 1 },
  ])('reads the heartbeat of $body', async ({ body, beat }) => {
    const { service, paths } = rig(() => json(200, body));
    const result = await service.fetchInfo(5);
    expect(paths).toEqual(['/api/lecture/5/info']);
    expect(result.data).toEqual({ streamToken: 'tok', heartbeatSec: beat });
  });

  // A text heartbeat fails the grant instead of falling back to 30. The 403 fails because its body
  // has no `stream_token`; fetchInfo does not look at the status.
  it.each([
    {
      case: 'a text heartbeat',
      answer: () => json(200, { stream_token: 't', heartbeat_sec: 'x' }),
    },
    { case: 'a refusal', answer: () => json(403, { error: 'no' }) },
    { case: 'no connection', answer: offline },
  ])('fails the grant on $case', async ({ answer }) => {
    const { service } = rig(answer);
    expect((await service.fetchInfo(5)).error).toBeDefined();
  });

  it('builds the stream URL on the origin in use at each call', () => {
    const { service } = rig(offline);
    // The "+" stays as it is, because the token is put into the URL without encoding.
    expect(service.streamUrl(7, 'a+b')).toBe(`${origin}/lecture/7/stream?t=a+b`);
    // The same service follows the change, which shows the origin is read at each call and not
    // kept from construction.
    testRegistry().set(Env.origins, Env.originsOf('http://other.test', origin));
    expect(service.streamUrl(7, 'x')).toBe('http://other.test/lecture/7/stream?t=x');
  });

  it('joins the jar cookies for the origin, "" without any', async () => {
    const two = rig(offline, new MemoryFiles(), [
      { name: 'a', value: '1', httpOnly: false, secure: false },
      { name: 'b', value: '2', path: '/', httpOnly: false, secure: false },
    ]);
    // Only name and value go into the header; the path and the flags are left out.
    expect(await two.service.buildCookieHeader()).toBe('a=1; b=2');
    expect(two.asked).toEqual([origin]);
    expect(await rig(offline).service.buildCookieHeader()).toBe('');
  });

  it('posts the heartbeat and swallows its failures', async () => {
    const ok = rig(() => json(200, { ok: true }));
    await ok.service.sendHeartbeat(9);
    expect([ok.methods, ok.paths]).toEqual([['POST'], ['/api/lecture/9/heartbeat']]);
    const down = rig(() => json(500, {}));
    // A rejected promise would fail this line: `sendHeartbeat` catches the error and resolves with
    // nothing, so callers get no sign of failure beyond the log.
    await expect(down.service.sendHeartbeat(9)).resolves.toBeUndefined();
    await expect(rig(offline).service.sendHeartbeat(9)).resolves.toBeUndefined();
  });
});
