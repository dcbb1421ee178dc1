/*
 * Tests how StatsService turns replies into models, what it asks for, and where it takes
 * reflection counts from when offline. Most tests inject a fetch that gives one fixed status and
 * body, which allows exact JSON text and a look at the requested URLs. The offline test swaps in a
 * connectivity check that says no and an in-memory database. The last group signs in to an
 * in-process server and reads seeded or freshly posted data through the same service.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { FetchFunction } from '../../../platform/http/http_client';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import type { ReflectionBreakdown } from '../models/stats_models';
import { StatsService } from './stats_service';

const server = referenceServerPerFile();

const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

/**
 * By default the service is online and has no device database, so a test names only what it
 * changes. The dependencies go in as functions, which lets a test supply a connectivity check that
 * rejects.
 */
async function serviceOver(
  fetch: FetchFunction,
  online: () => Promise<boolean> = () => Promise.resolve(true),
  db: OfflineDb | null = null,
) {
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  return new StatsService({ api: () => Promise.resolve(api.client), online, db: () => db });
}

async function signedInNetwork(): Promise<InjectedNetwork> {
  // The session from this login stays with the network object, so a service built later over its
  // fetch is already signed in.
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'stats-a' }),
  });
  expect(login.status).toBe(200);
  return network;
}

/** Every request answers this status and literal body; the URLs asked are kept. */
function answering(status: number, body: string) {
  const urls: URL[] = [];
  const fetch: FetchFunction = async (url) => {
    urls.push(new URL(url));
    // Built anew for each request, since a body can be read only once and some tests make several
    // reads over one fetch.
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, urls };
}

const over = async (body: string, status = 200) => serviceOver(answering(status, body).fetch);

/**
 * Flattens a breakdown to knowledge gap, memory lapse, misread, self-doubt and total, in that
 * order. A failed read stays null, so it cannot be mistaken for five zeros.
 */
const figures = (b: ReflectionBreakdown | null) =>
  b && [b.knowledgeGap, b.memoryLapse, b.misread, b.selfDoubt, b.total];

