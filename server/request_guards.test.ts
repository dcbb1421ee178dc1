/*
 * Checks which requests the server turns away before a route handles them, and which headers its
 * replies carry. Most tests send requests with app.inject to one app built over a temporary dist
 * folder, sharing a ServerState that is reset before each test, so a test that needs a session
 * signs in for itself. The last group starts a real HalvornServer instead, because refusing an
 * upload that is still under way can only be observed over a socket. A separate test compares the
 * hand-written route table with the routes the modules register, which keeps the foreign-origin
 * tests complete as routes are added.
 */
import { ARTICLE_FRAME_SCRIPTS } from '../src/features/library/widgets/article_frame_scripts';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHAPTER_FRAME_SCRIPTS } from '../src/features/library/widgets/chapter_frame_scripts';
import { FLASHCARD_FRAME_SCRIPTS } from '../src/features/flashcards/widgets/flashcard_frame_scripts';
import { QUESTION_FRAME_SCRIPTS } from '../src/features/qbank/widgets/question_frame_scripts';
import { buildApp } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_accounts';
import { freePort } from './free_port';
import { HalvornServer } from './halvorn_server';
import { routeModules } from './routes/index';
import { ServerState } from './server_state';
import { SESSION_COOKIE } from './session_cookies';

/**
 * The app and fallback origins are the two the app accepts requests from; the storage and report
 * origins matter only for the connect-src list of the page policy.
 */
const APP_ORIGIN = 'https://app.halvorn.test';
const FALLBACK_ORIGIN = 'https://api2.halvorn.test';
const STORAGE_ORIGIN = 'https://media.halvorn-storage.test';
const REPORT_ORIGIN = 'https://o1.ingest.reports.test';

/**
 * buildApp receives this same object, so resetting it reaches the running app; assigning a new one
 * would not.
 */
const state = new ServerState(true);
let app: FastifyInstance;
let dist: string;

// Builds one app for all inject tests. The dist folder holds just a page, a script and its source
// map; the map's "version":3 is the text a later test looks for in replies.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'halvorn-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'index-abc.js.map'), '{"version":3}');
  app = await buildApp({
    state,
    listener: 'primary',
    control: {
      // Inject needs no listening port, so stopping and starting do nothing here.
      stopListener: async () => {},
      startListener: async () => {},
      origins: () => ({ primary: APP_ORIGIN, fallback: FALLBACK_ORIGIN }),
      storageOrigin: () => STORAGE_ORIGIN,
    },
    allowedOrigins: [APP_ORIGIN, FALLBACK_ORIGIN],
    errorReportOrigins: [REPORT_ORIGIN],
    distDir: dist,
    secureCookies: false,
  });
});
// The app is closed first, so it no longer serves from the folder when that is deleted.
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});
// Runs before the tests of the last group too, but does not touch their server, which is built
// without this state.
beforeEach(() => state.reset());

/**
 * Returns the bare cookie value, which callers must send themselves because inject keeps no
 * cookies between calls. The status is checked here so that a failed login shows up as such and
 * not as a later 401.
 */
async function signIn(): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/auth/login',
    headers: { origin: APP_ORIGIN },
    payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'device-a' },
  });
  expect(answer.statusCode).toBe(200);
  return answer.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
}

/** Every state-changing route of the app, with a body it would otherwise accept or refuse on its own. */
const STATE_CHANGING_ROUTES: Array<[method: 'POST' | 'DELETE', url: string]> = [
  ['POST', '/auth/login'],
  ['POST', '/auth/refresh'],
  ['POST', '/auth/logout'],
  ['POST', '/auth/change-password'],
  ['POST', '/api/account/delete-request'],
  ['DELETE', '/api/account/delete-request'],
  ['POST', '/api/block/start'],
  ['POST', '/api/block/answer'],
  ['POST', '/api/block/timer'],
  ['POST', '/api/block/complete'],
  ['POST', '/api/account/delete-block'],
  ['POST', '/api/account/reset-qbank'],
  ['POST', '/api/fav/toggle'],
  ['POST', '/api/questions/query'],
  ['POST', '/api/note'],
  ['POST', '/api/reflection'],
  ['POST', '/api/highlight'],
  ['DELETE', '/api/highlight/1'],
  ['POST', '/api/saved-media'],
  ['DELETE', '/api/saved-media/1'],
  ['POST', '/api/sync/report'],
  ['POST', '/api/offline/box-complete'],
  ['POST', '/api/offline/box-failed'],
  ['POST', '/api/group/create'],
  ['POST', '/api/group/join'],
  ['POST', '/api/group/leave'],
  ['POST', '/api/group/end'],
  ['POST', '/api/group/start'],
  ['POST', '/api/anking/1/rate'],
  ['POST', '/api/lecture/1/heartbeat'],
  ['POST', '/api/lecture/events'],
  ['POST', '/api/library/clinical-anatomy/doc/ch-1/highlights'],
  ['DELETE', '/api/library/highlight/1'],
  ['POST', '/api/reading-progress'],
  ['POST', '/api/bookmarks'],
  ['DELETE', '/api/bookmarks/1'],
  ['POST', '/api/drugs/mmx/check'],
];

