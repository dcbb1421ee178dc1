import type { SqlExecutor } from '../../../platform/sqlite/sql_database';
import { type Clock, formatLocalDateTime, systemClock } from '../../util/local_date_time';

/**
 * What keeps a stream in order beyond the queue's own due times: when the next op falls due,
 * and a wait the server asked for that is longer than the op's back-off.
 */
export class SyncQueueOrder {
  constructor(
    private readonly db: SqlExecutor,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The earliest due time among ready ops that are not due yet, or null. */
  async nextDueAt(): Promise<Date | null> {
    const rows = await this.db.query(
      "SELECT MIN(next_attempt_at) AS due FROM sync_queue WHERE state = 'ready' AND next_attempt_at > ?",
      [formatLocalDateTime(this.clock())],
    );
    const due = rows[0]?.due;
    if (typeof due !== 'string') return null;
    // Local date-time text without a zone parses as local time.
    const date = new Date(due);
    return Number.isNaN(date.getTime()) ? null : date;
  }

  /** Moves the op's due time to at least `seconds` from now; an op due later keeps its time. */
  async deferAtLeast(opId: number, seconds: number): Promise<void> {
    const due = formatLocalDateTime(new Date(this.clock().getTime() + seconds * 1000));
    await this.db.execute(
      'UPDATE sync_queue SET next_attempt_at = ? WHERE id = ? AND (next_attempt_at IS NULL OR next_attempt_at < ?)',
      [due, opId, due],
    );
  }
}