describe('StatsService readers', () => {
  it('reads an empty analytics body as zeros and empty lists', async () => {
    const analytics = await (await over('{}')).getAnalytics('all');
    expect(analytics?.overall).toEqual({
      answered: 0,
      uniqueAnswered: 0,
      accuracy: 0,
      totalQ: 0,
      blocksDone: 0,
    });
    expect(analytics?.statusCounts).toEqual({ correct: 0, incorrect: 0, unused: 0, total: 0 });
    // The lists must be present and empty, not undefined, so that callers can loop over them
    // without a check.
    for (const list of ['bySubject', 'bySystem', 'byDay', 'blocksTimeline'] as const)
      expect(analytics?.[list]).toEqual([]);
  });

  it.each([
    ['an integer accuracy as a real', '{"overall": {"accuracy": 71}}', 'accuracy', 71],
    ['a whole real where an integer goes', '{"overall": {"total_q": 1200.0}}', 'totalQ', 1200],
    ['a subject without a name as ""', '{"by_subject": [{"answered": 3}]}', 'subject', ''],
    ['a timeline entry without a label as "Block"', '{"blocks_timeline": [{}]}', 'label', 'Block'],
  ])('reads %s', async (_case, body, field, value) => {
    const analytics = await (await over(body)).getAnalytics('step1');
    // All four candidates are computed and the row's field name picks one. The optional chains
    // matter because each body fills only one of them.
    const read = {
      accuracy: analytics?.overall.accuracy,
      totalQ: analytics?.overall.totalQ,
      subject: analytics?.bySubject[0]?.name,
      label: analytics?.blocksTimeline[0]?.label,
    }[field];
    expect(read).toBe(value);
  });

  // One bad value anywhere costs the whole result, with no partial figures. In the timeline row
  // the empty object is valid by itself, as the "Block" case above shows, so it is the 3 that
  // fails the read.
  it.each([
    ['a fraction where an integer goes', '{"overall": {"total_q": 1200.5}}'],
    ['a kept-out key of the wrong kind', '{"by_subject": [{"name": "Renal", "correct": "3"}]}'],
    ['a list that is not a list', '{"by_day": {"date": "2026-01-01"}}'],
    ['an element that is not an object', '{"blocks_timeline": [{}, 3]}'],
    ['text where a number goes', '{"status_counts": {"total": "90"}}'],
    ['a body that is not an object', '[]'],
  ])('fails the whole analytics read on %s', async (_case, body) => {
    expect(await (await over(body)).getAnalytics('step1')).toBeNull();
  });

  // getUsedBanks has no null result: missing, null and malformed lists all come back empty, so a
  // caller cannot tell a failed read from an account without banks.
  it.each([
    ['without "banks"', '{}'],
    ['with "banks": null', '{"banks": null}'],
    ['as a JSON list', '[{"step": "step1", "name": "Step 1"}]'],
    ['with a bank of the wrong kind', '{"banks": [{"step": 1}]}'],
  ])('reads used banks %s as an empty list', async (_case, body) => {
    expect(await (await over(body)).getUsedBanks()).toEqual([]);
  });

  it('reads used banks in the server’s order', async () => {
    // The banks are sent with step2ck first so that any sorting by step would show. A bank without
    // a name is kept.
    const banks = await (
      await over('{"banks": [{"step": "step2ck", "name": "Step 2 CK"}, {"step": "step1"}]}')
    ).getUsedBanks();
    expect(banks.map((b) => [b.step, b.name])).toEqual([
      ['step2ck', 'Step 2 CK'],
      ['step1', ''],
    ]);
  });

  it('keeps every key of a bare prediction absent', async () => {
    const predictor = await (
      await over('{"has_data": true, "prediction": 231}')
    ).getScorePredictor();
    expect(predictor).toMatchObject({
      hasData: true,
      prediction: 231,
      message: null,
      predLow: null,
      predHigh: null,
      confidenceLabel: null,
      confidencePct: null,
      readiness: null,
      readinessLabel: null,
      trendLabel: null,
      assessmentsUsed: [],
    });
    // The fractional "correct" sits in a nested form, yet it takes the whole prediction with it,
    // although "has_data" is valid.
    const forms = await (
      await over('{"has_data": true, "assessments_used": [{"step": "NBME25", "correct": 1.5}]}')
    ).getScorePredictor();
    expect(forms).toBeNull();
  });

  // An empty object read with status 200 would give zeros and empty lists, so the 500 row shows
  // that the status is checked before the body is trusted to mean anything.
  it.each([
    ['a 404 carrying an object', 404, '{"error": "No such question bank."}'],
    ['a refusal', 401, '{"error": "Not signed in."}'],
    ['a server failure', 500, '{}'],
  ])('answers %s as a failure, never as defaults', async (_case, status, body) => {
    const service = await over(body, status);
    expect(await service.getAnalytics('step1')).toBeNull();
    expect(await service.getScorePredictor()).toBeNull();
    expect(await service.getUsedBanks()).toEqual([]);
    expect(await service.getReflections('step1')).toBeNull();
  });

  it('reads reflection counts strictly', async () => {
    const body = '{"counts": {"misread": 2, "self_doubt": 1}, "total": 3}';
    expect(figures(await (await over(body)).getReflections('k'))).toEqual([0, 0, 2, 1, 3]);
    expect(figures(await (await over('{}')).getReflections('k'))).toEqual([0, 0, 0, 0, 0]);
    // The valid misread count of 2 is lost along with the bad one. Returning it would give counts
    // that do not add up to the total.
    const bad = '{"counts": {"misread": 2, "self_doubt": "x"}, "total": 2}';
    expect(await (await over(bad)).getReflections('k')).toBeNull();
  });
});

