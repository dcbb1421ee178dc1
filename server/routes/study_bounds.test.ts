/*
 * Checks the limits the study API sets on what it is sent and what it stores: body shape and
 * length, ids in query strings, body size in bytes, entries kept per account, and body schemas on
 * writing routes. Requests are injected into one in-process server under the demo account, and the
 * tests also read and fill that server's study store directly. Small builders supply a base body,
 * and a case changes the field it is about, so a refusal points at that field. The cap tests first
 * fill the store to its limit and then send the request that would pass it.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requireBodySchemas } from '../body_schemas';
import { CLASSMATE_EMAIL, DEMO_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { SESSION_COOKIE } from '../session_cookies';
import { MAX_ROOMS_PER_ACCOUNT } from './group_routes';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import {
  ACCOUNT_CAPS,
  MAX_BLOCK_QUESTIONS,
  MAX_NOTE_LENGTH,
  MAX_SELECTED_TEXT_LENGTH,
  type StudyBlock,
  type StudyHighlight,
  type StudySavedMedia,
} from '../study_store';
import { studyStore } from '../study_state';

const server = inProcessAppPerFile();
/**
 * Called inside send rather than read once, because the session belongs to the running test. The
 * exact counts further down also rely on each test starting with an empty demo account.
 */
const sessionCookies = demoSessionPerTest(server, 'test-device');

/**
 * Serialises the body itself and sets the JSON content type, so lists, nested values and oversized
 * texts reach the server exactly as the case wrote them.
 */
async function send(method: 'POST' | 'DELETE', url: string, body: unknown) {
  const response = await server.app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    cookies: sessionCookies(),
  });
  // Refusals are parsed as JSON too, so a route that answered with plain text would fail here
  // before any status is compared.
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/**
 * The extra fields are spread last, so they replace a default of the same name or add a new key.
 * Passing question_ids alone leaves total_questions at 2.
 */
const block = (extra: Record<string, unknown>) => ({
  step: 'step1',
  total_questions: 2,
  question_ids: [1, 2],
  ...extra,
});
const highlight = (extra: Record<string, unknown>) => ({
  question_id: 1,
  step: 'step1',
  zone: 'stem',
  selected_text: 'aorta',
  ...extra,
});
/**
 * Leaves out the favourite flag, so the same body also serves the note route once a note is added.
 * It then addresses the note kept under 'step1:1'.
 */
const fav = (extra: Record<string, unknown>) => ({ question_id: 1, step: 'step1', ...extra });
const media = (extra: Record<string, unknown>) => ({
  step: 1,
  question_id: 1,
  filename: 'a.png',
  media_type: 'image',
  ...extra,
});
const boxComplete = (extra: Record<string, unknown>) => ({
  step: 1,
  prefix: 'p',
  box_size: 10,
  file_count: 1,
  ...extra,
});
/**
 * The default group_id names no room that a test opened. A test that needs a real room must pass
 * the id returned by /api/group/create.
 */
const room = (extra: Record<string, unknown>) => ({
  group_id: 'room-1',
  step: 1,
  question_ids: [1, 2],
  mode: 'timed',
  total_minutes: 10,
  ...extra,
});
const report = (failures: unknown[]) => ({ app_version: '1.0.0', platform: 'android', failures });
const failure = (extra: Record<string, unknown> = {}) => ({
  op_type: 'block_answer',
  kind: 'permanent',
  status: 422,
  error: 'refused',
  ...extra,
});

/** Nests `leaf` in `depth` objects: {"k": {"k": … leaf}}. */
function nested(depth: number, leaf: unknown): unknown {
  // Wraps from the inside out, one object per turn: nested(3, 1) gives {k: {k: {k: 1}}}, and a
  // depth of 0 gives the leaf itself.
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { k: value };
  return value;
}

