/*
 * Checks that a write repeated under its idempotency key gets the first reply again and leaves the
 * server's state as it was. Requests go through send into an in-process app, with signIn supplying
 * the session. The route table pairs each write with the setup it needs, and world takes a text
 * snapshot of the stores before and after the repeat. The table is itself compared with what the
 * route modules declare, so a new write route without a row fails. The last group starts a
 * listening server, because it breaks off a live connection.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASSMATE_EMAIL, DEMO_EMAIL, DEMO_PASSWORD } from './demo_accounts';
import { IDEMPOTENCY_HEADER, MAX_KEPT_BYTES } from './idempotent_replies';
import { offlineBankStore } from './offline_bank_boxes';
import { freePort } from './free_port';
import { HalvornServer } from './halvorn_server';
import { DELETE_REQUEST_PATH } from './routes/account_deletion_routes';
import { routeModules } from './routes/index';
import { studyStore } from './study_state';
import { ServerState } from './server_state';
import { SESSION_COOKIE } from './session_cookies';
import { buildInProcessApp, inProcessAppPerFile } from './testing/in_process_app';

/**
 * The tests use the same keys again, count blocks from zero and sign in with the first password
 * even after a test that changes it, so they depend on each test starting with fresh state.
 */
const server = inProcessAppPerFile();

/**
 * The parts of a reply that a repeat must reproduce. The cookie is undefined when the reply sets
 * no session cookie.
 */
interface Sent {
  status: number;
  body: unknown;
  cookie: string | undefined;
}

/**
 * An undefined body sends no payload, since JSON.stringify gives undefined for it; the GET calls
 * below use this. Without a key the idempotency header is left out altogether, which is not the
 * same as sending an empty one.
 */
async function send(
  method: string,
  url: string,
  body: unknown,
  options: { key?: string; session?: string } = {},
): Promise<Sent> {
  const answer = await server.app.inject({
    method: method as 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(options.key ? { [IDEMPOTENCY_HEADER]: options.key } : {}),
    },
    payload: JSON.stringify(body),
    cookies: options.session ? { [SESSION_COOKIE]: options.session } : {},
  });
  // A reply without a body becomes null, because json() would throw on the empty text.
  return {
    status: answer.statusCode,
    body: answer.body === '' ? null : answer.json(),
    cookie: answer.cookies.find((c) => c.name === SESSION_COOKIE)?.value,
  };
}

/**
 * Signs in without an idempotency key, so a second call is a sign-in of its own. A test that needs
 * the refresh token has to pass wantRefresh as true.
 */
async function signIn(email = DEMO_EMAIL, device = 'device-a', wantRefresh = false) {
  const answer = await send('POST', '/auth/login', {
    email,
    password: DEMO_PASSWORD,
    device_id: device,
    want_refresh: wantRefresh,
  });
  // Checked here so that a failed sign-in stops the test at its cause and not later at a missing
  // cookie.
  expect(answer.status).toBe(200);
  return {
    session: answer.cookie!,
    refreshToken: (answer.body as { refresh_token?: string }).refresh_token,
  };
}

/** Everything the server keeps, as text: a second effect of any kind changes it. */
function world(): string {
  // The cast goes round the type checker, so renaming the map would show up only when the tests
  // run. The replies kept for repeats are filtered out below: they are the mechanism under test,
  // not an effect of the write.
  const stores = (server.state as unknown as { stores: Map<string, unknown> }).stores;
  // A bank's question store holds the whole bank; of it, only the box reports are writes.
  const kept = [...stores]
    .filter(([name]) => name !== 'idempotent_replies')
    .map(([name, store]) =>
      name === 'offline_banks' ? [name, offlineBankStore(server.state).reports] : [name, store],
    );
  // Objects already written out are replaced by a marker, because JSON.stringify throws on a
  // cycle. The first occurrence is still written in full, so a change inside a shared object shows
  // there.
  const seen = new WeakSet<object>();
  return JSON.stringify(kept, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return '<seen>';
      seen.add(value);
    }
    // JSON.stringify writes a Map or a Set as "{}", which would hide each entry added or removed.
    // As arrays their contents are compared, and their insertion order too.
    if (value instanceof Map) return [...value];
    if (value instanceof Set) return [...(value as Set<unknown>)];
    // Binary data is reduced to its length, which keeps the text short. A change of bytes that
    // leaves the length alone does not show in the snapshot.
    if (ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
    return value;
  });
}

