/*
 * Exercises the group study client from both ends: whole room lifecycles against a reference
 * server, then single calls against a canned fetch. The first group signs in over an
 * `InjectedNetwork`, drives rooms through the service and reads the server's own request log to
 * see what was sent. The other two groups use `answering`, which records bodies and addresses and
 * gives one fixed reply, so request shapes and odd answers can be tested without server rules.
 * Both kinds build the service through `serviceOver`, so they differ only in the fetch function
 * underneath.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { FetchFunction } from '../../../platform/http/http_client';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { type GroupStart, GroupStudyService } from './group_study_service';

const server = referenceServerPerFile();
const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

/**
 * Builds a new API client and cookie jar on each call, with the given fetch as its way out, so a
 * test decides what the service talks to by the function it passes.
 */
async function serviceOver(fetch: FetchFunction): Promise<GroupStudyService> {
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  return new GroupStudyService(api.client);
}

/**
 * Logs in by calling `network.fetch` directly and then hands that same function to the service, so
 * the service's calls travel over the network that made the login. The status check makes a failed
 * login show up here and not as a puzzling refusal later. The network is returned too, because
 * `control` needs it.
 */
async function signedIn(): Promise<{ service: GroupStudyService; network: InjectedNetwork }> {
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'group-a' }),
  });
  expect(login.status).toBe(200);
  return { service: await serviceOver(network.fetch), network };
}

/**
 * Posts to the server around the service, for the `/__test/` paths that put a room into a state
 * the client's own calls would not produce.
 */
