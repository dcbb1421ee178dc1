/*
 * Runs QBankService against a real HTTP client, a real temporary folder and an in-memory question
 * database, replacing the network's fetch and the clock. Tests that need a service build their own
 * rig, script replies by path, call the service, and then check its results together with the
 * requests, log lines and files left behind. The clock moves only when a test moves it, so the 300
 * s lifetime is checked without waiting. A second service made from the same rig shares its files,
 * server and clock but starts with empty memory, which is how a restart is played out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import type { OfflineQuestionInput } from '../../../core/offline/database/offline_question_store';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { HttpClient } from '../../../platform/http/http_client';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { DEMO_SEED } from '../../../../server/demo_content';
import { allBanks, buildDemoQBank, metaReply } from '../../../../server/demo_banks';
import { writeDemoBankQuestions } from '../../../test_support/demo_bank_questions';
import { MetaSystem } from '../models/qbank_meta';
import { QuizQuestion } from '../models/quiz_question';
import { CATEGORIES_CACHE_FILE, QBankService, type QBankServiceDeps } from './qbank_service';
import { bankMetaFileName } from '../../../core/offline/downloads/download_service';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
/**
 * Each rig adds its folder here, so the one cleanup after the last test can find them all.
 */
const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * An Error means that the request itself rejects, as a lost connection does. A reply without a
 * body is sent as empty text with no content type, which is a different case from an empty JSON
 * object.
 */
type Reply = { status: number; body?: unknown } | Error;

/** A scripted server: each path answers from its handler, and every request is counted. */
class FakeServer {
  /**
   * Path and query in order of arrival, so a test can compare with "/api/meta?step=3" or prove
   * that nothing was sent.
   */
  readonly requests: string[] = [];
  readonly timeouts: (number | undefined)[] = [];
  /**
   * Keyed by path without the query. The handler runs on each request, so replacing it between two
   * calls changes the next reply.
   */
  handlers = new Map<string, () => Reply>();

  /**
   * An arrow function held in a field, because rig() passes it to HttpClient on its own and it
   * must keep its "this".
   */
  readonly fetch = (url: string, init: RequestInit): Promise<Response> => {
    const target = new URL(url);
    // Recorded before the handler is looked up, so requests that fail or have no handler are
    // counted as well.
    this.requests.push(target.pathname + target.search);
    void init;
    // A path without a handler gets a 404 instead of throwing here, so the service sees an
    // ordinary refused request.
    const reply = this.handlers.get(target.pathname)?.() ?? {
      status: 404,
      body: { error: 'nope' },
    };
    if (reply instanceof Error) return Promise.reject(reply);
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return Promise.resolve(
      new Response(text, {
        status: reply.status,
        headers: reply.body === undefined ? {} : { 'content-type': 'application/json' },
      }),
    );
  };

  count(path: string): number {
    // Matches by prefix, so a request counts whatever its query is. A longer path that starts with
    // the same text would count too.
    return this.requests.filter((request) => request.startsWith(path)).length;
  }
}

interface Rig {
  service: QBankService;
  server: FakeServer;
  files: NodeFileSystem;
  /**
   * An object rather than a plain number, so that services already made see the new time when a
   * test changes "now".
   */
  clock: { now: number };
  logs: string[];
  make: (deps?: Partial<QBankServiceDeps>) => QBankService;
}

/**
 * With no database given, the offline count in getMeta fails and the server is asked instead.
 * Category and size tests rely on neither.
 */
async function rig(db: OfflineDb | null = null): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'halvorn-qbank-'));
  roots.push(root);
  const files = new NodeFileSystem(root);
  const server = new FakeServer();
  const clock = { now: 1_700_000_000_000 };
  const logs: string[] = [];
  const http = new HttpClient({ baseUrl: 'https://api.test', fetch: server.fetch });
  // The overrides are spread last and so win over the rig's own functions. Each call gives a
  // service that holds no categories yet.
  const make = (deps: Partial<QBankServiceDeps> = {}) =>
    new QBankService({
      api: () => Promise.resolve(http),
      db: () => db,
      files: () => files,
      now: () => clock.now,
      log: (line) => logs.push(line),
      ...deps,
    });
  return { service: make(), server, files, clock, logs, make };
}

/**
 * The accent is written in capitals on purpose of the check below: after a round trip through the
 * cache file it is expected in lower case.
 */