/**
 * The request that the test sends twice. Its url has real ids in place of the parameters in the
 * route's name.
 */
interface Call {
  method: 'POST' | 'DELETE';
  url: string;
  body: unknown;
  /** Sent without the session (sign-in and refresh carry their own proof). */
  signedOut?: boolean;
}

/**
 * Question 1 is part of this block, which the row for answering relies on.
 */
const block = { step: 'step1', total_questions: 2, question_ids: [1, 2] };

/**
 * Sent without a key, so the setup stays out of the replay under test and each call opens another
 * block.
 */
async function startBlock(session: string): Promise<string> {
  const started = await send('POST', '/api/block/start', block, { session });
  return (started.body as { block_id: string }).block_id;
}

/**
 * The session's own account creates the room. The rows for leaving, ending and starting therefore
 * act as its creator, and the row for joining has the creator join their own room.
 */
async function openRoom(session: string): Promise<{ group_id: string; code: string }> {
  return (await send('POST', '/api/group/create', {}, { session })).body as {
    group_id: string;
    code: string;
  };
}

/**
 * Shared by the rows that add and delete a bookmark, so both work on the same place in the book.
 */
const readingBookmark = { book_slug: 'basic-pathology', doc_id: 'bp-2', scroll_y: 0.2 };
const CHAPTER_HIGHLIGHTS = '/api/library/basic-pathology/doc/bp-2/highlights';
/**
 * The offsets span 9 - 3 = 6 characters, the length of "neutro". Change the text and the offsets
 * together.
 */
const chapterHighlight = {
  start_offset: 3,
  end_offset: 9,
  selected_text: 'neutro',
  color: 'green',
};

