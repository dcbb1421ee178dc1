import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { FetchFunction } from '../../../platform/http/http_client';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { GroupStudyService } from './group_study_service';

const server = referenceServerPerFile();
const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

async function serviceOver(fetch: FetchFunction): Promise<GroupStudyService> {
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  return new GroupStudyService(api.client);
}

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

const answering =
  (status: number, body: string | null): FetchFunction =>
  async () =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('GroupStudyService against the reference server', () => {
  it('starts the room’s block, then reads the room and hears 204 while nothing changed', async () => {
    const { service, network } = await signedIn();
    const started = await service.start({
      groupId: 'room-1',
      step: 'step1',
      questionIds: [11, 12],
      mode: 'timed',
      totalMinutes: 3,
      filters: {},
    });
    expect(started.data?.blockId).toMatch(/^blk-/);
    const [sent] = server.state.requests.filter((r) => r.path === '/api/group/start');
    expect(sent?.body).toEqual({
      group_id: 'room-1',
      step: 'step1',
      question_ids: [11, 12],
      mode: 'timed',
      total_minutes: 3,
    });

    await network.fetch('http://localhost:1/__test/group/members', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room_id: 'room-1', add: ['Ana', 'Ben'], finish: ['Ben'] }),
    });
    const read = await service.getGroup('room-1');
    const snapshot = read.data;
    expect(snapshot?.members.map((m) => m.name).slice(1)).toEqual(['Ana', 'Ben']);
    expect(snapshot?.finishedCount).toBe(1);
    expect(snapshot?.block?.questionCount).toBe(2);

    const unchanged = await service.getGroup('room-1', snapshot?.version);
    expect(unchanged.isSuccess).toBe(true);
    expect(unchanged.data).toBeNull();
  });

  it('sends no minutes for an untimed block and gives the server’s refusal of a room', async () => {
    const { service } = await signedIn();
    await service.start({
      groupId: 'r2',
      step: 'step1',
      questionIds: [1],
      mode: 'untimed',
      totalMinutes: 5,
    });
    const [sent] = server.state.requests.filter((r) => r.path === '/api/group/start');
    expect(sent?.body).not.toHaveProperty('total_minutes');
    expect((await service.getGroup('someone-else')).error?.status).toBe(404);
  });
});

describe('GroupStudyService on odd answers', () => {
  it.each([
    ['"your_block_id" when "block_id" is missing', 201, '{"your_block_id": 42}', '42'],
    ['"" when neither is there', 200, '{"ok": true}', ''],
  ])('takes %s', async (_case, status, body, id) => {
    const service = await serviceOver(answering(status, body));
    const result = await service.start({
      groupId: 'r',
      step: 's',
      questionIds: [1],
      mode: 'untimed',
    });
    expect(result.data?.blockId).toBe(id);
  });

  it('fails a start answered without a body', async () => {
    const service = await serviceOver(answering(200, null));
    const result = await service.start({
      groupId: 'r',
      step: 's',
      questionIds: [1],
      mode: 'untimed',
    });
    expect(result.error?.message).toBe('Empty response.');
  });

  it('reads a room body that is not an object as no snapshot, and a lost connection as an error', async () => {
    expect((await (await serviceOver(answering(200, '[]'))).getGroup('r')).data).toBeNull();
    const down = await serviceOver(() => Promise.reject(new TypeError('fetch failed')));
    expect((await down.getGroup('r')).error?.status).toBe(0);
  });
});