const control = (network: InjectedNetwork, path: string, body: object) =>
  network.fetch(`http://localhost:1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Looks the log up anew on each call, so assigning an empty array to `server.state.requests`
 * restarts the counts.
 */
const sent = (path: string) => server.state.requests.filter((r) => r.path === path);

/** A server that answers every request the same, keeping what was sent. */
function answering(status: number, body: string | null) {
  const bodies: unknown[] = [];
  const urls: string[] = [];
  const fetch: FetchFunction = async (url, init) => {
    urls.push(url);
    // A request without a text body is kept as undefined, so `bodies` and `urls` stay aligned by
    // index.
    bodies.push(typeof init.body === 'string' ? JSON.parse(init.body) : undefined);
    // A new `Response` is made for each request because a body can be read only once.
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, bodies, urls };
}

/**
 * Untimed and without minutes or filters, so a start sends just the four basic fields unless a
 * test overrides something.
 */
const START: GroupStart = { groupId: 'r', step: 'step1', questionIds: [101, 102], mode: 'untimed' };

describe('GroupStudyService against the reference server', () => {
  it('opens a room, starts its block and hears 204 while nothing changed', async () => {
    const { service } = await signedIn();
    const room = (await service.create('  Demo  ')).data!;
    expect(room).toMatchObject({ youAreHost: true, status: 'lobby' });
    expect(sent('/api/group/create')[0]?.body).toEqual({ display_name: 'Demo' });

    const started = await service.start({
      ...START,
      groupId: room.groupId,
      mode: 'timed',
      totalMinutes: 3,
    });
    expect(started.data?.blockId).toMatch(/^blk-/);
    expect(sent('/api/group/start')[0]?.body).toEqual({
      group_id: room.groupId,
      step: 'step1',
      question_ids: [101, 102],
      mode: 'timed',
      total_minutes: 3,
    });

    const read = await service.getGroup(room.groupId);
    // The call passes no `since`, so the default 0 is sent, which the server sees as the text '0'
    // in the query.
    expect(sent(`/api/group/${room.groupId}`)[0]?.query).toEqual({ since: '0' });
    const snapshot = read.data!;
    expect(snapshot).toMatchObject({ isRunning: true, yourBlockId: started.data?.blockId });
    // Passing back the version just read asks only for something newer, and with no change in
    // between the answer is 204.
    const unchanged = await service.getGroup(room.groupId, snapshot.version);
    // The `isSuccess &&` matters: a failed call would yield false here, which is not null, so a
    // failure cannot pass for "unchanged".
    expect(unchanged.isSuccess && unchanged.data).toBeNull();

    expect((await service.banks(room.groupId)).data?.banks.length).toBeGreaterThan(0);
    expect((await service.results(room.groupId)).data?.members).toHaveLength(1);
    expect((await service.end(room.groupId)).isSuccess).toBe(true);
    // An ended room can still be read; it comes back marked as abandoned, not as an error.
    expect((await service.getGroup(room.groupId)).data?.isAbandoned).toBe(true);
  });

  it('gives the server’s refusal of a room with its status and code', async () => {
    const { service } = await signedIn();
    const missing = await service.getGroup('grp-404');
    expect([missing.error?.status, missing.error?.code]).toEqual([404, 'not_found']);
    const refused = await service.leave('grp-404');
    expect(refused.error?.code).toBe('not_found');
  });

  it('createFresh clears a room still under way and opens a new one', async () => {
    const { service } = await signedIn();
    const first = (await service.create('')).data!;
    // Starting a block moves the room past the lobby, which is what makes the next create hand it
    // back instead of opening another.
    await service.start({ ...START, groupId: first.groupId });
    // Drops the set-up requests so the counts below cover `createFresh` alone.
    server.state.requests = [];

    const fresh = await service.createFresh('');
    expect(fresh.data).toMatchObject({ status: 'lobby', youAreHost: true });
    expect(fresh.data?.groupId).not.toBe(first.groupId);
    // The first create returns the running room, the user hosts it, so it is ended and then left,
    // and the second create gives the lobby room: two creates, one end, one leave.
    expect([sent('/api/group/create').length, sent('/api/group/end').length]).toEqual([2, 1]);
    expect(sent('/api/group/leave')).toHaveLength(1);
  });

  it('createFresh gives up after three clean-ups of a room that stays running', async () => {
    const { service, network } = await signedIn();
    const room = (await service.create('')).data!;
    // A second member is needed so that the host's leaving has someone to pass the room to.
    await control(network, '/__test/group/members', { room_id: room.groupId, add: ['Tess'] });
    await service.start({ ...START, groupId: room.groupId });
    // Sets the status to running through the test path, so the clean-ups do not bring the user a
    // lobby room.
    await control(network, '/__test/group/status', { room_id: room.groupId, status: 'running' });
    server.state.requests = [];

    const fresh = await service.createFresh('');
    expect(fresh.error).toMatchObject({
      status: 409,
      code: 'stale_group',
      message: 'Could not start a new room. Leave or end your current group session first.',
    });
    // Host only in the first round: leaving handed the room to Tess.
    expect(sent('/api/group/create')).toHaveLength(4);
    expect(sent('/api/group/leave')).toHaveLength(3);
    expect(sent('/api/group/end')).toHaveLength(1);
  });
});

describe('GroupStudyService requests', () => {
  it.each([
    ['a blank name', '   ', {}],
    ['a name with blanks', ' Ann ', { display_name: 'Ann' }],
  ])('create with %s posts %j', async (_case, name, body) => {
    const fake = answering(201, '{}');
    await (await serviceOver(fake.fetch)).create(name);
    expect(fake.bodies).toEqual([body]);
  });

  // Unlike create, which omits a blank name, join keeps the field and sends it as an empty text.
  it('join sends the trimmed code and an empty name', async () => {
    const fake = answering(200, '{"group_id": "g"}');
    const joined = await (await serviceOver(fake.fetch)).join('  ab12cd ', '  ');
    expect(fake.bodies).toEqual([{ code: 'ab12cd', display_name: '' }]);
    expect(joined.data?.groupId).toBe('g');
  });

  it.each([
    ['untimed with minutes', { mode: 'untimed', totalMinutes: 30 }, {}],
    ['timed without minutes', { mode: 'timed', totalMinutes: null }, {}],
    ['timed with minutes', { mode: 'timed', totalMinutes: 30 }, { total_minutes: 30 }],
    ['empty filters', { filters: {} }, {}],
    ['filters', { filters: { subjects: ['A'] } }, { filters: { subjects: ['A'] } }],
  ] as const)('start %s sends %j beyond the block', async (_case, change, extra) => {
    const fake = answering(200, '{"block_id": "b"}');
    await (await serviceOver(fake.fetch)).start({ ...START, ...change });
    const body = fake.bodies[0] as Record<string, unknown>;
    // Comparing the exact key list catches fields that should be absent. `toMatchObject` alone
    // would accept a stray `total_minutes` when `extra` is empty.
    expect(Object.keys(body)).toEqual([
      'group_id',
      'step',
      'question_ids',
      'mode',
      ...Object.keys(extra),
    ]);
    expect(body).toMatchObject(extra);
  });

  it('posts leave and end with the room id', async () => {
    const fake = answering(200, '{"ok": true}');
    const service = await serviceOver(fake.fetch);
    await service.leave('g');
    await service.end('g');
    expect(fake.urls.map((url) => new URL(url).pathname)).toEqual([
      '/api/group/leave',
      '/api/group/end',
    ]);
    expect(fake.bodies).toEqual([{ group_id: 'g' }, { group_id: 'g' }]);
  });
});

describe('GroupStudyService answers', () => {
  // The 204 row needs a null body, since `Response` refuses any other for that status. In the last
  // row the JSON text decodes to the word room, which is decoded once more, fails to parse and so
  // counts as no map.
  it.each([
    ['204', 204, null],
    ['200 of blanks', 200, '   '],
    ['200 of a list', 200, '[1, 2]'],
    ['200 of a text', 200, '"room"'],
  ])('reads a room answered %s as unchanged', async (_case, status, body) => {
    const read = await (await serviceOver(answering(status, body).fetch)).getGroup('r');
    expect(read.isSuccess).toBe(true);
    expect(read.data).toBeNull();
  });

  it('reads a room answered with an object', async () => {
    const read = await (
      await serviceOver(answering(200, ' {"status": "running"} ').fetch)
    ).getGroup('r');
    expect(read.data?.isRunning).toBe(true);
  });

  // Each row gives status, body and the expected status, code and message. With `{"code": 7}` the
  // code becomes the text '7', but the message ignores it and falls back to the general one. The
  // last row is not a map, so its message comes from `badResponseError`.
  it.each([
    [
      'not_a_member',
      403,
      '{"error": "not_a_member", "message": "Not yours."}',
      [403, 'not_a_member', 'Not yours.'],
    ],
    [
      'missing fields',
      422,
      '{"error": "x", "message": "M", "missing": ["step", "mode"]}',
      [422, 'x', 'M  Missing: step, mode'],
    ],
    ['an empty missing list', 422, '{"message": "M", "missing": []}', [422, 'unknown', 'M']],
    ['only an error', 400, '{"error": "E"}', [400, 'E', 'E']],
    ['a code', 409, '{"code": 7}', [409, '7', 'Request failed.']],
    ['an empty object', 400, '{}', [400, 'unknown', 'Request failed.']],
    ['no object', 404, '"gone"', [404, 'unknown', 'Request failed (404).']],
  ])('gives the error of %s', async (_case, status, body, [code, kind, message]) => {
    const service = await serviceOver(answering(status, body).fetch);
    // The three calls take different routes to the same error mapping: `getGroup` handles its own
    // response, `start` goes through `postMap` and `results` through `read`.
    for (const result of [
      await service.getGroup('r'),
      await service.start(START),
      await service.results('r'),
    ])
      expect([result.error?.status, result.error?.code, result.error?.message]).toEqual([
        code,
        kind,
        message,
      ]);
  });

  // A success without a usable map is passed to the model as an empty map, so the room gets the
  // model's defaults, including an empty id.
  it.each([
    ['201 without a body', 201, null, ''],
    ['200 with a list', 200, '[1]', ''],
  ])('reads a create answered %s as an empty lobby room', async (_case, status, body, id) => {
    const created = await (await serviceOver(answering(status, body).fetch)).create('A');
    expect(created.data).toMatchObject({ groupId: id, status: 'lobby', youAreHost: false });
  });

  // Banks need a map, unlike create. A reader that refuses a field ends with status 0, while a
  // list answered with 200 fails yet keeps the 200.
  it.each([
    ['a count that is text', 200, '{"banks": [{"id": "a", "count": "12"}]}', 0],
    ['a body that is not a map', 200, '[]', 200],
    ['a refusal', 403, '{"error": "not_a_member"}', 403],
  ])('fails banks answered with %s', async (_case, status, body, code) => {
    const banks = await (await serviceOver(answering(status, body).fetch)).banks('r');
    expect(banks.isSuccess).toBe(false);
    expect(banks.error?.status).toBe(code);
  });

  it('fails results the reader refuses, and a lost connection, without throwing', async () => {
    const bad = await (
      await serviceOver(answering(200, '{"questions": [{"index": "3"}]}').fetch)
    ).results('r');
    expect(bad.error?.status).toBe(0);
    const down = await serviceOver(() => Promise.reject(new TypeError('fetch failed')));
    expect((await down.getGroup('r')).error?.code).toBe('network');
    // The failed create carries no room, so `createFresh` returns that error at once and starts no
    // clean-up.
    expect((await down.createFresh('')).error?.code).toBe('network');
    expect(
      (await serviceOver(answering(500, '{}').fetch).then((s) => s.leave('r'))).error?.status,
    ).toBe(500);
  });
});
