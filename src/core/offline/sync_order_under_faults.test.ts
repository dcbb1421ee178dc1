/*
 * Runs one scenario per seed against a real test server: a single seeded generator interleaves
 * user steps, faults, drains, clock jumps and restarts. Each user step comes from a per-stream
 * script and records its op in `queued`, which later serves as the expected history. Once the
 * random steps are over, the remaining ops are queued, the faults are cleared and the queue is
 * drained. The server's log of applied ops is then compared with `queued`, and the device's tables
 * with the server's blocks. The seeds share one server, so each run resets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../server/seeded_random';
import { NodeTestServer, SyncRig } from '../../test_support/sync_harness';
import { type SyncPayload } from './sync_queue_store';

/**
 * The queue replayed while the server fails, stalls and drops requests at random and the app
 * restarts between steps: once the faults stop, every op must have reached the server exactly
 * once, in queue order within its stream, with nothing left behind.
 */

// Seeds that once failed stay here for good; add new ones from HALVORN_SYNC_SEED runs.
const PINNED_SEEDS: number[] = [];
/**
 * The set keeps a seed given both here and in the environment from running twice.
 */
const SEEDS = [...new Set([...PINNED_SEEDS, 1, 2, 3, 4, 5, ...extraSeeds()])];

function extraSeeds(): number[] {
  const raw = process.env.HALVORN_SYNC_SEED;
  // Parts that are not whole numbers are dropped, so "7,x,9" gives 7 and 9. An empty part converts
  // to 0, so "7," also runs seed 0.
  return raw ? raw.split(',').map(Number).filter(Number.isInteger) : [];
}

const STEPS = 45;
/**
 * Real milliseconds. The delay fault and the settling wait are both derived from it, so they keep
 * their proportions when it changes.
 */
const RECEIVE_TIMEOUT_MS = 250;
const QUESTIONS = [11, 12, 13];

interface Queued {
  uuid: string;
  stream: string;
  opType: string;
}

/** Each stream's ops in the order its user makes them. */
type Script = Array<() => Promise<Queued | null>>;

let server: NodeTestServer;
beforeAll(async () => {
  server = await NodeTestServer.start();
});
afterAll(() => server.stop());

