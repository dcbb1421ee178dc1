import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'group-test');

const post = (url: string, payload: Record<string, unknown>, signedIn = true) =>
  server.app.inject({ method: 'POST', url, cookies: cookies(signedIn), payload });
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

const START = { group_id: 'room-7', step: 'step1', question_ids: [11, 12, 13], mode: 'untimed' };

interface Snapshot {
  version: number;
  members: Array<{ name: string; finished: boolean }>;
}

describe('group routes', () => {
  it('starts a block of the room for the user, which the block routes then take', async () => {
    const started = await post('/api/group/start', START);
    expect(started.statusCode).toBe(200);
    const blockId = started.json<{ block_id: string }>().block_id;
    expect(blockId).toMatch(/^blk-/);

    const answer = await post('/api/block/answer', {
      block_id: blockId,
      question_id: 12,
      is_correct: true,
    });
    expect(answer.statusCode).toBe(200);
  });

  it('tells each member’s finished flag, and 204 while nothing changed since a version', async () => {
    const blockId = (await post('/api/group/start', START)).json<{ block_id: string }>().block_id;
    await post('/__test/group/members', { room_id: 'room-7', add: ['Ana', 'Ben'] });
    await post('/__test/group/members', { room_id: 'room-7', finish: ['Ana'] });

    const first = await get('/api/group/room-7?since=0');
    expect(first.statusCode).toBe(200);
    const snapshot = first.json<Snapshot>();
    expect(snapshot.members.map((m) => [m.name, m.finished])).toEqual([
      [expect.any(String), false],
      ['Ana', true],
      ['Ben', false],
    ]);
    expect((await get(`/api/group/room-7?since=${snapshot.version}`)).statusCode).toBe(204);

    // The user's own flag follows the completion of their block.
    await post('/api/block/complete', { block_id: blockId, correct_count: 1, total_questions: 3 });
    const after = await get(`/api/group/room-7?since=${snapshot.version}`);
    expect(after.statusCode).toBe(200);
    expect(after.json<Snapshot>().members[0]?.finished).toBe(true);
  });

  it('hides a room from anyone who is not in it', async () => {
    expect((await get('/api/group/nobody-here')).statusCode).toBe(404);
    expect((await get('/api/group/room-7', false)).statusCode).toBe(401);
  });

  it.each([
    [{ ...START, mode: 'live' }],
    [{ ...START, group_id: '../x' }],
    [{ ...START, question_ids: [] }],
    [{ ...START, question_ids: 'all' }],
    [{ step: 'step1', question_ids: [1], mode: 'timed' }],
  ])('refuses a start of %j', async (payload) => {
    expect((await post('/api/group/start', payload)).statusCode).toBe(400);
  });
});