describe('bodies the schemas refuse before a handler runs', () => {
  // The lengths sit one step past a limit, such as 201 characters for a filter text, 33 filter
  // keys or MAX_NOTE_LENGTH + 1, so loosening a limit by one already breaks a case. The flatMap
  // crosses three question ids with three routes into nine cases. Of those ids, -1e300 still
  // counts as an integer in JavaScript, so a type check alone would let it through.
  it.each([
    ['filters nested three objects deep', '/api/block/start', block({ filters: nested(3, 1) })],
    ['filters holding a list of lists', '/api/block/start', block({ filters: { ids: [[1]] } })],
    [
      'filters with a long text',
      '/api/block/start',
      block({ filters: { subject: 'x'.repeat(201) } }),
    ],
    [
      'filters with too many keys',
      '/api/block/start',
      block({ filters: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`f${i}`, i])) }),
    ],
    ['filters with a long key', '/api/block/start', block({ filters: { ['k'.repeat(65)]: 1 } })],
    [
      'too many question ids',
      '/api/block/start',
      block({ question_ids: Array.from({ length: MAX_BLOCK_QUESTIONS + 1 }, (_, i) => i + 1) }),
    ],
    ['a long label', '/api/block/start', block({ label: 'x'.repeat(501) })],
    [
      'a long selected_text',
      '/api/highlight',
      highlight({ selected_text: 'x'.repeat(MAX_SELECTED_TEXT_LENGTH + 1) }),
    ],
    ['a selected_text that is a list', '/api/highlight', highlight({ selected_text: ['a'] })],
    ['a long op_uuid', '/api/highlight', highlight({ op_uuid: 'u'.repeat(65) })],
    ['an extra key holding an object', '/api/highlight', highlight({ extra: { deep: [1] } })],
    [
      'a long note',
      '/api/note',
      { question_id: 1, step: 'step1', note: 'x'.repeat(MAX_NOTE_LENGTH + 1) },
    ],
    [
      'an answer of nested lists',
      '/api/block/answer',
      { block_id: 'b', question_id: 1, selected_answer: [['a']] },
    ],
    ['a report of 201 failures', '/api/sync/report', report(Array(201).fill(failure()))],
    [
      'a report whose error is too long',
      '/api/sync/report',
      report([failure({ error: 'e'.repeat(401) })]),
    ],
    [
      'a report entry nested deep',
      '/api/sync/report',
      report([failure({ error: nested(40, 'x') })]),
    ],
    ...[-1, 0, -1e300].flatMap((questionId): Array<[string, string, unknown]> => [
      [
        `a favourite of question ${questionId}`,
        '/api/fav/toggle',
        fav({ question_id: questionId }),
      ],
      [
        `a highlight of question ${questionId}`,
        '/api/highlight',
        highlight({ question_id: questionId }),
      ],
      [
        `a saved medium of question ${questionId}`,
        '/api/saved-media',
        media({ question_id: questionId }),
      ],
    ]),
    ['a saved medium named ".."', '/api/saved-media', media({ filename: '..' })],
    ['a saved medium named "."', '/api/saved-media', media({ filename: '.' })],
    ['a saved medium name with a NUL', '/api/saved-media', media({ filename: 'a\u0000.png' })],
    ['a negative box size', '/api/offline/box-complete', boxComplete({ box_size: -1 })],
    ['a negative file count', '/api/offline/box-complete', boxComplete({ file_count: -3 })],
    ['a negative time per question', '/api/block/start', block({ sec_per_question: -5 })],
    [
      'a negative time taken',
      '/api/block/answer',
      { block_id: 'b', question_id: 1, time_taken_seconds: -1 },
    ],
    ['a room block of negative minutes', '/api/group/start', room({ total_minutes: -10 })],
    ['a room block of question 0', '/api/group/start', room({ question_ids: [0, 1] })],
  ])('%s', async (_name, url, body) => {
    const answer = await send('POST', url, body);
    expect(answer.status).toBe(400);
    // The error code is checked besides the status, which ties the refusal to body validation
    // rather than to some other 400.
    expect(answer.body).toMatchObject({ error: 'bad_request' });
    // Reads the store in the same process instead of asking over HTTP, so the check does not
    // depend on another route.
    const snapshot = studyStore(server.state).account(DEMO_EMAIL);
    // Sizes cannot be negative, so a sum of 0 means that blocks, highlights and reports are each
    // empty.
    expect(snapshot.blocks.size + snapshot.highlights.size + snapshot.reports.length).toBe(0);
  });

  // The counterpart of the refusals: bodies at or just inside the limits, which a schema made too
  // strict would turn away.
  it.each([
    [
      'filters two objects deep with lists',
      '/api/block/start',
      block({ filters: { sys: { ids: [1, 2] }, mode: 'tutor' } }),
    ],
    [
      'the longest selected_text',
      '/api/highlight',
      highlight({ selected_text: 'x'.repeat(MAX_SELECTED_TEXT_LENGTH), op_uuid: 'u-1' }),
    ],
    [
      'a new scalar key and an op_uuid',
      '/api/fav/toggle',
      { question_id: 1, step: 1, op_uuid: 'u-2', client_hint: 'x' },
    ],
    [
      'a deletion with an op_uuid',
      '/api/account/delete-block',
      { block_id: 'none', op_uuid: 'u-3' },
    ],
    [
      'a saved medium with dots inside its name',
      '/api/saved-media',
      media({ filename: 'a..b.png' }),
    ],
    ['a room block of untimed minutes 0', '/api/group/start', room({ total_minutes: 0 })],
  ])('takes %s', async (_name, url, body) => {
    const answer = await send('POST', url, body);
    // Asks only that the schema lets the body through. The handler may still refuse it with
    // another 4xx, since block 'none' and room 'room-1' are never created here.
    expect(answer.status).not.toBe(400);
    expect(answer.status).toBeLessThan(500);
  });
});