describe('requests from another site', () => {
  it('the table names every state-changing route the server has', async () => {
    // The route modules on a bare instance outside test mode, so the test controls stay out.
    const probe = Fastify();
    // Fastify calls onRoute as each route is registered, so the hook has to be added before the
    // modules run. A route's method may be a string or an array, and flat() turns both into a
    // list.
    const routes: string[] = [];
    probe.addHook('onRoute', (route) => {
      for (const method of [route.method].flat())
        if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method))
          routes.push(`${method} ${route.url}`);
    });
    for (const register of routeModules) {
      register({
        app: probe,
        state: new ServerState(false),
        listener: 'primary',
        cookies: { secure: false },
        control: {
          stopListener: async () => {},
          startListener: async () => {},
          origins: () => ({ primary: APP_ORIGIN, fallback: FALLBACK_ORIGIN }),
          storageOrigin: () => STORAGE_ORIGIN,
        },
      });
    }
    // Waits until plugins have loaded, so routes registered inside one are collected as well.
    await probe.ready();
    // Turns the table's concrete addresses into route patterns: '/api/anking/1/rate' becomes
    // '/api/anking/:id/rate', and '/api/library/clinical-anatomy/doc/ch-1/highlights' becomes
    // '/api/library/:slug/doc/:docId/highlights'. The parameter names must equal those in the
    // route modules, or the comparison fails.
    const listed = STATE_CHANGING_ROUTES.map(
      ([m, u]) =>
        `${m} ${u.replace(/\/1(?=\/|$)/, '/:id').replace(/^\/api\/library\/[^/]+\/doc\/[^/]+\//, '/api/library/:slug/doc/:docId/')}`,
    );
    // Without this an empty list would pass the next check, since arrayContaining([]) matches any
    // array.
    expect(routes.length).toBeGreaterThan(0);
    // Each registered route must be in the table; extra table entries are allowed. Order does not
    // matter to arrayContaining, so sorting only makes a failure easier to read.
    expect(listed.sort()).toEqual(expect.arrayContaining(routes.sort()));
    await probe.close();
  });

  it.each(STATE_CHANGING_ROUTES)(
    '%s %s from a foreign origin is refused 403 and changes nothing',
    async (method, url) => {
      // With a valid session, a refusal can't be put down to a missing sign-in.
      const session = await signIn();
      // 'null' is the text browsers send for an opaque origin, such as a sandboxed frame, and
      // differs from having no header. The third begins with the app's own origin, so comparing
      // only the beginning would accept it.
      for (const origin of [
        'https://evil.example',
        'null',
        'https://app.halvorn.test.evil.example',
      ]) {
        // The origin is judged before the content type, so the answer is 403 with or without a
        // body.
        const answer = await app.inject({
          method,
          url,
          headers: { origin },
          cookies: { [SESSION_COOKIE]: session },
          ...(url === '/auth/logout' || method === 'DELETE' ? {} : { payload: {} }),
        });
        expect(answer.statusCode, origin).toBe(403);
        expect(answer.json()).toMatchObject({ error: 'origin_not_allowed' });
      }
      // The session survived every refused request, the sign-out included.
      const ping = await app.inject({
        method: 'GET',
        url: '/api/ping',
        cookies: { [SESSION_COOKIE]: session },
      });
      expect(ping.statusCode).toBe(200);
    },
  );

  it('a request without Origin that the browser marks cross-site is refused; the app and non-browsers pass', async () => {
    // All four calls share this session. The refused ones come first, and none sends a content
    // type or body, so only the origin rules decide.
    const session = await signIn();
    const logout = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/auth/logout',
        headers,
        cookies: { [SESSION_COOKIE]: session },
      });
    expect((await logout({ 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    // A sibling subdomain counts as same-site but is not the app, so only 'same-origin' and 'none'
    // pass when Origin is absent.
    expect((await logout({ 'sec-fetch-site': 'same-site' })).statusCode).toBe(403);
    expect((await logout({ origin: FALLBACK_ORIGIN })).statusCode).toBe(200);
    // The session may already be ended by the call above; sign-out answers 200 without one too.
    expect((await logout({})).statusCode).toBe(200);
  });

  // These are the three types an HTML form can send. The plain text row holds well-formed JSON,
  // which shows that the declared type decides and not the content.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'email=a&password=b'],
    ['plain text', 'text/plain', '{"email":"a","password":"b","device_id":"c"}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x--'],
  ])('a body sent as %s is refused 415, even from the app', async (_name, type, payload) => {
    // Sign-out needs no body, yet a wrong type is refused there as well. No cookie is sent,
    // because the guard answers before any route runs.
    for (const url of ['/auth/login', '/auth/logout', '/api/note']) {
      const answer = await app.inject({
        method: 'POST',
        url,
        headers: { origin: APP_ORIGIN, 'content-type': type },
        payload,
      });
      expect(answer.statusCode, url).toBe(415);
      expect(answer.json()).toMatchObject({ error: 'unsupported_media_type' });
    }
  });
});