/** Each state-changing route with what it needs in place, and the request to repeat. */
const ROUTES: Array<[string, (session: string) => Promise<Call>]> = [
  ['POST /api/block/start', async () => ({ method: 'POST', url: '/api/block/start', body: block })],
  [
    'POST /api/block/answer',
    async (session) => ({
      method: 'POST',
      url: '/api/block/answer',
      body: { block_id: await startBlock(session), question_id: 1, selected_answer: 'A' },
    }),
  ],
  [
    'POST /api/block/timer',
    async (session) => ({
      method: 'POST',
      url: '/api/block/timer',
      body: { block_id: await startBlock(session), elapsed_seconds: 30 },
    }),
  ],
  [
    'POST /api/block/complete',
    async (session) => ({
      method: 'POST',
      url: '/api/block/complete',
      body: { block_id: await startBlock(session), correct_count: 1, total_questions: 2 },
    }),
  ],
  [
    'POST /api/account/delete-block',
    async (session) => ({
      method: 'POST',
      url: '/api/account/delete-block',
      body: { block_id: await startBlock(session) },
    }),
  ],
  [
    `POST ${DELETE_REQUEST_PATH}`,
    async () => ({ method: 'POST', url: DELETE_REQUEST_PATH, body: { password: DEMO_PASSWORD } }),
  ],
  [
    `DELETE ${DELETE_REQUEST_PATH}`,
    async (session) => {
      // Puts a deletion request in place first, so that the DELETE has one to withdraw. It carries
      // no key, as the key belongs to the request being repeated.
      await send('POST', DELETE_REQUEST_PATH, { password: DEMO_PASSWORD }, { session });
      return { method: 'DELETE', url: DELETE_REQUEST_PATH, body: {} };
    },
  ],
  [
    'POST /api/account/reset-qbank',
    async () => ({
      method: 'POST',
      url: '/api/account/reset-qbank',
      body: { qbank_id: 'step1', password: DEMO_PASSWORD },
    }),
  ],
  [
    'POST /api/bookmarks',
    async () => ({ method: 'POST', url: '/api/bookmarks', body: readingBookmark }),
  ],
  [
    'DELETE /api/bookmarks/:id',
    async (session) => {
      // The server chooses the bookmark's id, so one has to be added before the url can be built.
      // A repeat that ran again would look for a bookmark that is already gone.
      const added = await send('POST', '/api/bookmarks', readingBookmark, { session });
      const id = String((added.body as { id: unknown }).id);
      return { method: 'DELETE', url: `/api/bookmarks/${id}`, body: {} };
    },
  ],
  [
    'POST /api/library/:slug/doc/:docId/highlights',
    async () => ({ method: 'POST', url: CHAPTER_HIGHLIGHTS, body: chapterHighlight }),
  ],
  [
    'DELETE /api/library/highlight/:id',
    async (session) => {
      // As with bookmarks, the id to delete comes from the reply to a highlight made just before.
      const added = await send('POST', CHAPTER_HIGHLIGHTS, chapterHighlight, { session });
      const id = String((added.body as { id: unknown }).id);
      return { method: 'DELETE', url: `/api/library/highlight/${id}`, body: {} };
    },
  ],
  [
    'POST /api/reading-progress',
    async () => ({
      method: 'POST',
      url: '/api/reading-progress',
      body: { book_slug: 'basic-pathology', doc_id: 'bp-2', scroll_y: 0.4 },
    }),
  ],
  [
    'POST /api/drugs/mmx/check',
    async () => ({ method: 'POST', url: '/api/drugs/mmx/check', body: { drug_ids: [1, 2] } }),
  ],
  [
    'POST /api/fav/toggle',
    async () => ({ method: 'POST', url: '/api/fav/toggle', body: { question_id: 7, step: 1 } }),
  ],
  [
    'POST /api/questions/query',
    async () => ({
      method: 'POST',
      url: '/api/questions/query',
      body: { step: 1, ids: [101, 102, 999_999] },
    }),
  ],
  [
    'POST /api/note',
    async () => ({
      method: 'POST',
      url: '/api/note',
      body: { question_id: 7, step: 1, note: 'aorta' },
    }),
  ],
  [
    'POST /api/reflection',
    async () => ({
      method: 'POST',
      url: '/api/reflection',
      body: { question_id: '7', qbank_id: 'step1', reason_code: 'misread' },
    }),
  ],
  [
    'POST /api/highlight',
    async () => ({
      method: 'POST',
      url: '/api/highlight',
      body: { question_id: 7, step: 1, zone: 'stem', selected_text: 'aorta' },
    }),
  ],
  [
    'DELETE /api/highlight/:id',
    async (session) => {
      // Question highlights have ids and a path separate from those of chapter highlights, so this
      // row makes one of its own kind.
      const made = await send(
        'POST',
        '/api/highlight',
        { question_id: 7, step: 1, zone: 'stem', selected_text: 'aorta' },
        { session },
      );
      return {
        method: 'DELETE',
        url: `/api/highlight/${(made.body as { id: number }).id}`,
        body: {},
      };
    },
  ],
  [
    'POST /api/saved-media',
    async () => ({
      method: 'POST',
      url: '/api/saved-media',
      body: { step: 1, question_id: 7, filename: 'a.png', media_type: 'image', note: 'n' },
    }),
  ],
  [
    'DELETE /api/saved-media/:id',
    async (session) => {
      // The same item as in the row above but without a note. The reply's id goes into the url.
      const made = await send(
        'POST',
        '/api/saved-media',
        { step: 1, question_id: 7, filename: 'a.png', media_type: 'image' },
        { session },
      );
      return {
        method: 'DELETE',
        url: `/api/saved-media/${(made.body as { id: number }).id}`,
        body: {},
      };
    },
  ],
  [
    'POST /api/sync/report',
    async () => ({
      method: 'POST',
      url: '/api/sync/report',
      body: {
        app_version: '1.0.0',
        platform: 'android',
        failures: [{ op_type: 'fav_toggle', kind: 'permanent', status: 422, error: 'no' }],
      },
    }),
  ],
  [
    'POST /api/offline/box-complete',
    async () => ({
      method: 'POST',
      url: '/api/offline/box-complete',
      body: { step: 1, prefix: 'p', box_size: 10, file_count: 1 },
    }),
  ],
  [
    'POST /api/offline/box-failed',
    async () => ({
      method: 'POST',
      url: '/api/offline/box-failed',
      body: { step: 1, reason: 'sha_mismatch' },
    }),
  ],
  ['POST /api/group/create', async () => ({ method: 'POST', url: '/api/group/create', body: {} })],
  [
    'POST /api/group/join',
    async (session) => ({
      method: 'POST',
      url: '/api/group/join',
      body: { code: (await openRoom(session)).code },
    }),
  ],
  [
    'POST /api/group/leave',
    async (session) => ({
      method: 'POST',
      url: '/api/group/leave',
      body: { group_id: (await openRoom(session)).group_id },
    }),
  ],
  [
    'POST /api/group/end',
    async (session) => ({
      method: 'POST',
      url: '/api/group/end',
      body: { group_id: (await openRoom(session)).group_id },
    }),
  ],
  [
    'POST /api/group/start',
    async (session) => ({
      method: 'POST',
      url: '/api/group/start',
      body: {
        group_id: (await openRoom(session)).group_id,
        step: 1,
        question_ids: [101, 102],
        mode: 'untimed',
      },
    }),
  ],
  [
    'POST /api/lecture/:id/heartbeat',
    async () => ({ method: 'POST', url: '/api/lecture/2/heartbeat', body: {} }),
  ],
  [
    'POST /api/lecture/events',
    async () => ({
      method: 'POST',
      url: '/api/lecture/events',
      body: {
        events: [
          { lecture_id: 1, outcome: 'ok', stage: 'ready', source: 'offline', elapsed_ms: 120 },
        ],
      },
    }),
  ],
  [
    'POST /api/anking/:id/rate',
    async () => ({ method: 'POST', url: '/api/anking/9001/rate', body: { rating: 3 } }),
  ],
  [
    'POST /auth/login',
    async () => ({
      method: 'POST',
      url: '/auth/login',
      body: {
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        device_id: 'device-a',
        want_refresh: true,
      },
      signedOut: true,
    }),
  ],
  [
    'POST /auth/refresh',
    async () => {
      // Uses a second device, so the token does not belong to the device-a sign-in that the test
      // itself makes. The refresh below must name the same device that the token was given to.
      const { refreshToken } = await signIn(DEMO_EMAIL, 'device-b', true);
      return {
        method: 'POST',
        url: '/auth/refresh',
        body: { refresh_token: refreshToken, device_id: 'device-b' },
        signedOut: true,
      };
    },
  ],
  ['POST /auth/logout', async () => ({ method: 'POST', url: '/auth/logout', body: {} })],
  [
    'POST /auth/change-password',
    async () => ({
      method: 'POST',
      url: '/auth/change-password',
      body: { email: DEMO_EMAIL, current_password: DEMO_PASSWORD, new_password: 'a-new-password' },
    }),
  ],
];

