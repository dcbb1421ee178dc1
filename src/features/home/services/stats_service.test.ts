import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { FetchFunction } from '../../../platform/http/http_client';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { ReflectionBreakdown } from '../models/stats_models';
import { StatsService } from './stats_service';

const server = referenceServerPerFile();

const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

async function serviceOver(fetch: FetchFunction, online = true, db: OfflineDb | null = null) {
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  return new StatsService({
    api: () => Promise.resolve(api.client),
    online: () => Promise.resolve(online),
    db: () => db,
  });
}

async function signedInNetwork(): Promise<InjectedNetwork> {
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'stats-a' }),
  });
  expect(login.status).toBe(200);
  return network;
}

const answering =
  (status: number, body: string): FetchFunction =>
  async () =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

const figures = (b: ReflectionBreakdown | null) =>
  b && [b.knowledgeGap, b.memoryLapse, b.misread, b.selfDoubt, b.total];

describe('StatsService.getReflections', () => {
  it('reads the counts of the named questions from the server', async () => {
    const network = await signedInNetwork();
    for (const [questionId, code] of [
      [11, 'misread'],
      [12, 'self_doubt'],
      [13, 'self_doubt'],
    ] as const) {
      await network.fetch('http://localhost:1/api/reflection', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ qbank_id: 'step1', question_id: questionId, reason_code: code }),
      });
    }
    const service = await serviceOver(network.fetch);
    expect(figures(await service.getReflections('step1', [12, 13]))).toEqual([0, 0, 0, 2, 2]);
    expect(figures(await service.getReflections('step1'))).toEqual([0, 0, 1, 2, 3]);
    const sent = server.state.requests.filter((r) => r.path === '/api/stats/reflections');
    expect(sent[0]?.query).toMatchObject({ qbank_id: 'step1', question_ids: '12,13' });
    expect(sent[1]?.query).not.toHaveProperty('question_ids');
  });

  it.each([
    ['a failed request', answering(500, '{}')],
    ['a body that is not an object', answering(200, '[1, 2]')],
    ['a refusal', answering(401, '{"error": "Not signed in."}')],
  ])('answers null for %s', async (_case, fetch) => {
    expect(await (await serviceOver(fetch)).getReflections('step1', [1])).toBeNull();
  });

  it('reads missing or unreadable numbers as 0', () => {
    const b = ReflectionBreakdown.fromJson({ counts: { misread: 2, self_doubt: 'x' }, total: 2 });
    expect(figures(b)).toEqual([0, 0, 2, 0, 2]);
    expect(figures(ReflectionBreakdown.fromJson({}))).toEqual([0, 0, 0, 0, 0]);
  });

  it('offline, counts the device’s reflections of the questions and sums them', async () => {
    const db = await OfflineDb.openWith(await openMemoryDatabase(), 'key');
    await db.upsertReflection('step1', 1, 'misread', 'pending');
    await db.upsertReflection('step1', 2, 'memory_lapse', 'synced');
    await db.upsertReflection('step1', 3, 'misread', 'synced');
    await db.upsertReflection('step2', 1, 'misread', 'synced');
    const never: FetchFunction = () => Promise.reject(new Error('no request offline'));
    const service = await serviceOver(never, false, db);
    expect(figures(await service.getReflections('step1', [1, 2]))).toEqual([0, 1, 1, 0, 2]);
    expect(figures(await service.getReflections('step1'))).toEqual([0, 1, 2, 0, 3]);
    await db.db.close();
    // No database open: nothing to count.
    expect(await (await serviceOver(never, false, null)).getReflections('step1')).toBeNull();
  });
});
