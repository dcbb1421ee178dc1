import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../../server/seeded_random';
import { NodeTestServer, SyncRig } from '../../../test_support/sync_harness';
import type { SyncPayload } from './sync_queue_store';

/**
 * The queue, holding every kind of op, replayed while the server fails, stalls and drops
 * requests at random (some replies held past the client's time-out, so a late original lands
 * after its retry) and the app restarts between steps: once the faults stop, every op must
 * have reached the server exactly once, in queue order within its stream, nothing left
 * behind, and the server must hold the last value the user wrote of everything.
 */

// Seeds that once failed stay here for good; add new ones from HALVORN_SYNC_SEED runs.
const PINNED_SEEDS: number[] = [20, 29];
const SEEDS = [...new Set([...PINNED_SEEDS, 1, 2, 3, 4, 5, ...extraSeeds()])];

function extraSeeds(): number[] {
  const raw = process.env.HALVORN_SYNC_SEED;
  return raw ? raw.split(',').map(Number).filter(Number.isInteger) : [];
}

const STEPS = 90;
const RECEIVE_TIMEOUT_MS = 250;
const QUESTIONS = [11, 12, 13];
/** Long enough past the time-out that the retry often lands before the original. */
const LATE_REPLY_MS = RECEIVE_TIMEOUT_MS * 3;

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
  it.each(SEEDS)(
    'seed %i',
    async (seed) => {
      const random = new SeededRandom(seed);
      await server.reset();
      const rig = await SyncRig.create(
        server.origin,
        await server.signIn(),
        {},
        RECEIVE_TIMEOUT_MS,
      );
      const queued: Queued[] = [];
      /** The last value queued of each thing the server keeps, keyed as its snapshot keys it. */
      const last = {
        notes: new Map<string, string>(),
        favourites: new Map<string, boolean>(),
        reflections: new Map<string, string>(),
        elapsed: new Map<string, number>(),
        correct: new Map<string, number>(),
        highlights: new Set<string>(),
        mediaNote: null as string | null,
      };
      let uuidSeq = 0;
      const enqueue = async (
        stream: string,
        opType: string,
        payload: SyncPayload,
      ): Promise<Queued> => {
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
        let elapsed = 0;
        const checkpoint = () => async (): Promise<null> => {
          elapsed += 15;
          last.elapsed.set(b, elapsed);
          await rig.queue.replaceSyncOp(b, { _local_block_id: b, elapsed_seconds: elapsed });
          return null;
        };
        for (const questionId of answers) {
          if (random.next() < 0.6) script.push(checkpoint());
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
        script.push(checkpoint());
        script.push(() => {
          const correct = random.int(0, 3);
          last.correct.set(b, correct);
          return enqueue(b, 'block_complete', {
            _local_block_id: b,
            correct_count: correct,
            total_questions: 3,
          });
        });
        scripts.push(script);
      }
      // A question's notes, favourite and reflection share one stream; another question has its own.
      for (const questionId of [11, 12]) {
        const stream = `q:${questionId}`;
        const key = `step1:${questionId}`;
        const script: Script = [];
        for (let i = 0; i < random.int(3, 6); i++) {
          switch (random.int(0, 2)) {
            case 0:
              script.push(() => {
                const note = `note ${questionId}.${i}`;
                last.notes.set(key, note);
                return enqueue(stream, 'note_save', {
                  question_id: questionId,
                  step: 'step1',
                  note,
                });
              });
              break;
            case 1:
              script.push(() => {
                const favorited = random.next() < 0.5;
                last.favourites.set(key, favorited);
                return enqueue(stream, 'fav_toggle', {
                  question_id: questionId,
                  step: 'step1',
                  favorited,
                });
              });
              break;
            default:
              script.push(() => {
                const code = random.pick([
                  'knowledge_gap',
                  'memory_lapse',
                  'misread',
                  'self_doubt',
                ]);
                last.reflections.set(key, code);
                return enqueue(stream, 'reflection', {
                  question_id: questionId,
                  qbank_id: 'step1',
                  reason_code: code,
                });
              });
          }
        }
        scripts.push(script);
      }
      for (const h of ['H1', 'H2', 'H3']) {
        const deleted = h === 'H3';
        scripts.push([
          async () => {
            if (!deleted) last.highlights.add(h);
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
          ...(deleted
            ? [
                async () => {
                  await rig.records.markHighlightDeleted(h);
                  return enqueue(h, 'highlight_delete', { highlight_id: h });
                },
              ]
            : []),
        ]);
      }
      const media = (note: string) => async () => {
        last.mediaNote = note;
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
        const op = await random.pick(open).shift()!();
        if (op) queued.push(op);
      };

      for (let step = 0; step < STEPS; step++) {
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
      await new Promise((done) => setTimeout(done, LATE_REPLY_MS + RECEIVE_TIMEOUT_MS));
      for (let i = 0; i < 30 && (await rig.rows()).length > 0; i++) {
        rig.time.advance(900);
        rig.restart();
        await rig.service.processNow();
      }

      expect(await rig.rows()).toEqual([]);
      const study = await server.study();
      const everything = study.applied as Array<{ opUuid: string | null; kind: string }>;
      // Every request names its op; none took effect twice (timer uuids are the queue's own).
      expect(everything.filter((a) => a.opUuid === null)).toEqual([]);
      const times = new Map<string, number>();
      for (const a of everything) times.set(a.opUuid!, (times.get(a.opUuid!) ?? 0) + 1);
      expect([...times].filter(([, n]) => n !== 1)).toEqual([]);
      const applied = everything.filter((a) => a.opUuid?.startsWith(`${seed}-`));
      const withUuid = queued;
      expect(withUuid.filter((q) => times.get(q.uuid) !== 1)).toEqual([]);
      for (const stream of new Set(withUuid.map((q) => q.stream))) {
        const expectedOrder = withUuid.filter((q) => q.stream === stream).map((q) => q.uuid);
        const uuids = new Set(expectedOrder);
        expect(applied.filter((a) => uuids.has(a.opUuid!)).map((a) => a.opUuid)).toEqual(
          expectedOrder,
        );
      }
      // Every block arrived complete, under the server's id on the device too.
      const blocks = study.blocks as Array<{
        block_id: string;
        label: string;
        completed: boolean;
        elapsed_seconds: number;
        correct_count: number;
      }>;
      expect(blocks.map((b) => b.completed)).toEqual([true, true, true]);
      // The server holds the last value written of everything.
      expect(Object.fromEntries(blocks.map((b) => [b.label, b.elapsed_seconds]))).toEqual(
        Object.fromEntries(last.elapsed),
      );
      expect(Object.fromEntries(blocks.map((b) => [b.label, b.correct_count]))).toEqual(
        Object.fromEntries(last.correct),
      );
      expect(study.notes).toEqual(Object.fromEntries(last.notes));
      expect(study.favourites).toEqual(Object.fromEntries(last.favourites));
      expect(study.reflections).toEqual(Object.fromEntries(last.reflections));
      const highlights = study.highlights as Array<{ selectedText: string }>;
      expect(highlights.map((h) => h.selectedText).sort()).toEqual([...last.highlights].sort());
      expect((study.saved_media as Array<{ note: string }>).map((m) => m.note)).toEqual([
        last.mediaNote,
      ]);
      const local = await rig.db.query(
        'SELECT local_id, server_id FROM local_blocks ORDER BY local_id',
      );
      expect(local.map((row) => row.local_id).sort()).toEqual(blocks.map((b) => b.block_id).sort());
      expect(
        await rig.db.query("SELECT * FROM local_responses WHERE sync_status <> 'synced'"),
      ).toEqual([]);
      await rig.close();
      // A seed replays up to 90 random steps against a live server; some take several seconds.
    },
    30_000,
  );
});

function randomFault(random: SeededRandom): Record<string, unknown> {
  const path = random.pick([
    '/api/block/*',
    '/api/highlight*',
    '/api/saved-media',
    '/api/note',
    '/api/fav/toggle',
    '/api/reflection',
    '/api/*',
  ]);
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
      return { path, count, action: 'delay', ms: LATE_REPLY_MS };
  }
}
