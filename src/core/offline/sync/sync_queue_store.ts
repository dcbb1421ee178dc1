import type {
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../../platform/sqlite/sql_database';
import { isJsonObject } from '../../util/json_read';
import { type Clock, formatLocalDateTime, systemClock } from '../../util/local_date_time';
import { type SyncPayload, SyncOpRegistry } from './sync_op';

export type { SyncPayload };

export type SyncOpState = 'ready' | 'blocked' | 'failed';

/** One row of "sync_queue", keyed by column. */
export type SyncQueueRow = {
  id: number;
  op_type: string;
  payload: string;
  created_at: string;
  attempt_count: number;
  last_error: string | null;
  stream_key: string | null;
  state: SyncOpState;
  next_attempt_at: string | null;
  first_failed_at: string | null;
  last_status: number | null;
  reported: number;
  legacy_error: string | null;
};

/** An op a drain round delivered: its row as sent, and what it left to do with the deletes. */
export interface DeliveredOp {
  id: number;
  payload: string;
  effects?: readonly SqlStatement[];
}

/** Ops queued by schemas before 14 with this many attempts or more were set aside for good. */
export const RETIRED_ATTEMPT_COUNT = 1_000_000;

const PENDING_LIMIT = 200;
const UNREPORTED_LIMIT = 50;
const UNCOUNTED_DELAY_S = 30;
const MAX_DELAY_S = 900;

/**
 * The compact-JSON text of one member, as it stands inside a stored payload, for matching with
 * instr(): no LIKE wildcards, so "_" and "%" in ids match literally.
 */
export function payloadMember(key: string, value: string | number): string {
  return `${JSON.stringify(key)}:${JSON.stringify(value)}`;
}

function decodeObject(text: string): SyncPayload | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function integer(value: SqlValue | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

function nullableInteger(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function nullableText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

export function toSyncQueueRow(row: SqlRow): SyncQueueRow {
  return {
    id: integer(row.id),
    op_type: String(row.op_type),
    payload: String(row.payload),
    created_at: String(row.created_at),
    attempt_count: integer(row.attempt_count),
    last_error: nullableText(row.last_error),
    stream_key: nullableText(row.stream_key),
    state: String(row.state) as SyncOpState,
    next_attempt_at: nullableText(row.next_attempt_at),
    first_failed_at: nullableText(row.first_failed_at),
    last_status: nullableInteger(row.last_status),
    reported: integer(row.reported),
    legacy_error: nullableText(row.legacy_error),
  };
}

/**
 * The queue of writes still owed to the server. Ops sharing a stream key are sent in id order;
 * a failed op parks the rest of its stream ("blocked") without holding up other streams.
 */
export class SyncQueueStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The op's stream, as its declaration names it; an op type unknown here goes alone. */
  static syncStreamKey(opType: string, payload: SyncPayload): string {
    return SyncOpRegistry.get(opType)?.streamKey(payload) ?? `x:${opType}`;
  }

  private now(): string {
    return formatLocalDateTime(this.clock());
  }

  /**
   * Adds a ready op and moves its parked stream again, in one transaction: an op left behind
   * by a crash between the two would go out before the older ops it was queued after.
   */
  async enqueueSyncOp(opType: string, payload: SyncPayload): Promise<void> {
    const copy: SyncPayload = { ...payload };
    if (!('_op_uuid' in copy)) copy._op_uuid = crypto.randomUUID();
    const streamKey = SyncQueueStore.syncStreamKey(opType, copy);
    await this.db.transaction(async (tx) => {
      await tx.execute(
        "INSERT INTO sync_queue (op_type, payload, created_at, stream_key, state) VALUES (?, ?, ?, ?, 'ready')",
        [opType, JSON.stringify(copy), this.now(), streamKey],
      );
      // Something new in a parked stream moves it again; the failed op itself stays failed.
      // The unary plus keeps the planner on the state index: blocked rows are few, a stream
      // may be long.
      await tx.execute(
        "UPDATE sync_queue SET state = 'ready', next_attempt_at = NULL WHERE state = 'blocked' AND +stream_key = ?",
        [streamKey],
      );
    });
  }

  /**
   * A timed block's checkpoint: folded into the block's queued timer op while that op is
   * ready and has never been tried, keeping its uuid; otherwise a new op of the block's
   * stream. An op that failed would never carry the clock again, and one that was tried may
   * have reached the server already, which then takes a copy under its uuid as a repeat.
   */
  async replaceSyncOp(localBlockId: string, payload: SyncPayload): Promise<void> {
    const copy: SyncPayload = { ...payload };
    const streamKey = SyncQueueStore.syncStreamKey('block_timer', {
      ...copy,
      _local_block_id: localBlockId,
    });
    await this.db.transaction(async (tx) => {
      // Within the block's stream (or among ops queued before streams had keys); the unary
      // plus keeps the planner off the state index, which would walk every ready op.
      const rows = await tx.query(
        "SELECT id, payload FROM sync_queue WHERE (stream_key = ? OR stream_key IS NULL OR stream_key = '') AND op_type = 'block_timer' AND +state = 'ready' AND first_failed_at IS NULL AND attempt_count < ? AND instr(payload, ?) > 0 ORDER BY id ASC",
        [streamKey, RETIRED_ATTEMPT_COUNT, payloadMember('_local_block_id', localBlockId)],
      );
      const [first, ...rest] = rows;
      if (first) {
        const previous = decodeObject(String(first.payload));
        const uuid = previous?._op_uuid;
        if (uuid !== null && uuid !== undefined) copy._op_uuid = uuid;
        if (!('_op_uuid' in copy)) copy._op_uuid = crypto.randomUUID();
        await tx.execute('UPDATE sync_queue SET payload = ? WHERE id = ?', [
          JSON.stringify(copy),
          first.id ?? null,
        ]);
        for (const row of rest)
          await tx.execute('DELETE FROM sync_queue WHERE id = ?', [row.id ?? null]);
      } else {
        if (!('_op_uuid' in copy)) copy._op_uuid = crypto.randomUUID();
        // Keyed at once: a keyless op would travel outside its stream's order.
        await tx.execute(
          "INSERT INTO sync_queue (op_type, payload, created_at, stream_key) VALUES ('block_timer', ?, ?, ?)",
          [JSON.stringify(copy), this.now(), streamKey],
        );
      }
    });
  }

  /** Gives every op without a stream key its key; returns the number of rows visited. */
  async backfillStreamKeys(): Promise<number> {
    const rows = await this.db.query(
      "SELECT id, op_type, payload FROM sync_queue WHERE stream_key IS NULL OR stream_key = ''",
    );
    for (const row of rows) {
      const payload = decodeObject(String(row.payload)) ?? {};
      const key = SyncQueueStore.syncStreamKey(String(row.op_type), payload);
      await this.db.execute('UPDATE sync_queue SET stream_key = ? WHERE id = ?', [
        key,
        row.id ?? null,
      ]);
    }
    return rows.length;
  }

  /**
   * The due ready ops of streams whose first ready op is due, oldest first. A stream whose
   * head waits would only be skipped, so its later ops are not read: however long it is, it
   * takes no place from the streams that can move.
   */
  async getPendingSyncOps(): Promise<SyncQueueRow[]> {
    const now = this.now();
    const rows = await this.db.query(
      `SELECT * FROM sync_queue AS q WHERE q.state = 'ready' AND (q.next_attempt_at IS NULL OR q.next_attempt_at <= ?)
        AND (q.stream_key IS NULL OR q.stream_key = '' OR COALESCE((
          SELECT h.next_attempt_at FROM sync_queue AS h
          WHERE h.stream_key = q.stream_key AND h.state = 'ready' ORDER BY h.id ASC LIMIT 1
        ), '') <= ?)
        ORDER BY q.id ASC LIMIT ?`,
      [now, now, PENDING_LIMIT],
    );
    return rows.map(toSyncQueueRow);
  }

  /**
   * Records a transient failure and makes the op due again later: 2, 4, 8 … 512 s, then 900 s,
   * for counted failures; 30 s without counting. Returns the attempt count.
   */
  async backoffSyncOp(
    opId: number,
    error: string,
    counted: boolean,
    status: number | null,
  ): Promise<number> {
    await this.db.execute(
      'UPDATE sync_queue SET attempt_count = attempt_count + ?, last_error = ?, last_status = ?, first_failed_at = COALESCE(first_failed_at, ?) WHERE id = ?',
      [counted ? 1 : 0, error, status, this.now(), opId],
    );
    const rows = await this.db.query('SELECT attempt_count FROM sync_queue WHERE id = ?', [opId]);
    const attempts = integer(rows[0]?.attempt_count);
    const delaySeconds = counted
      ? Math.min(MAX_DELAY_S, Math.max(2, 2 ** Math.min(10, Math.max(1, attempts))))
      : UNCOUNTED_DELAY_S;
    const due = formatLocalDateTime(new Date(this.clock().getTime() + delaySeconds * 1000));
    await this.db.execute('UPDATE sync_queue SET next_attempt_at = ? WHERE id = ?', [due, opId]);
    return attempts;
  }

  /** Gives the op up and parks the later ready ops of its stream behind it. */
  async markSyncOpFailed(
    opId: number,
    streamKey: string,
    error: string,
    status: number | null = null,
  ): Promise<void> {
    await this.db.execute(
      "UPDATE sync_queue SET state = 'failed', attempt_count = attempt_count + 1, last_error = ?, last_status = ?, reported = 0, first_failed_at = COALESCE(first_failed_at, ?) WHERE id = ?",
      [error, status, this.now(), opId],
    );
    await this.db.execute(
      "UPDATE sync_queue SET state = 'blocked', last_error = ? WHERE stream_key = ? AND id > ? AND state = 'ready'",
      [`waiting on op ${opId}: ${error}`, streamKey, opId],
    );
  }

  async deleteSyncOp(opId: number): Promise<void> {
    await this.db.execute('DELETE FROM sync_queue WHERE id = ?', [opId]);
  }

  /**
   * Deletes the ops a drain round delivered, in one transaction, after the local effects they
   * left to it. An op whose payload changed while it was on its way (a timer checkpoint folded
   * into it) stays queued under a new uuid: the server took the old payload under the old one
   * and would take the new as a repeat.
   */
  async deleteDeliveredSyncOps(delivered: readonly DeliveredOp[]): Promise<void> {
    if (delivered.length === 0) return;
    await this.db.transaction(async (tx) => {
      await tx.batch([
        ...delivered.flatMap((op) => op.effects ?? []),
        ...delivered.map((op) => ({
          sql: 'DELETE FROM sync_queue WHERE id = ? AND payload = ?',
          args: [op.id, op.payload],
        })),
      ]);
      const marks = delivered.map(() => '?').join(', ');
      const changed = await tx.query(
        `SELECT id, payload FROM sync_queue WHERE id IN (${marks})`,
        delivered.map((op) => op.id),
      );
      for (const row of changed) {
        const payload = decodeObject(String(row.payload));
        if (!payload) continue;
        payload._op_uuid = crypto.randomUUID();
        await tx.execute('UPDATE sync_queue SET payload = ? WHERE id = ?', [
          JSON.stringify(payload),
          row.id ?? null,
        ]);
      }
    });
  }

  /** Ready ops, due or not. */
  async getPendingSyncCount(): Promise<number> {
    const rows = await this.db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE state = 'ready'");
    return integer(rows[0]?.n);
  }

  /** True only when the queue holds no row in any state. */
  async syncQueueIsClean(): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 AS hit FROM sync_queue LIMIT 1');
    return rows.length === 0;
  }

  /** Failures still to report, oldest first. */
  async getUnreportedFailures(): Promise<SyncQueueRow[]> {
    const rows = await this.db.query(
      "SELECT * FROM sync_queue WHERE reported = 0 AND (state = 'failed' OR (legacy_error IS NOT NULL AND legacy_error <> '')) ORDER BY id ASC LIMIT ?",
      [UNREPORTED_LIMIT],
    );
    return rows.map(toSyncQueueRow);
  }

  async markFailuresReported(opIds: readonly number[]): Promise<void> {
    if (opIds.length === 0) return;
    const marks = opIds.map(() => '?').join(', ');
    await this.db.execute(
      `UPDATE sync_queue SET reported = 1, legacy_error = NULL WHERE id IN (${marks})`,
      opIds,
    );
  }
}