describe('StatsService requests', () => {
  it('sends the bank and the question ids in the given order, or the bank alone', async () => {
    const { fetch, urls } = answering(200, '{}');
    const service = await serviceOver(fetch);
    // The ids are deliberately unsorted and must arrive as 12,7,40, with the commas encoded as
    // %2C. An empty list acts like an omitted one: the parameter is left out and the whole bank is
    // meant.
    await service.getReflections('k', [12, 7, 40]);
    await service.getReflections('k', []);
    await service.getReflections('k');
    expect(urls.map((u) => [u.pathname, u.search])).toEqual([
      ['/api/stats/reflections', '?qbank_id=k&question_ids=12%2C7%2C40'],
      ['/api/stats/reflections', '?qbank_id=k'],
      ['/api/stats/reflections', '?qbank_id=k'],
    ]);
    await service.getAnalytics('all');
    expect(urls.at(-1)?.searchParams.get('step')).toBe('all');
  });

  it('asks the server when the connectivity check itself fails', async () => {
    const { fetch, urls } = answering(200, '{"counts": {"misread": 1}, "total": 1}');
    // A check that rejects counts as online. No database is passed, so if the service took the
    // offline path instead it would return null here.
    const service = await serviceOver(fetch, () => Promise.reject(new Error('no check')));
    expect(figures(await service.getReflections('k', [1]))).toEqual([0, 0, 1, 0, 1]);
    expect(urls).toHaveLength(1);
  });

  it('offline, counts the device’s reflections of the bank and sums the four codes', async () => {
    const db = await OfflineDb.openWith(await openMemoryDatabase(), 'key');
    // Both "pending" and "synced" rows count, so a reflection not yet uploaded is included. The
    // code "guessed" and the row of the other bank are left out, which gives 2 + 0 + 1 + 0 = 3 for
    // the bank.
    await db.records.upsertReflection('k', 1, 'knowledge_gap', 'pending');
    await db.records.upsertReflection('k', 2, 'knowledge_gap', 'synced');
    await db.records.upsertReflection('k', 3, 'misread', 'synced');
    await db.records.upsertReflection('k', 4, 'guessed', 'synced');
    await db.records.upsertReflection('other', 5, 'misread', 'synced');
    // Rejects every request, so the figures below can only come from the device database.
    const never: FetchFunction = () => Promise.reject(new Error('no request offline'));
    const service = await serviceOver(never, () => Promise.resolve(false), db);
    expect(figures(await service.getReflections('k'))).toEqual([2, 0, 1, 0, 3]);
    // Question ids narrow the count: 1 is a knowledge gap and 3 a misread, which makes a total of
    // 2.
    expect(figures(await service.getReflections('k', [1, 3]))).toEqual([1, 0, 1, 0, 2]);
    await db.db.close();
    // No database open: nothing to count.
    const closed = await serviceOver(never, () => Promise.resolve(false), null);
    // The answer is null and not a row of zeros, so a caller can tell "no store to read" from a
    // bank without reflections.
    expect(await closed.getReflections('k')).toBeNull();
  });
});

describe('StatsService against the reference server', () => {
  it('reads the seeded history of the demo account', async () => {
    const network = await signedInNetwork();
    // Seeding goes directly to the server app, past the signed-in network, and must finish before
    // the first read.
    await server.app.inject({ method: 'POST', url: '/__test/stats/demo-history' });
    const service = await serviceOver(network.fetch);
    const banks = await service.getUsedBanks();
    expect(banks.map((b) => b.step)).toEqual(['step1', 'step2ck']);
    const analytics = await service.getAnalytics('step1');
    expect(analytics?.overall.blocksDone).toBe(12);
    expect(analytics?.overall.totalQ).toBe(90);
    const predictor = await service.getScorePredictor();
    expect(predictor?.hasData).toBe(true);
    expect(predictor?.assessmentsUsed).toHaveLength(4);
    expect((await service.getReflections('step1'))?.total).toBeGreaterThan(0);
    // An unknown bank is a failure, not an empty record.
    expect(await service.getAnalytics('nope')).toBeNull();
  });

  it('reads the counts of the named questions from the server', async () => {
    const network = await signedInNetwork();
    for (const [questionId, code] of [
      [11, 'misread'],
      [12, 'self_doubt'],
      [13, 'self_doubt'],
    ] as const) {
      // Posted through the signed-in network so that the reflections belong to the account the
      // service reads for.
      await network.fetch('http://localhost:1/api/reflection', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qbank_id: 'step1', question_id: questionId, reason_code: code }),
      });
    }
    const service = await serviceOver(network.fetch);
    // Questions 12 and 13 give two self-doubts. The whole bank adds the misread of question 11,
    // for a total of 3, which holds only if the history seeded by the previous test is gone.
    expect(figures(await service.getReflections('step1', [12, 13]))).toEqual([0, 0, 0, 2, 2]);
    expect(figures(await service.getReflections('step1'))).toEqual([0, 0, 1, 2, 3]);
  });
});
