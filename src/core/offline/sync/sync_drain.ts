import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import type { SqlStatement } from '../../../platform/sqlite/sql_database';
import { IDEMPOTENCY_KEY, isIdempotencyKey } from '../../api/idempotency_interceptor';
import { RequestFailure } from '../../api/request_failure';
import type { SyncBlockIds } from './sync_block_ids';
import { UnknownOpType, bookFailure, errorText } from './sync_failures';
import {
  type SyncOpContext,
  SyncOpRegistry,
  type SyncPayload,
  decodeSyncPayload,
  textOrNull,
} from './sync_op';
import type { SyncQueueDb } from './sync_queue_db';
import type { DeliveredOp, SyncQueueRow } from './sync_queue_store';

export const MAX_ROUNDS = 50;

type OpOutcome = 'sent' | 'stopped';

/** What a drain runs over. */
export interface SyncDrainDeps {
  db: () => SyncQueueDb;
  http: () => Promise<HttpClient>;
  log: (line: string) => void;
}

/** Whether a 401 has stopped sending until the next sign-in; the service owns it. */
export interface SessionHold {
  waitingForSession: boolean;
}

/**
 * The rounds of a drain: streams in the order of their first op, the ops of a stream strictly
 * in queue order and one at a time, each round's delivered ops deleted together.
 */
export class SyncDrain {
  /** Set when a delivered op rewrote queued payloads: its stream is fetched afresh. */
  private payloadsRewritten = false;
  /** This round's delivered ops, deleted together when the round ends. */
  private delivered: DeliveredOp[] = [];
  /** What the op being sent leaves to the round's transaction. */
  private effects: SqlStatement[] = [];

  constructor(
    private readonly deps: SyncDrainDeps,
    private readonly blockIds: SyncBlockIds,
    private readonly hold: SessionHold,
  ) {}

  async drainRounds(db: SyncQueueDb, budget: { rounds: number }): Promise<void> {
    while (budget.rounds > 0) {
      budget.rounds--;
      if (this.hold.waitingForSession) return;
      // Only streams whose head is due come back, so each stream here starts at its head.
      const ops = await db.getPendingSyncOps();
      if (ops.length === 0) return;
      const streams = groupByStream(ops);
      let outcome: { sent: number; stopped: number };
      try {
        outcome = await this.sendStreams(streams);
      } finally {
        await this.deleteDelivered(db);
      }
      if (outcome.sent === 0 || outcome.stopped === streams.size) return;
    }
  }

  private async sendStreams(
    streams: Map<string, SyncQueueRow[]>,
  ): Promise<{ sent: number; stopped: number }> {
    let sent = 0;
    let stopped = 0;
    for (const [key, streamOps] of streams) {
      if (this.hold.waitingForSession) break;
      for (const op of streamOps) {
        this.payloadsRewritten = false;
        if ((await this._processOp(op, key)) === 'stopped') {
          stopped++;
          break;
        }
        sent++;
        // The rest of this stream was fetched with the old ids; the next round reads them anew.
        if (this.payloadsRewritten) break;
      }
    }
    return { sent, stopped };
  }

  /**
   * The round's delivered ops go in one transaction with the local effects they left to it.
   * Should that fail, each goes in one of its own, and one that cannot is backed off and sent
   * again later (its uuid makes the repeat harmless).
   */
  private async deleteDelivered(db: SyncQueueDb): Promise<void> {
    const delivered = this.delivered;
    this.delivered = [];
    this.blockIds.roundEnded();
    try {
      await db.deleteDeliveredSyncOps(delivered);
      return;
    } catch {
      // One at a time below.
    }
    for (const op of delivered) {
      try {
        await db.deleteDeliveredSyncOps([op]);
      } catch (error) {
        await db.backoffSyncOp(op.id, errorText(error), true, null);
      }
    }
  }

  private async _processOp(op: SyncQueueRow, streamKey: string): Promise<OpOutcome> {
    const db = this.deps.db();
    const { id, op_type: opType } = op;
    let payload: SyncPayload;
    try {
      payload = decodeSyncPayload(op.payload);
    } catch (error) {
      await db.markSyncOpFailed(id, streamKey, `corrupt payload: ${errorText(error)}`, null);
      return 'stopped';
    }
    try {
      this.effects = [];
      await this._dispatch(op, payload);
      this.delivered.push({ id, payload: op.payload, effects: this.effects });
      return 'sent';
    } catch (error) {
      const failed = await bookFailure(db, { id, opType, streamKey }, error, this.deps.log);
      // The session is gone: the op stays as it is and nothing is sent until it is back.
      if (failed === 'signedOut') this.hold.waitingForSession = true;
      return 'stopped';
    }
  }

  /** Sends the op as its declaration says and does what its delivery does on the device. */
  private async _dispatch(op: SyncQueueRow, payload: SyncPayload): Promise<void> {
    const declaration = SyncOpRegistry.get(op.op_type);
    // Unknown to this version: kept and reported rather than dropped unsent.
    if (!declaration) throw new UnknownOpType(op.op_type);
    const uuid = textOrNull(payload._op_uuid);
    const ctx: SyncOpContext = {
      db: this.deps.db(),
      uuid,
      op: { id: op.id, streamKey: op.stream_key },
      // Every op names itself, so the server can tell a late copy from a new write.
      withUuid: (body) => (uuid === null ? body : { ...body, op_uuid: uuid }),
      resolveBlockId: (named) => this.blockIds.resolve(named),
      adoptBlockServerId: async (localId, serverId) => {
        if (await this.blockIds.adopt(localId, serverId)) this.payloadsRewritten = true;
      },
      blockStartDelivered: (localId) => this.blockIds.startDelivered(localId),
      withDeletes: (statement) => this.effects.push(statement),
    };
    const sent = await declaration.request(payload, ctx);
    if (sent === null) return;
    // The op's own uuid is its key: a copy resent after a lost reply, by the failover or by a
    // later drain, is answered as the first and applied once.
    const keyed =
      uuid !== null && isIdempotencyKey(uuid)
        ? { headers: { [IDEMPOTENCY_KEY]: uuid } }
        : undefined;
    const client = await this.deps.http();
    const response = delivered(
      declaration.method === 'DELETE'
        ? await client.request('DELETE', sent.path, sent.body, keyed)
        : await client.post(sent.path, sent.body, keyed),
      declaration.goneIsDelivered === true,
    );
    await declaration.delivered?.(payload, response, ctx, sent);
  }
}

function groupByStream(ops: SyncQueueRow[]): Map<string, SyncQueueRow[]> {
  // Map keeps insertion order: streams come in the order of their first op.
  const streams = new Map<string, SyncQueueRow[]>();
  const sorted = [...ops].sort((a, b) => a.id - b.id);
  for (const op of sorted) {
    const stored = op.stream_key;
    const key = stored !== null && stored !== '' ? stored : `x:${op.id}`;
    const list = streams.get(key);
    if (list) list.push(op);
    else streams.set(key, [op]);
  }
  return streams;
}

/**
 * Only a 2xx delivers an op; a delete whose target is already gone (404, 410) is done too.
 * Any other answer fails as a bad response carrying it.
 */
function delivered(response: HttpResponse<unknown>, isDelete: boolean): HttpResponse<unknown> {
  const { status } = response;
  if (status >= 200 && status < 300) return response;
  if (isDelete && (status === 404 || status === 410)) return response;
  throw RequestFailure.badResponse(
    { status, data: response.data, headers: response.headers, url: response.url },
    `Server answered ${status}.`,
  );
}