/** The state-changing routes the server declares, as "METHOD /path". */
function declaredRoutes(): string[] {
  // Filled while the route modules register below, one entry for each write route they declare.
  const seen: string[] = [];
  // Takes the method first and the path later: app.post('/api/note', ...) becomes record('POST')
  // called with '/api/note' and adds "POST /api/note". The handler and options passed after the
  // path are ignored.
  const record =
    (method: string) =>
    (url: string): void => {
      seen.push(`${method} ${url}`);
    };
  // Stands in for the Fastify app, so the routes can be listed without building a server. Reading
  // post, put, patch or delete gives a recorder; other names give a function that does nothing, so
  // reads and hooks leave no entry. A write declared through app.route() would not be recorded
  // either.
  const app = new Proxy(
    {},
    {
      get: (_target, name) =>
        name === 'post' || name === 'put' || name === 'patch' || name === 'delete'
          ? record(String(name).toUpperCase())
          : () => {},
    },
  ) as FastifyInstance;
  // A state of its own, so registering the modules a second time cannot touch the one the tests
  // send requests to.
  const state = new ServerState(false);
  for (const register of routeModules)
    register({
      app,
      state,
      listener: 'primary',
      control: {} as never,
      cookies: { secure: false },
    });
  // Sorted, as the table's names are before the comparison, so neither the order of the modules
  // nor that of the rows matters.
  return seen.sort();
}