describe('ids in query strings', () => {
  // The text '00' reads as the number 0, so comparing with the text '0' would not catch it. In
  // '5,00' one good id does not rescue the list.
  it.each([
    ['/api/questions?step=1&ids=0'],
    ['/api/questions?step=1&ids=5,00'],
    ['/api/questions?step=1&subIds=0'],
    ['/api/reflections/for-block?qbank_id=step1&question_ids=7,0'],
  ])('%s is refused with 400', async (url) => {
    const answer = await server.app.inject({ method: 'GET', url, cookies: sessionCookies() });
    expect(answer.statusCode).toBe(400);
  });

  it.each([
    ['/api/questions?step=1&ids=5,10'],
    ['/api/reflections/for-block?qbank_id=step1&question_ids=7'],
  ])('%s is taken', async (url) => {
    const answer = await server.app.inject({ method: 'GET', url, cookies: sessionCookies() });
    expect(answer.statusCode).toBe(200);
  });
});

describe('body size limits', () => {
  // These limits count bytes, not characters. The letter é takes two bytes in UTF-8, so the second
  // case sends a note of the longest allowed length at twice that many bytes, and it must still
  // pass. The first case pads with 300 * 1024 = 307,200 characters and must end in 413, so the
  // size is judged before the schema could answer 400.
  it.each([
    [
      'a small route past the default limit',
      '/api/fav/toggle',
      { question_id: 1, step: 1, pad: 'x'.repeat(300 * 1024) },
      413,
    ],
    [
      'a note of 300 KiB, under its own limit',
      '/api/note',
      { question_id: 1, step: 1, note: 'é'.repeat(MAX_NOTE_LENGTH) },
      200,
    ],
    [
      'a body past the note limit',
      '/api/note',
      { question_id: 1, step: 1, note: 'x'.repeat(1_100_000) },
      413,
    ],
  ])('%s', async (_name, url, body, status) => {
    expect((await send('POST', url, body)).status).toBe(status);
  });
});