describe('sync order under random faults and restarts', () => {
  it.each(SEEDS)('seed %i', async (seed) => {
    const random = new SeededRandom(seed);
    // The block check at the end expects exactly three blocks, so those of an earlier seed must be
    // gone.
    await server.reset();
    const rig = await SyncRig.create(server.origin, await server.signIn(), {}, RECEIVE_TIMEOUT_MS);
    const queued: Queued[] = [];
    let uuidSeq = 0;
    const enqueue = async (
      stream: string,
      opType: string,
      payload: SyncPayload,
    ): Promise<Queued> => {
      // The seed prefix lets the final checks pick out this run's ops; the first op of seed 3 is
      // "3-1".
      const uuid = `${seed}-${++uuidSeq}`;
      await rig.queue.enqueueSyncOp(opType, { ...payload, _op_uuid: uuid });
      return { uuid, stream, opType };
    };

    const scripts: Script[] = [];
    for (const b of ['B1', 'B2', 'B3']) {
      const script: Script = [
        async () => {
          await rig.records.upsertBlock({
            local_id: b,
            step_key: 'step1',
            user_id: 'demo',
            created_at: 'x',
            total_questions: 3,
          });
          return enqueue(b, 'block_start', {
            _local_id: b,
            step: 'step1',
            total_questions: 3,
            question_ids: QUESTIONS,
            label: b,
          });
        },
      ];
      // Answers, with a change of mind now and then.
      const answers = Array.from({ length: random.int(2, 5) }, () => random.pick(QUESTIONS));
      // The question ids are drawn up front with repeats allowed: four draws from three questions
      // must answer one of them twice.
      for (const questionId of answers) {
        script.push(async () => {
          const selected = random.pick(['A', 'B', 'C']);
          await rig.records.upsertResponse({
            block_local_id: b,
            question_id: questionId,
            step_key: 'step1',
            selected_answer: selected,
            sync_status: 'pending',
          });
          return enqueue(b, 'block_answer', {
            _local_block_id: b,
            question_id: questionId,
            selected_answer: selected,
            is_correct: selected === 'A',
            step: 'step1',
          });
        });
      }
      script.push(() =>
        enqueue(b, 'block_complete', { _local_block_id: b, correct_count: 0, total_questions: 3 }),
      );
      // One script per block keeps start, answers and completion in order while the blocks
      // interleave freely.
      scripts.push(script);
    }
    for (const h of ['H1', 'H2']) {
      scripts.push([
        async () => {
          await rig.records.upsertHighlight({
            local_id: h,
            step_key: 'step1',
            question_id: 11,
            zone: 'stem',
            selected_text: h,
            created_at: 'x',
          });
          return enqueue(h, 'highlight_add', {
            _local_id: h,
            question_id: 11,
            step: 'step1',
            zone: 'stem',
            selected_text: h,
            color: 'yellow',
          });
        },
      ]);
    }
    // All three steps write the same local id, so they form one stream whose order the server must
    // keep.
    const media = (note: string) => async () => {
      await rig.records.upsertSavedMedia({
        local_id: 'M1',
        step_key: 'step1',
        question_id: 12,
        filename: 'm.png',
        media_type: 'image',
        created_at: 'x',
        updated_at: 'x',
        note,
      });
      return enqueue('M1', 'saved_media_add', {
        _local_id: 'M1',
        step: 'step1',
        question_id: 12,
        filename: 'm.png',
        media_type: 'image',
        bank_name: 'Step 1',
        note,
      });
    };
    scripts.push([media('first'), media('second'), media('third')]);

    const next = async (): Promise<void> => {
      const open = scripts.filter((s) => s.length > 0);
      if (open.length === 0) return;
      // `shift` takes the step out of its script, so each runs once. Steps are awaited one at a
      // time, which makes `queued` match the order of enqueueing.
      const op = await random.pick(open).shift()!();
      if (op) queued.push(op);
    };

    for (let step = 0; step < STEPS; step++) {
      // The thresholds are cumulative: a roll of 0.6 falls between 0.55 and 0.8 and drains the
      // queue.
      const roll = random.next();
      if (roll < 0.35) await next();
      else if (roll < 0.55) await server.fault(randomFault(random));
      else if (roll < 0.8) await rig.service.processNow();
      else if (roll < 0.92) rig.time.advance(random.int(0, 120));
      else rig.restart();
    }
    while (scripts.some((s) => s.length > 0)) await next();

    // Faults stop; whatever the server still holds back lands, then the queue drains.
    await server.clearFaults();
    // A delayed request is held for 400 ms and this waits 500, so a late one lands before the
    // checks.
    await new Promise((done) => setTimeout(done, 2 * RECEIVE_TIMEOUT_MS));
    // Moving the clock lets backed-off ops fall due. The limit of 30 turns a stuck op into a
    // failed check instead of an endless loop.
    for (let i = 0; i < 30 && (await rig.rows()).length > 0; i++) {
      rig.time.advance(900);
      rig.restart();
      await rig.service.processNow();
    }

    expect(await rig.rows()).toEqual([]);
    const study = await server.study();
    const applied = (study.applied as Array<{ opUuid: string | null; kind: string }>).filter((a) =>
      a.opUuid?.startsWith(`${seed}-`),
    );
    // Completions are checked through the blocks' `completed` flag further down instead.
    const withUuid = queued.filter((q) => q.opType !== 'block_complete');
    const times = new Map<string, number>();
    for (const a of applied) times.set(a.opUuid!, (times.get(a.opUuid!) ?? 0) + 1);
    // Catches both losses and repeats: a lost op has no count and a repeated one has 2, and
    // neither equals 1.
    expect(withUuid.filter((q) => times.get(q.uuid) !== 1)).toEqual([]);
    for (const stream of new Set(withUuid.map((q) => q.stream))) {
      const expectedOrder = withUuid.filter((q) => q.stream === stream).map((q) => q.uuid);
      const uuids = new Set(expectedOrder);
      // Only the order within a stream counts. With 3-1 and 3-4 in B1 and 3-2 in H1, the log 3-2,
      // 3-1, 3-4 passes, but 3-4 before 3-1 fails.
      expect(applied.filter((a) => uuids.has(a.opUuid!)).map((a) => a.opUuid)).toEqual(
        expectedOrder,
      );
    }
    // Every block arrived complete, under the server's id on the device too.
    const blocks = study.blocks as Array<{ block_id: string; completed: boolean }>;
    // The exact length also shows that a retried start made no fourth block.
    expect(blocks.map((b) => b.completed)).toEqual([true, true, true]);
    const local = await rig.db.query(
      'SELECT local_id, server_id FROM local_blocks ORDER BY local_id',
    );
    // The rows were created as B1 to B3, so a match means each took its server id.
    expect(local.map((row) => row.local_id).sort()).toEqual(blocks.map((b) => b.block_id).sort());
    expect(
      await rig.db.query("SELECT * FROM local_responses WHERE sync_status <> 'synced'"),
    ).toEqual([]);
    await rig.close();
  });
});

function randomFault(random: SeededRandom): Record<string, unknown> {
  const path = random.pick(['/api/block/*', '/api/highlight', '/api/saved-media', '/api/*']);
  const count = random.int(1, 3);
  switch (random.int(0, 3)) {
    case 0:
      return { path, count, action: 'status', status: 500, body: { error: 'boom' } };
    case 1:
      return { path, count, action: 'status', status: 503, body: { error: 'down' } };
    case 2:
      return { path, count, action: 'drop' };
    default:
      // Longer than the client waits: the server may take the op after the client gave up.
      return { path, count, action: 'delay', ms: RECEIVE_TIMEOUT_MS + 150 };
  }
}