describe('a write repeated under its idempotency key', () => {
  it('the table names every state-changing route', () => {
    // The names must agree to the letter, parameter names such as ":docId" included. A route
    // listed twice fails as well, since both lists keep duplicates.
    expect(ROUTES.map(([name]) => name).sort()).toEqual(declaredRoutes());
  });

  it.each(ROUTES)(
    '%s answers the first reply again and does nothing more',
    async (_name, setUp) => {
      const { session } = await signIn();
      // The setup runs before the key is first used, and its own writes are sent without one.
      const call = await setUp(session);
      // Both sends share these options, so key and session are identical. For the logout row this
      // means that the repeat arrives with the session the first request ended, and must still be
      // answered with 200.
      const options = { key: 'key-1', session: call.signedOut ? undefined : session };
      const first = await send(call.method, call.url, call.body, options);
      expect(first.status).toBe(200);
      // Taken after the first request, so its effects belong to the baseline and only what the
      // repeat adds can make a difference.
      const after = world();
      const repeat = await send(call.method, call.url, call.body, options);
      expect(repeat.status).toBe(200);
      expect(repeat.body).toEqual(first.body);
      // For sign-in and refresh, an equal cookie shows that the repeat was given the first session
      // and not another one. Where neither reply sets the cookie, both sides are undefined.
      expect(repeat.cookie).toBe(first.cookie);
      // The reply alone could look right while the write ran twice, for instance a second box
      // report behind an equal answer. The snapshot catches that.
      expect(world()).toBe(after);
    },
  );

  it('a copy that arrives while the first is running gets its answer', async () => {
    const { session } = await signIn();
    // Both requests are sent before either is awaited, so the second cannot count on a finished
    // reply being there to replay.
    const [one, two] = await Promise.all([
      send('POST', '/api/block/start', block, { key: 'side-by-side', session }),
      send('POST', '/api/block/start', block, { key: 'side-by-side', session }),
    ]);
    expect(two.body).toEqual(one.body);
    // Equal replies are not enough here: one stored block proves that the second request did not
    // start its own.
    expect(studyStore(server.state).account(DEMO_EMAIL).blocks.size).toBe(1);
  });

  it("another account's identical key is a new request", async () => {
    const demo = await signIn();
    const classmate = await signIn(CLASSMATE_EMAIL, 'device-c');
    const mine = await send('POST', '/api/block/start', block, {
      key: 'shared',
      session: demo.session,
    });
    const theirs = await send('POST', '/api/block/start', block, {
      key: 'shared',
      session: classmate.session,
    });
    // A key is refused with 422 when it comes back with a different request. The 200 shows that
    // keys of different accounts do not meet at all.
    expect(theirs.status).toBe(200);
    expect(theirs.body).not.toEqual(mine.body);
    expect(studyStore(server.state).account(CLASSMATE_EMAIL).blocks.size).toBe(1);
    expect(studyStore(server.state).account(DEMO_EMAIL).blocks.size).toBe(1);
  });

  it('a password change without a session, repeated under its key, answers its success', async () => {
    // There is no session to tell callers apart, so the content of the request has to do it.
    const body = { email: DEMO_EMAIL, current_password: DEMO_PASSWORD, new_password: 'new-pass-1' };
    expect((await send('POST', '/auth/change-password', body, { key: 'pw' })).status).toBe(200);
    // The first call has already replaced the password, so running the change again would test an
    // outdated current password. Success here has to come from the kept reply.
    const repeat = await send('POST', '/auth/change-password', body, { key: 'pw' });
    expect(repeat).toMatchObject({ status: 200, body: { ok: true } });
    // Someone else's guess under the same key is no copy of it.
    const guess = await send(
      'POST',
      '/auth/change-password',
      { ...body, current_password: 'guess' },
      { key: 'pw' },
    );
    // The guess differs from the first request only in current_password. Answering it with the
    // kept success would tell the sender that a wrong password was right.
    expect(guess.status).toBe(422);
  });

  it("another device's identical key on sign-in is a new sign-in", async () => {
    // The two requests differ only in device_id. Unlike a changed password, which is refused under
    // a used key, a changed device makes the key count as a new one.
    const login = (device: string) =>
      send(
        'POST',
        '/auth/login',
        { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: device, want_refresh: true },
        { key: 'same-key' },
      );
    const first = await login('device-a');
    const second = await login('device-b');
    expect(second.status).toBe(200);
    expect(second.body).not.toEqual(first.body);
  });

  it('without a key, or under a new one, a write takes effect each time', async () => {
    const { session } = await signIn();
    await send('POST', '/api/fav/toggle', { question_id: 7, step: 1 }, { session });
    await send('POST', '/api/fav/toggle', { question_id: 7, step: 1 }, { session, key: 'a' });
    const last = await send(
      'POST',
      '/api/fav/toggle',
      { question_id: 7, step: 1 },
      { session, key: 'b' },
    );
    // Three toggles from an unmarked question go on, off, on. Had one of them been swallowed as a
    // repeat, two would remain and the question would end up unmarked.
    expect(last.body).toMatchObject({ favorited: true });
  });

  it('a long answer is not kept: sent again under its key it runs again', async () => {
    // An app of its own, because the extra route must be added before the first inject makes the
    // app ready; Fastify accepts no routes after that.
    const app = await buildInProcessApp(new ServerState(true));
    // Both replies look alike whether the second was replayed or run, so only this counter tells
    // the two cases apart.
    let runs = 0;
    app.post('/api/long-answer', { schema: { body: { type: 'object' } } }, async () => {
      runs += 1;
      // The padding alone fills the limit, and the JSON around it, {"pad":""}, adds 10 more
      // characters, so the reply is sure to exceed it.
      return { pad: 'x'.repeat(MAX_KEPT_BYTES) };
    });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/auth/login',
        payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'd' },
      });
      // The session must come from a sign-in on this app, since its state is separate from the
      // shared server's.
      const cookies = {
        [SESSION_COOKIE]: login.cookies.find((c) => c.name === SESSION_COOKIE)!.value,
      };
      const post = () =>
        app.inject({
          method: 'POST',
          url: '/api/long-answer',
          headers: { [IDEMPOTENCY_HEADER]: 'long' },
          payload: {},
          cookies,
        });
      expect((await post()).statusCode).toBe(200);
      expect((await post()).statusCode).toBe(200);
      expect(runs).toBe(2);
    } finally {
      // Runs even when an expectation above fails, so the extra app does not stay open for the
      // tests that follow.
      await app.close();
    }
  });

  it('a refused write is not kept: sent again under its key it runs again', async () => {
    const { session } = await signIn();
    const body = { block_id: 'blk-later', elapsed_seconds: 5 };
    // No block has this id yet, so the write is refused with 404 and changes nothing.
    expect((await send('POST', '/api/block/timer', body, { session, key: 't' })).status).toBe(404);
    const study = studyStore(server.state).account(DEMO_EMAIL);
    const id = await startBlock(session);
    // Gives an existing block the missing id as its localId, directly in the store. The same body
    // now finds a block, which lets the identical request succeed.
    study.blocks.get(id)!.localId = 'blk-later';
    // Had the 404 been kept under the key, this request would get it again. A client can therefore
    // retry a refused write without choosing a new key.
    expect((await send('POST', '/api/block/timer', body, { session, key: 't' })).status).toBe(200);
  });

  it('a key sent again on another path is refused with 422', async () => {
    const { session } = await signIn();
    await send('POST', '/api/fav/toggle', { question_id: 7, step: 1 }, { session, key: 'k' });
    // The same account and key, but another path and body. Replaying the toggle's reply here would
    // make the app believe that its note was stored.
    const reused = await send(
      'POST',
      '/api/note',
      { question_id: 7, step: 1, note: 'x' },
      { session, key: 'k' },
    );
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ error: 'idempotency_key_reused' });
    // The refusal comes before the write: no note is stored.
    expect(studyStore(server.state).account(DEMO_EMAIL).notes.size).toBe(0);
  });

  it('a sign-in key sent again with another password gets no session', async () => {
    const body = { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'device-a' };
    expect((await send('POST', '/auth/login', body, { key: 'k' })).status).toBe(200);
    // Everything but the password matches the first sign-in, key included.
    const reused = await send('POST', '/auth/login', { ...body, password: 'guess' }, { key: 'k' });
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({ error: 'idempotency_key_reused' });
    // The kept reply carries a session cookie, so replaying it would sign in someone who does not
    // know the password.
    expect(reused.cookie).toBeUndefined();
  });

  // The cases are a key that is too long, one with spaces and one with letters outside ASCII. The
  // title prints the key as JSON.
  it.each([['x'.repeat(129)], ['a key with blanks'], ['ключ']])(
    'refuses the key %j with 400',
    async (key) => {
      const { session } = await signIn();
      const answer = await send(
        'POST',
        '/api/fav/toggle',
        { question_id: 7, step: 1 },
        { session, key },
      );
      expect(answer.status).toBe(400);
      // The favourites stay empty, so the key is checked before the toggle takes effect and not
      // just before the reply.
      expect(studyStore(server.state).account(DEMO_EMAIL).favourites.size).toBe(0);
    },
  );
});