const CATEGORIES = {
  categories: [
    {
      name: 'USMLE',
      accent: '#2A7A74',
      banks: [
        { step: 1, key: 'step1', name: 'Step 1', count: 120 },
        { step: 3, key: 'nbme3', name: 'NBME', count: 40 },
      ],
    },
  ],
};

/** Writes are started without waiting; these tests wait for the file to show them. */
async function settledFile(files: NodeFileSystem, name: string): Promise<unknown> {
  // Polls up to 100 times with 5 ms between tries, roughly half a second or more, then gives null
  // so that the caller's expectation fails instead of hanging.
  for (let i = 0; i < 100; i++) {
    const text = await files.readText('documents', name);
    if (text !== null) return JSON.parse(text);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

describe('QBankService categories', () => {
  it('serves the held list for 300 s, then asks again; forced calls always ask', async () => {
    const { service, server, clock } = await rig();
    server.handlers.set('/api/categories', () => ({ status: 200, body: CATEGORIES }));
    const first = await service.fetchCategories();
    expect(first.data?.[0]?.banks.map((bank) => bank.key)).toEqual(['step1', 'nbme3']);
    // At an age of 299,000 ms the held list still answers. The further 1,000 ms make it exactly
    // 300,000, which is no longer below the limit, so a second request goes out.
    clock.now += 299_000;
    await service.fetchCategories();
    expect(server.count('/api/categories')).toBe(1);
    clock.now += 1_000;
    await service.fetchCategories();
    expect(server.count('/api/categories')).toBe(2);
    // The list was fetched a moment ago by this clock, yet both forced calls go to the server,
    // taking the count from 2 to 4.
    await service.fetchCategories({ forceRefresh: true });
    await service.fetchCategories({ forceRefresh: true });
    expect(server.count('/api/categories')).toBe(4);
  });

  it('writes the cache file, and after a restart waits for its ts + 300 s', async () => {
    const { service, server, files, clock, make } = await rig();
    server.handlers.set('/api/categories', () => ({ status: 200, body: CATEGORIES }));
    await service.fetchCategories();
    const written = (await settledFile(files, CATEGORIES_CACHE_FILE)) as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order of the two keys in the file.
    expect(Object.keys(written)).toEqual(['ts', 'data']);
    expect(written.ts).toBe(clock.now);
    const ts = clock.now;

    clock.now = ts + 100_000;
    const restarted = make();
    // This load must come before the fetch: it gives the new service both the list and the file's
    // time. Without it nothing would be held and the next call would send a request.
    const cached = await restarted.loadCachedCategories();
    expect(cached?.[0]?.name).toBe('USMLE');
    expect(cached?.[0]?.toJson().accent).toBe('#2a7a74');
    await restarted.fetchCategories();
    // The age is measured from the time in the file, not from the restart: 299,999 ms is still
    // served from memory, and 300,000 ms leads to the second request.
    clock.now = ts + 299_999;
    await restarted.fetchCategories();
    expect(server.count('/api/categories')).toBe(1);
    clock.now = ts + 300_000;
    await restarted.fetchCategories();
    expect(server.count('/api/categories')).toBe(2);
  });

  it.each([
    ['malformed', '{"ts": 1, "data": ['],
    ['without ts', '{"data": []}'],
    ['with a real ts', '{"ts": 1.5, "data": []}'],
    ['with a bad category', '{"ts": 1, "data": [{"name": 4}]}'],
    ['with data not a list', '{"ts": 1, "data": {}}'],
  ])('reads a cache file %s as no cache', async (_case, text) => {
    const { service, files, server } = await rig();
    await files.writeText('documents', CATEGORIES_CACHE_FILE, text);
    // A single bad part rejects the whole file, and neither a list nor a time is adopted from it.
    expect(await service.loadCachedCategories()).toBeNull();
    server.handlers.set('/api/categories', () => ({ status: 200, body: CATEGORIES }));
    // Since nothing was adopted, an unforced call has to ask the server.
    await service.fetchCategories();
    expect(server.count('/api/categories')).toBe(1);
  });

  it.each([
    [
      'a reply without "categories"',
      { status: 200, body: { banks: [] } },
      0,
      'TypeError: The reply has no "categories" list',
    ],
    [
      'an unreadable category',
      { status: 200, body: { categories: [{ banks: [{ count: '4' }] }] } },
      0,
      'JsonTypeError: "count" should be a number, not the text "4"',
    ],
    ['a 404 with a message', { status: 404, body: { message: 'Gone' } }, 404, 'Gone'],
    ['an empty 200', { status: 200 }, 200, 'Request failed (200).'],
    ['a 503', { status: 503, body: { error: 'Maintenance' } }, 503, 'Maintenance'],
    ['a lost connection', new TypeError('fetch failed'), 0, 'No internet connection.'],
  ])('reports %s as an error and keeps the held list', async (_case, reply, status, message) => {
    const { service, server, clock } = await rig();
    server.handlers.set('/api/categories', () => ({ status: 200, body: CATEGORIES }));
    await service.fetchCategories();
    // The first fetch has filled the memory, so the call below must be forced to reach this
    // failing reply at all.
    server.handlers.set('/api/categories', () => reply);
    const result = await service.fetchCategories({ forceRefresh: true });
    // Failures thrown while connecting or reading carry status 0, even when the reply itself was a
    // 200. A refused reply or an empty 200 keeps the status it came with.
    expect(result.error?.status).toBe(status);
    expect(result.error?.message).toBe(message);
    expect((await service.loadCachedCategories())?.[0]?.name).toBe('USMLE');
    // The failing handler is still in place, so getting "USMLE" here shows that the failed refresh
    // left both the held list and its fetch time alone.
    clock.now += 1_000;
    expect((await service.fetchCategories()).data?.[0]?.name).toBe('USMLE');
  });
});

describe('QBankService sizes', () => {
  it('keeps the entries with an integer step and a numeric box_size', async () => {
    const { service, server } = await rig();
    server.handlers.set('/api/offline/sizes', () => ({
      status: 200,
      body: { '3': { box_size: 5242880.0 }, x: { box_size: 1 }, '4': 12, '5': { box_size: '9' } },
    }));
    // Only "3" survives: "x" is not an integer, the value of "4" is not an object, and the size of
    // "5" is text.
    expect([...(await service.getOfflineSizes())]).toEqual([[3, 5242880]]);
  });

  it.each([
    [{ status: 500, body: { error: 'x' } }],
    [{ status: 200 }],
    [new TypeError('fetch failed')],
  ])('gives an empty map for %j', async (reply) => {
    const { service, server } = await rig();
    server.handlers.set('/api/offline/sizes', () => reply);
    expect((await service.getOfflineSizes()).size).toBe(0);
  });
});

describe('QBankService._synthesizeSystemGroups', () => {
  it('groups by the name before "(" and sorts by code units', () => {
    const systems = [
      new MetaSystem(1, 'Renal', 4),
      new MetaSystem(2, '(General)', 2),
      new MetaSystem(3, 'Renal (Physiology)', 5),
      new MetaSystem(4, 'cardio', 1),
      new MetaSystem(5, 'Cardiovascular (Pathology)', 3),
    ];
    // "Renal" and "Renal (Physiology)" share a group with 4 + 5 = 9. "(General)" starts with its
    // bracket and keeps its full name. In code units "(" sorts before capitals and capitals before
    // small letters, so "cardio" comes last.
    const groups = QBankService._synthesizeSystemGroups(systems);
    expect(
      groups.map((group) => [group.group, group.items.map((item) => item.id), group.total]),
    ).toEqual([
      ['(General)', [2], 2],
      ['Cardiovascular', [5], 3],
      ['Renal', [1, 3], 9],
      ['cardio', [4], 1],
    ]);
  });
});

describe('QBankService.getMeta', () => {
  const STEP = 3;

  // A question with no subject or system unless "extra" adds them. The extras come last, so they
  // can also replace the defaults.
  function q(id: number, extra: Partial<OfflineQuestionInput>): OfflineQuestionInput {
    return {
      stepKey: 'nbme3',
      stepInt: STEP,
      questionId: id,
      questionHtml: '<p>q</p>',
      explanationHtml: '',
      answersJson: '[]',
      ...extra,
    };
  }

  async function bank(questions: OfflineQuestionInput[]): Promise<OfflineDb> {
    const db = await OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
    for (const question of questions) await db.questions.insertQuestion(question);
    return db;
  }

  // 500 questions: ids 1 to 480 carry only the single system 5, while ids 1000 to 1019 carry
  // system 5 and also the list "5, 7". The second kind shows whether a question with both columns
  // is counted twice.
  const tagged = () => [
    ...Array.from({ length: 480 }, (_, i) =>
      q(i + 1, { sysId: 5, sysName: 'Renal', subId: 1, subName: 'Pathology' }),
    ),
    ...Array.from({ length: 20 }, (_, i) =>
      q(1000 + i, { sysId: 5, sysIds: '5, 7', sysName: 'Renal', subId: 2, subName: 'Anatomy' }),
    ),
  ];

  it('counts a downloaded bank by its saved names, each listed id once per question', async () => {
    const { service, server, files } = await rig(await bank(tagged()));
    await files.writeText(
      'documents',
      bankMetaFileName(STEP),
      JSON.stringify({
        systems: [
          { id: 5, name: 'Renal' },
          { id: '7', name: 'Cardiovascular (Pathology)' },
          { id: 'abc', name: 'Dropped' },
          { id: 9, name: '(General)' },
          { name: 'No id' },
        ],
        subjects: [{ id: 2, name: 'Anatomy' }],
      }),
    );
    const meta = (await service.getMeta(STEP)).data;
    // The total counts questions, not tags, so the 20 questions listed under two systems do not
    // raise it.
    expect(meta?.total).toBe(500);
    // System 5 gets 480 from single ids and 20 from lists. The text id "7" is read as a number,
    // "abc" and the entry without an id are dropped, and 9 stays with a count of 0 because no
    // question carries it.
    expect(meta?.systems.map((s) => [s.id, s.name, s.count])).toEqual([
      [5, 'Renal', 500],
      [7, 'Cardiovascular (Pathology)', 20],
      [9, '(General)', 0],
    ]);
    // The names file decides which subjects appear: subject 1 has 480 questions but is not listed
    // there, so it is left out.
    expect(meta?.subjects.map((s) => [s.id, s.count])).toEqual([[2, 20]]);
    expect(meta?.systemGroups.map((g) => g.group)).toEqual([
      '(General)',
      'Cardiovascular',
      'Renal',
    ]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['missing', null],
    ['malformed', '{"systems": [{"id": 5'],
    ['empty', '{"systems": [], "subjects": []}'],
  ])('groups the table itself when the names file is %s', async (_case, text) => {
    const { service, server, files, logs } = await rig(await bank(tagged()));
    if (text !== null) await files.writeText('documents', bankMetaFileName(STEP), text);
    const meta = (await service.getMeta(STEP)).data;
    // This route groups by the single id and its name, so the listed system 7, which has no name
    // in the table, does not appear.
    expect(meta?.systems.map((s) => [s.id, s.name, s.count])).toEqual([[5, 'Renal', 500]]);
    // The rows come back ordered by name, which puts subject 2 before subject 1.
    expect(meta?.subjects.map((s) => [s.id, s.name, s.count])).toEqual([
      [2, 'Anatomy', 20],
      [1, 'Pathology', 480],
    ]);
    expect(server.requests).toEqual([]);
    expect(logs).toContain('[META] fallback sysRows=1 subRows=2');
  });

  it('takes a downloaded bank\u2019s systems from the server when it has none, and saves their names', async () => {
    // One question has a subject and neither has a system, so the offline metadata exists but its
    // system list is empty.
    const db = await bank([q(1, { subId: 2, subName: 'Anatomy' }), q(2, {})]);
    const { service, server, files } = await rig(db);
    server.handlers.set('/api/meta', () => ({
      status: 200,
      body: {
        total: 900,
        subjects: [],
        systems: [{ id: 4, name: 'Renal', count: 80 }],
        system_groups: [
          { group: 'Renal', items: [{ id: 4, name: 'Renal', count: 80 }], total: 80 },
        ],
      },
    }));
    const meta = (await service.getMeta(STEP)).data;
    // The total stays that of the two stored questions, not the server's 900. The server's empty
    // subject list does not replace the offline one either.
    expect(meta?.total).toBe(2);
    expect(meta?.subjects.map((s) => [s.id, s.count])).toEqual([[2, 1]]);
    expect(meta?.systems.map((s) => [s.id, s.count])).toEqual([[4, 80]]);
    expect(meta?.systemGroups[0]?.total).toBe(80);
    expect(server.requests).toEqual(['/api/meta?step=3']);
    // The names are saved without the server's counts, which would not describe the questions on
    // the device.
    expect(await settledFile(files, bankMetaFileName(STEP))).toEqual({
      systems: [{ id: 4, name: 'Renal' }],
      subjects: [],
    });
    // The saved names now answer without the server.
    const again = (await service.getMeta(STEP)).data;
    // System 4 drops from the server's 80 to 0, as counts now come from the stored questions and
    // neither carries that system.
    expect(again?.systems.map((s) => [s.id, s.name, s.count])).toEqual([[4, 'Renal', 0]]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    [new TypeError('fetch failed')],
    [{ status: 500, body: { error: 'down' } }],
    [{ status: 404, body: { error: 'no' } }],
    [{ status: 200, body: { systems: [{ id: 'x' }] } }],
  ])('keeps the offline meta without systems when the fallback gives %j', async (reply) => {
    const { service, server } = await rig(await bank([q(1, { subId: 2, subName: 'Anatomy' })]));
    server.handlers.set('/api/meta', () => reply);
    const result = await service.getMeta(STEP);
    // The result is a success in all four cases: with offline metadata at hand, a failed fallback
    // does not turn into an error.
    expect(result.data?.total).toBe(1);
    expect(result.data?.systems).toEqual([]);
    expect(result.data?.subjects.map((s) => s.name)).toEqual(['Anatomy']);
  });

  it('asks the server for a bank that is not downloaded', async () => {
    // The database is open but holds no questions for the step, which is treated as a bank that is
    // not downloaded.
    const { service, server } = await rig(await bank([]));
    server.handlers.set('/api/meta', () => ({
      status: 200,
      body: { total: 7, systems: [{ id: 1, name: 'Renal', count: 7 }] },
    }));
    expect((await service.getMeta(STEP)).data?.total).toBe(7);
    server.handlers.set('/api/meta', () => ({ status: 403, body: { error: 'Not yours' } }));
    expect((await service.getMeta(STEP)).error?.message).toBe('Not yours');
    // A thrown failure makes the service count offline once more. The bank is still empty, so the
    // network error is reported.
    server.handlers.set('/api/meta', () => new TypeError('fetch failed'));
    expect((await service.getMeta(STEP)).error?.code).toBe('network');
  });

  it('answers with the server when the offline database is not open, logging why', async () => {
    const { service, server, logs } = await rig(null);
    server.handlers.set('/api/meta', () => ({ status: 200, body: { total: 2 } }));
    expect((await service.getMeta(STEP)).data?.total).toBe(2);
    // A missing database is handled as a failed count: it is logged, and the server's answer is
    // still returned.
    expect(logs.some((line) => line.startsWith('[META] _buildOfflineMeta FAILED: '))).toBe(true);
    expect(logs).toContain('[META] getMeta step=3 — _buildOfflineMeta returned null');
  });
});

describe('QBankService over a downloaded demo bank', () => {
  it('counts the same subjects as the server and reads its questions back', async () => {
    const bank = allBanks(buildDemoQBank(DEMO_SEED))[2]!;
    const db = await OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
    await writeDemoBankQuestions(db, bank);
    const { service, server } = await rig(db);
    const meta = (await service.getMeta(bank.step)).data;
    const expected = metaReply(bank);
    expect(meta?.total).toBe(expected.total);
    // The server's reply may list subjects without questions, while the table can only yield
    // subjects that its rows carry, so zero counts are removed first. Building objects by id makes
    // the order irrelevant.
    expect(Object.fromEntries(meta?.subjects.map((s) => [s.id, s.count]) ?? [])).toEqual(
      Object.fromEntries(expected.subjects.filter((s) => s.count > 0).map((s) => [s.id, s.count])),
    );
    // No request means that systems were found offline too, as an empty system list would have led
    // to the server.
    expect(server.requests).toEqual([]);

    const first = bank.questions[0]!;
    // Reads the question by bank key and id, then passes the stored row through the quiz model, so
    // that writing, storing and parsing are checked as one chain.
    const stored = await db.questions.getQuestion(bank.key, first.id);
    const record = QuizQuestion.fromJson(stored as never, bank.step);
    expect(record.answers.map((answer) => answer.id)).toEqual(first.answers.map((a) => a.id));
    expect(record.corrAns).toEqual(first.corrAns);
    expect(record.otherMedias).toEqual(first.otherMediasList);
  });
});