describe('what one account may keep', () => {
  // Puts entries straight into the store's map, which reaches a cap without thousands of requests
  // and without the route's own checks. Keys must differ from one i to the next, because a
  // repeated key overwrites and leaves the map short of the cap.
  function fill<K, V>(map: Map<K, V>, count: number, entry: (i: number) => [K, V]): void {
    for (let i = 0; i < count; i++) map.set(...entry(i));
  }

  it('refuses a block, a highlight, a saved medium and a report past its cap with 422', async () => {
    // This is the live account the routes work on, not a copy: what the test adds or deletes here
    // changes how the next request is answered.
    const study = studyStore(server.state).account(DEMO_EMAIL);
    fill(study.blocks, ACCOUNT_CAPS.blocks, (i) => [`b${i}`, { blockId: `b${i}` } as StudyBlock]);
    // One object stands in for all the filled entries, since the cap goes by how many there are.
    // Its question 0 cannot match the question 1 sent below, so that request counts as a new
    // medium and not as an edit.
    const kept = { id: 0, questionId: 0, step: 1 } as StudyHighlight & StudySavedMedia;
    fill(study.highlights, ACCOUNT_CAPS.highlights, (i) => [i + 1, kept]);
    fill(study.savedMedia, ACCOUNT_CAPS.savedMedia, (i) => [i + 1, kept]);
    // Leaves exactly one free place. A report with two failures must then be refused as a whole,
    // not stored in part.
    study.reports.push(...Array<Record<string, unknown>>(ACCOUNT_CAPS.reports - 1).fill({}));

    const refused = [
      await send('POST', '/api/block/start', block({ op_uuid: 'cap-1' })),
      await send('POST', '/api/highlight', highlight({})),
      await send('POST', '/api/saved-media', {
        step: 1,
        question_id: 1,
        filename: 'a.png',
        media_type: 'image',
      }),
      await send('POST', '/api/sync/report', report([failure(), failure()])),
    ];
    for (const answer of refused) {
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ error: 'limit_reached' });
    }
    expect(study.blocks.size).toBe(ACCOUNT_CAPS.blocks);
    // Still one below the cap, so the first of the two refused entries was not slipped into the
    // free place.
    expect(study.reports).toHaveLength(ACCOUNT_CAPS.reports - 1);
    // A refused creation is not remembered: once there is room, the same op goes through.
    study.blocks.delete('b0');
    expect((await send('POST', '/api/block/start', block({ op_uuid: 'cap-1' }))).status).toBe(200);
    // The last free place takes a one-entry report.
    expect((await send('POST', '/api/sync/report', report([failure()]))).status).toBe(200);
  });

  // The cap applies to new keys only. A student with a full account must still be able to change
  // or clear what is there.
  it('refuses a new note past the cap, and still takes edits of kept notes', async () => {
    const study = studyStore(server.state).account(DEMO_EMAIL);
    // Keys have the form bank:question and start at question 1, so 'step1:1' exists and can be
    // edited, while question 999,999 is new.
    fill(study.notes, ACCOUNT_CAPS.notes, (i) => [`step1:${i + 1}`, 'kept']);
    const refused = await send('POST', '/api/note', {
      question_id: 999_999,
      step: 'step1',
      note: 'new',
    });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ error: 'limit_reached' });
    expect(study.notes.has('step1:999999')).toBe(false);
    // The builder's defaults address 'step1:1', one of the filled notes, so this write replaces a
    // value and the count stays the same.
    expect((await send('POST', '/api/note', fav({ note: 'edited' }))).status).toBe(200);
    expect(study.notes.get('step1:1')).toBe('edited');
    // Clearing one frees its place.
    expect((await send('POST', '/api/note', fav({ note: '' }))).status).toBe(200);
    // The same note that was refused above now fits, because the empty text removed an entry.
    expect(
      (await send('POST', '/api/note', { question_id: 999_999, step: 'step1', note: 'new' }))
        .status,
    ).toBe(200);
  });

  it('counts a room block under the block cap', async () => {
    const study = studyStore(server.state).account(DEMO_EMAIL);
    fill(study.blocks, ACCOUNT_CAPS.blocks, (i) => [`b${i}`, { blockId: `b${i}` } as StudyBlock]);
    const opened = await send('POST', '/api/group/create', {});
    // Uses the id of the room just opened, so the refusal can come from the block cap and not from
    // an unknown room.
    const body = room({ group_id: opened.body.group_id, step: 'step1', question_ids: [101, 102] });
    const refused = await send('POST', '/api/group/start', body);
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ error: 'limit_reached' });
    expect(study.blocks.size).toBe(ACCOUNT_CAPS.blocks);
  });

  it('limits the rooms each account opens, not the rooms of everyone', async () => {
    let code = '';
    for (let i = 0; i < MAX_ROOMS_PER_ACCOUNT; i++) {
      const opened = await send('POST', '/api/group/create', {});
      expect(opened.status).toBe(200);
      // Keeps the code of the last room opened, which the join below needs after the cap is
      // reached.
      code = String(opened.body.code);
    }
    const refused = await send('POST', '/api/group/create', {});
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ error: 'limit_reached' });
    // Joining a room that is open already is no new room.
    expect((await send('POST', '/api/group/join', { code })).status).toBe(200);
    // Another student still opens one.
    const classmate = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: CLASSMATE_EMAIL, password: DEMO_PASSWORD, device_id: 'classmate' },
    });
    // The cookie is passed by hand because send signs in as the demo student. If the classmate's
    // login failed, no session cookie would be found and reading its value would throw here.
    const opened = await server.app.inject({
      method: 'POST',
      url: '/api/group/create',
      payload: {},
      cookies: {
        [SESSION_COOKIE]: classmate.cookies.find((c) => c.name === SESSION_COOKIE)!.value,
      },
    });
    expect(opened.statusCode).toBe(200);
  });

  it('keeps the newest op_uuid answers and forgets the oldest', async () => {
    const study = studyStore(server.state).account(DEMO_EMAIL);
    // A Map keeps insertion order, so 'old-0' is the oldest answer and the first to go.
    fill(study.answered, ACCOUNT_CAPS.answered, (i) => [`old-${i}`, { status: 200, body: {} }]);
    expect(
      (await send('POST', '/api/fav/toggle', { question_id: 1, step: 1, op_uuid: 'new' })).status,
    ).toBe(200);
    // The second new operation on a full list, after 'new'. Its body is kept to compare with the
    // replay below.
    const first = await send('POST', '/api/block/start', block({ op_uuid: 'newest' }));
    // Two answers came in and the size is still the cap, so the two additions pushed out as many
    // old ones.
    expect(study.answered.size).toBe(ACCOUNT_CAPS.answered);
    expect(study.answered.has('old-0')).toBe(false);
    expect(study.answered.has('newest')).toBe(true);
    // The newest answer still replays.
    expect((await send('POST', '/api/block/start', block({ op_uuid: 'newest' }))).body).toEqual(
      first.body,
    );
  });
});

describe('routes without a body schema', () => {
  it('are refused when they are declared', () => {
    // A bare Fastify instance without the app's routes. The guard is installed before any route is
    // declared, and it throws at the declaration itself, so each declaration is wrapped in a
    // function for the matcher to call.
    const probe = Fastify();
    requireBodySchemas(probe);
    expect(() => probe.post('/api/anything', async () => ({}))).toThrow(/no body schema/);
    expect(() => probe.delete('/api/anything/:id', async () => ({}))).toThrow(/no body schema/);
    // Reading routes carry no body, and paths under /__test/ are exempt, so neither needs a
    // schema.
    expect(() => probe.get('/api/anything', async () => ({}))).not.toThrow();
    expect(() => probe.post('/__test/anything', async () => ({}))).not.toThrow();
    expect(() =>
      probe.post('/api/other', { schema: { body: { type: 'object' } } }, async () => ({})),
    ).not.toThrow();
  });
});