describe('the key across origins', () => {
  it("the other origin's preflight lets the app send it", async () => {
    // A browser sends this preflight before a cross-origin request with a custom header, and
    // withholds the write itself if the reply does not allow that header.
    const answer = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/fav/toggle',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key',
      },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names ignore case and the list may have spaces after its commas, so "Content-Type,
    // Idempotency-Key" is compared as "content-type" and "idempotency-key".
    const allowed = String(answer.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    expect(allowed).toContain('idempotency-key');
  });
});

describe('a refresh repeated under its key', () => {
  it('is not a reuse of the token: the session it gave stands and the next token works', async () => {
    const { refreshToken } = await signIn(DEMO_EMAIL, 'phone', true);
    const body = { refresh_token: refreshToken, device_id: 'phone' };
    const first = await send('POST', '/auth/refresh', body, { key: 'unlock-1' });
    // The first call has already spent the token. Without the key this would count as a second
    // use, which the next test shows to end the device's session.
    const repeat = await send('POST', '/auth/refresh', body, { key: 'unlock-1' });
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    // Uses the cookie from the repeat, as a client would that never received the first reply.
    const me = await send('GET', '/api/me', undefined, { session: repeat.cookie });
    expect(me.status).toBe(200);
    const next = (repeat.body as { refresh_token: string }).refresh_token;
    // Sent without a key, so this is a refresh in its own right. It proves that the token handed
    // out in the repeated reply is the current one.
    const later = await send('POST', '/auth/refresh', { refresh_token: next, device_id: 'phone' });
    expect(later.status).toBe(200);
  });

  it('under a new key the spent token is still a copy, and ends the device', async () => {
    const { refreshToken } = await signIn(DEMO_EMAIL, 'phone', true);
    const body = { refresh_token: refreshToken, device_id: 'phone' };
    const first = await send('POST', '/auth/refresh', body, { key: 'unlock-1' });
    // The same body as before, and only the key differs, so nothing marks this as a repeat of the
    // first request.
    const copy = await send('POST', '/auth/refresh', body, { key: 'unlock-2' });
    expect(copy.status).toBe(401);
    // The session from the first, successful refresh is refused as well: the spent token ends what
    // the device already held, not just the new attempt.
    expect((await send('GET', '/api/me', undefined, { session: first.cookie })).status).toBe(401);
  });
});

