import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineDb } from '../../../core/offline/offline_db';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import { HttpClient } from '../../../platform/http/http_client';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { allBanks } from '../../../../server/demo_banks';
import { DEMO_SEED } from '../../../../server/demo_content';
import { buildDemoQBank } from '../../../../server/demo_banks';
import { writeDemoBankQuestions } from '../../../test_support/demo_bank_questions';
import { NodeTestServer } from '../../../test_support/sync_harness';
import { QuizService, UNREACHABLE_MARK_MS } from './quiz_service';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const [bank1, bank2] = allBanks(buildDemoQBank(DEMO_SEED));
const BANK = bank1!; // downloaded in these tests
const OTHER = bank2!; // never downloaded
const Q1 = BANK.questions[0]!.id;
const Q2 = BANK.questions[1]!.id;

let server: NodeTestServer;
let cookie: string;

beforeAll(async () => {
  server = await NodeTestServer.start();
});
afterAll(() => server.stop());

interface Rig {
  service: QuizService;
  db: OfflineDb;
  online: ManualConnectivitySource;
  clock: { ms: number };
  drains: number;
  mirrored: string[];
  elapsed: Array<[string, number]>;
  logs: string[];
  queue: () => Promise<Array<{ op_type: string; payload: Record<string, unknown> }>>;
  posts: (path: string) => Promise<number>;
  gets: (path: string) => Promise<number>;
}

let rig: Rig;

beforeEach(async () => {
  await server.reset();
  cookie = await server.signIn();
  const db = await OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
  await writeDemoBankQuestions(db, BANK);
  const online = new ManualConnectivitySource(true);
  const connectivity = new Connectivity(online);
  // Short, so a hanging server times out within the test.
  const http = new HttpClient({
    baseUrl: server.origin,
    headers: { Accept: 'application/json', Cookie: cookie },
    receiveTimeoutMs: 300,
  });
  const partial: Omit<Rig, 'service'> = {
    db,
    online,
    clock: { ms: new Date(2026, 0, 5, 9, 0, 0).getTime() },
    drains: 0,
    mirrored: [],
    elapsed: [],
    logs: [],
    queue: async () =>
      (await db.rawQuery('SELECT op_type, payload FROM sync_queue ORDER BY id')).map((row) => ({
        op_type: String(row.op_type),
        payload: JSON.parse(String(row.payload)) as Record<string, unknown>,
      })),
    posts: async (path) =>
      (await server.requests({ path })).filter((request) => request.method === 'POST').length,
    gets: async (path) =>
      (await server.requests({ path })).filter((request) => request.method === 'GET').length,
  };
  const service = new QuizService({
    api: () => Promise.resolve(http),
    db: () => db,
    connectivity: () => connectivity,
    sync: () => ({
      drain: () => {
        rig.drains += 1;
        return Promise.resolve();
      },
      mirrorUserData: (stepKey) => {
        rig.mirrored.push(stepKey);
        return Promise.resolve();
      },
    }),
    saveElapsed: (blockId, seconds) => {
      rig.elapsed.push([blockId, seconds]);
      return Promise.resolve();
    },
    now: () => new Date(rig.clock.ms),
    log: (line) => rig.logs.push(line),
  });
  rig = { ...partial, service };
});

afterEach(async () => {
  await server.clearFaults();
});

const hangQuestions = () => server.fault({ path: '/api/question/*', action: 'hang', count: 1000 });