describe('the session check', () => {
  // All four decode to '/api/ping' (%61 is a, %70 is p, %69 is i). A check for '/api/' on the raw
  // text would miss every one except '/api/%70ing'.
  it.each(['/%61pi/ping', '/%61pi/me', '/api/%70ing', '/%61%70%69/ping'])(
    '%s without a cookie is 401, with one it is served',
    async (url) => {
      const refused = await app.inject({ method: 'GET', url });
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toMatchObject({ error: 'unauthenticated' });
      const session = await signIn();
      const served = await app.inject({
        method: 'GET',
        url,
        cookies: { [SESSION_COOKIE]: session },
      });
      expect(served.statusCode).toBe(200);
    },
  );

  it('a path that does not decode is refused 400', async () => {
    // The third escape is cut short: '%A/' lacks its second hex digit, so decoding throws.
    const answer = await app.inject({ method: 'GET', url: '/%E0%A4%A/ping' });
    expect(answer.statusCode).toBe(400);
  });
});

describe('reply headers', () => {
  // The dist folder has no file for '/qbank/start' or '/privacy.html', yet both must answer with
  // HTML.
  it.each([
    ['the app', '/'],
    ['a route of the app', '/qbank/start'],
    ['the privacy page', '/privacy.html'],
  ])('%s (%s) carries the page policy and the common headers', async (_name, url) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    const policy = String(answer.headers['content-security-policy']);
    // Splits the policy into directive name and sources, so "worker-src 'self'" becomes the key
    // worker-src with one value. Trimming matters: a space after the semicolon would otherwise
    // make the name empty.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name!, values];
      }),
    );
    // The question, card and chapter frames' scripts by hash, never 'unsafe-inline'.
    const scripts = directives.get('script-src') ?? [];
    expect(scripts.slice(0, 2)).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // The Set counts a script shared by several frames once, as the policy lists each hash once.
    // Only the number is compared, not which hash belongs to which script.
    expect(scripts.slice(2)).toHaveLength(
      new Set([
        ...QUESTION_FRAME_SCRIPTS,
        ...FLASHCARD_FRAME_SCRIPTS,
        ...ARTICLE_FRAME_SCRIPTS,
        ...CHAPTER_FRAME_SCRIPTS,
      ]).size,
    );
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one '='.
    for (const source of scripts.slice(2)) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // Server pages the article viewer shows by address come from the API origins only.
    expect(directives.get('frame-src')).toEqual(["'self'", APP_ORIGIN, FALLBACK_ORIGIN]);
    // toEqual compares arrays in order, so reordering the sources fails this too. Storage and
    // report origins may be connected to but not framed.
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      APP_ORIGIN,
      FALLBACK_ORIGIN,
      STORAGE_ORIGIN,
      REPORT_ORIGIN,
    ]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
  });

  // No cookie is sent, so the ping row shows that a refusal carries the same headers as a success.
  it.each([
    ['/api/ping', 401],
    ['/api/app-version', 200],
    ['/auth/logout', 200],
  ])('%s is not cached and carries no page policy', async (url, status) => {
    const answer = await app.inject({
      method: url === '/auth/logout' ? 'POST' : 'GET',
      url,
      headers: { origin: APP_ORIGIN },
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  // The 404 row matters because a cached miss could outlive the moment the file appears.
  it.each([
    ['an HTML medium', '/media/3/lab_values.html', 200],
    ['an image', '/media/1/stem_1.png', 200],
    ['a missing medium', '/media/1/missing.png', 404],
  ])('%s is kept out of every cache', async (_name, url, status) => {
    const session = await signIn();
    const answer = await app.inject({ method: 'GET', url, cookies: { [SESSION_COOKIE]: session } });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe('private, no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('an HTML medium keeps its own policy, which runs nothing', async () => {
    const session = await signIn();
    const answer = await app.inject({
      method: 'GET',
      url: '/media/3/lab_values.html',
      cookies: { [SESSION_COOKIE]: session },
    });
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy.split(';')[0]).toBe("default-src 'none'");
    // With no script-src, browsers fall back to default-src, which is 'none' here, so no script
    // runs.
    expect(policy).not.toContain('script-src');
  });

  // The long file name is 304 characters with its extension. Neither request has a cookie, yet the
  // answers are 400 and 414 rather than 401.
  it.each([
    ['a path that does not decode', '/%E0%A4%A/ping', 400],
    ["a path parameter past the router's limit", `/media/1/${'a'.repeat(300)}.png`, 414],
  ])("the router's own refusal of %s carries the common headers", async (_name, url, status) => {
    const answer = await app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.json()).toHaveProperty('error');
  });

  it('serves the scripts but not their source maps', async () => {
    expect((await app.inject({ method: 'GET', url: '/assets/index-abc.js' })).statusCode).toBe(200);
    // %2E decodes to a dot, so the second address names the same map as the first. The third has
    // no file and must still be 404, not the app's page.
    for (const url of ['/assets/index-abc.js.map', '/assets/index-abc.js%2Emap', '/x.map']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode, url).toBe(404);
      expect(answer.body).not.toContain('"version":3');
    }
  });
});