describe('a first copy whose client gave up before the answer', () => {
  let live: HalvornServer;
  let origin = '';
  beforeAll(async () => {
    // The ports are looked up before the server is built, because its origins are derived from
    // them. The storage listener is given no port and picks a free one.
    live = new HalvornServer({
      primaryPort: await freePort(),
      fallbackPort: await freePort(),
      testMode: true,
    });
    await live.start();
    origin = live.origins().primary;
  });
  // Closes both listeners and the storage listener, which would otherwise stay open after the
  // tests.
  afterAll(() => live.stop());

  it('keeps its answer for the repeat, which is not applied again', async () => {
    const login = await fetch(`${origin}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'device-a' }),
    });
    // Node's fetch keeps no cookies, so they are carried over by hand. Each Set-Cookie value is
    // cut at its first semicolon, turning "a=1; Path=/" into "a=1", and the pairs are joined into
    // one Cookie header.
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // Each call sends the same key and body, so the second is a repeat of the first. The signal is
    // left out where the reply is wanted.
    const post = (signal?: AbortSignal) =>
      fetch(`${origin}/api/block/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, [IDEMPOTENCY_HEADER]: 'gave-up' },
        body: JSON.stringify(block),
        signal,
      });
    // Holds the route up for 300 ms while the client below gives up after 50 ms, so the connection
    // is gone about 250 ms before an answer could be sent.
    await fetch(`${origin}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/block/start', action: 'delay', ms: 300 }),
    });
    // The client closes the connection while the server still works on the request.
    await expect(post(AbortSignal.timeout(50))).rejects.toThrow();
    // Looks the blocks up anew on each call. The server runs in this process, so its state can be
    // read directly.
    const blocks = () => studyStore(live.state).account(DEMO_EMAIL).blocks;
    // The client that gave up has no reply to wait for, so the test polls until the block appears.
    // Repeating earlier would test a request still in progress, not a finished one.
    await expect.poll(() => blocks().size, { timeout: 5_000 }).toBe(1);

    const repeat = await post();
    expect(repeat.status).toBe(200);
    // The store holds a single block, so its first key is the one the abandoned request created.
    // The repeat must name that block.
    expect(((await repeat.json()) as { block_id: string }).block_id).toBe([...blocks().keys()][0]);
    expect(blocks().size).toBe(1);
  });
});