describe('getQuestion', () => {
  it('shares one request between concurrent calls and asks again after it completes', async () => {
    const path = `/api/question/${Q1}`;
    const [a, b] = await Promise.all([
      rig.service.getQuestion(Q1, BANK.step, BANK.key),
      rig.service.getQuestion(Q1, BANK.step, BANK.key),
    ]);
    expect(a).toBe(b);
    expect(a.data?.id).toBe(Q1);
    expect(await rig.gets(path)).toBe(1);
    await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    expect(await rig.gets(path)).toBe(2);
  });

  it('passes a 404 through, clears every mark and leaves the offline table alone', async () => {
    await hangQuestions();
    await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    expect(await rig.service.isOffline(BANK.step)).toBe(true);
    await server.clearFaults();

    const read = vi.spyOn(rig.db, 'getQuestion');
    const readByStep = vi.spyOn(rig.db, 'getQuestionByStepInt');
    const result = await rig.service.getQuestion(OTHER.questions[0]!.id, 9, '');
    expect(result.error).toMatchObject({ status: 404, code: 'question_not_found' });
    expect(await rig.service.isOffline(BANK.step)).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(readByStep).not.toHaveBeenCalled();
  });

  it('falls back to the downloaded bank and keeps the mark for 90 s while the server hangs', async () => {
    await hangQuestions();
    const first = await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    expect(first.data?.id).toBe(Q1);
    expect(first.data?.title).toBe(BANK.questions[0]!.title);
    expect(await rig.gets(`/api/question/${Q1}`)).toBe(1);

    // Within the 90 s: straight to the table, and any block write takes the local path.
    rig.clock.ms += UNREACHABLE_MARK_MS - 1;
    expect((await rig.service.getQuestion(Q2, BANK.step, BANK.key)).data?.id).toBe(Q2);
    expect(await rig.gets(`/api/question/${Q2}`)).toBe(0);
    const answered = await rig.service.submitAnswer('blk-9', true, 2001, '1', OTHER.key, null);
    expect(answered.data).toBe(true);
    expect((await rig.queue()).map((op) => op.op_type)).toEqual(['block_answer']);
    expect(await rig.posts('/api/block/answer')).toBe(0);
    // Queued while marked is not online: the mark says the server cannot be reached.
    expect(rig.drains).toBe(0);

    // At 90 s the server is tried again.
    rig.clock.ms += 1;
    await rig.service.getQuestion(Q2, BANK.step, BANK.key);
    expect(await rig.gets(`/api/question/${Q2}`)).toBe(1);
  });

  it('clears the mark at a connectivity event that reports a connection', async () => {
    await hangQuestions();
    await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    rig.online.set(false);
    expect(await rig.service.isOffline(BANK.step)).toBe(true);
    rig.online.set(true);
    expect(await rig.service.isOffline(BANK.step)).toBe(false);
  });

  it('reports the time-out of a bank that is not downloaded and sets no mark', async () => {
    await hangQuestions();
    const result = await rig.service.getQuestion(OTHER.questions[0]!.id, OTHER.step, OTHER.key);
    expect(result.error).toMatchObject({
      status: 0,
      message: 'Request timed out.',
      code: 'timeout',
    });
    expect(await rig.service.isOffline(OTHER.step)).toBe(false);
    expect(await rig.service._isOffline()).toBe(false);
  });

  it.each([
    ['by bank key', BANK.key],
    ['by step number when the key is empty', ''],
  ])('offline, reads the downloaded question %s', async (_name, key) => {
    rig.online.set(false);
    expect((await rig.service.getQuestion(Q1, BANK.step, key)).data?.id).toBe(Q1);
    expect(await rig.gets('/api/question/')).toBe(0);
  });

  it('offline, reports a question that is not downloaded and logs it', async () => {
    rig.online.set(false);
    const result = await rig.service.getQuestion(999_999, BANK.step, BANK.key);
    expect(result.error).toMatchObject({
      message: 'Offline \u2014 question not downloaded',
      code: 'network',
    });
    expect(rig.logs).toContain(
      `[Offline] getQuestion: q=999999 step=${BANK.step} stepKey=${BANK.key} \u2014 not found in DB`,
    );
  });
});

describe('getQuestionsForBlock', () => {
  it('online, keeps the order of the ids and leaves out what failed', async () => {
    const result = await rig.service.getQuestionsForBlock([Q2, 999_999, Q1], BANK.step, BANK.key);
    expect(result.data?.map((q) => q.id)).toEqual([Q2, Q1]);
  });

  it('online with nothing usable gives "Failed to load questions"', async () => {
    const result = await rig.service.getQuestionsForBlock([999_998, 999_999], BANK.step, '');
    expect(result.error).toMatchObject({ message: 'Failed to load questions', code: 'empty' });
  });

  it('offline, reads one after another and skips the missing', async () => {
    rig.online.set(false);
    const result = await rig.service.getQuestionsForBlock([Q1, 999_999, Q2], BANK.step, BANK.key);
    expect(result.data?.map((q) => q.id)).toEqual([Q1, Q2]);
    expect(rig.logs).toContain(
      `[Offline] getQuestionsForBlock: q=999999 step=${BANK.step} \u2014 not found`,
    );
  });
});