describe('a large body without a session', () => {
  let server: HalvornServer;
  let port = 0;
  beforeAll(async () => {
    // Kept in a variable because the tests address the server by port; the fallback port is never
    // needed again.
    port = await freePort();
    server = new HalvornServer({
      primaryPort: port,
      fallbackPort: await freePort(),
      testMode: true,
    });
    await server.start();
  });
  afterAll(() => server.stop());

  it('is refused before it is read, and other requests are answered meanwhile', async () => {
    const total = 6 * 1024 * 1024;
    // 0x20 is a space, so the chunk continues the JSON string opened by the first write.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Sends the headers and one chunk, then waits: a server that reads the body first never answers.
    let upload: ReturnType<typeof httpRequest> | undefined;
    // Resolves with the status and the bytes sent by then. The request is never ended, so an
    // answer can't have waited for the full 6 MiB.
    const refusal = new Promise<{ status: number; afterBytes: number }>((resolve, reject) => {
      let sent = 0;
      const req = httpRequest({
        host: 'localhost',
        port,
        method: 'POST',
        path: '/api/block/start',
        headers: { 'content-type': 'application/json', 'content-length': String(total) },
      });
      // Lets the test destroy the upload once the second request is answered.
      upload = req;
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, afterBytes: sent });
      });
      // A server that refuses early may close the connection, so an error before the full body is
      // sent is ignored; if no response came either, the timeout below reports it.
      req.on('error', (error) => {
        if (sent < total) return;
        reject(error);
      });
      req.write('{"step":1,"filters":"');
      req.write(chunk);
      sent = chunk.length;
    });
    // Yields null after three seconds, so a server that waits for the body fails the next check
    // instead of hanging the test.
    const answered = await Promise.race([
      refusal,
      new Promise<null>((done) => setTimeout(() => done(null), 3_000)),
    ]);
    expect(answered).not.toBeNull();
    // The request is JSON and has neither Origin nor Sec-Fetch-Site, so it passes the guards and
    // the missing session decides.
    expect(answered!.status).toBe(401);
    expect(answered!.afterBytes).toBeLessThan(total);

    // Timed before the test drops its unfinished upload, to show that it holds nobody else up.
    const started = Date.now();
    const other = await fetch(`http://localhost:${port}/api/app-version`);
    expect(other.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1_000);
    upload?.destroy();
  });

  it('a large body with a session is refused at the size limit', async () => {
    const login = await fetch(`http://localhost:${port}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'd' }),
    });
    // Keeps the name=value pair before the first semicolon, which is the form a Cookie header
    // takes.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    // The session is needed to get as far as the size limit, as the test above gets 401 without
    // one. The padding alone is 6 MiB.
    const answer = await fetch(`http://localhost:${port}/api/fav/toggle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ step: 1, question_id: 1, pad: 'x'.repeat(6 * 1024 * 1024) }),
    });
    expect(answer.status).toBe(413);
  });
});
