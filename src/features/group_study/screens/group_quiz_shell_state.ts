import type { ApiResult } from '../../../core/api/api_result';
import type {
  AppLifecycleObserver,
  AppLifecycleState,
} from '../../../platform/lifecycle/app_lifecycle';
import { ValueNotifier } from '../../../platform/notifier/change_notifier';
import type { QuizRepository } from '../../qbank/domain/repositories/quiz_repository';
import type { BlockDetail } from '../../qbank/models/block_detail';
import type { GroupSnapshot } from '../models/group_snapshot';

export const POLL_MS = 2000;
export const SLOW_POLL_MS = 12_000;
/** Room reads that may fail in a row before the poll slows down. */
const FAILURES_BEFORE_SLOW = 2;

export interface GroupQuizShellDeps {
  /** The room's full state (no "since"). */
  getGroup(roomId: string): Promise<ApiResult<GroupSnapshot | null>>;
  /** The repository of the quiz's own controller, which holds the user's block. */
  repository: QuizRepository;
  /** The name the user shows in rooms, as it is now. */
  displayName(): string;
  lifecycle: { addObserver(observer: AppLifecycleObserver): () => void };
}

export interface OwnProgress {
  answered: number;
  total: number;
}

/** Responses that hold an answer, by id or by text. */
export function _answeredCount(detail: BlockDetail): number {
  return detail.responses.filter(
    (response) => response.selectedAnswerId !== null || response.selectedAnswer.trim() !== '',
  ).length;
}

/** Whether the strip would draw the same: names, host, block, version and code do not count. */
export function _sameProgress(old: GroupSnapshot | null, next: GroupSnapshot): boolean {
  if (old === next) return true;
  if (old === null) return false;
  if (old.status !== next.status || old.members.length !== next.members.length) return false;
  return old.members.every((member, index) => {
    const other = next.members[index]!;
    return (
      member.userId === other.userId &&
      member.answered === other.answered &&
      member.total === other.total &&
      member.finished === other.finished &&
      member.isYou === other.isYou
    );
  });
}

/**
 * The room state behind the progress strip: polled every 2 s while the app is in the
 * foreground (12 s after three failed reads in a row), with the user's own count read from the
 * user's block so the own chip never waits for the room.
 */
export class GroupQuizShellState {
  readonly live = new ValueNotifier<GroupSnapshot | null>(null);
  private timer: ReturnType<typeof setInterval> | null = null;
  private foreground = true;
  private interval = POLL_MS;
  private failures = 0;
  private inFlight = false;
  private knownBlockId: string | null = null;
  private shown = true;
  private unobserve: (() => void) | null = null;

  constructor(
    private readonly roomId: string,
    private readonly deps: GroupQuizShellDeps,
  ) {}

  get pollInterval(): number {
    return this.interval;
  }

  start(): void {
    this.unobserve = this.deps.lifecycle.addObserver((state) => this.lifecycleChanged(state));
    void this._poll();
    this._schedule();
  }

  dispose(): void {
    this.shown = false;
    this.cancelTimer();
    this.unobserve?.();
    this.unobserve = null;
    this.live.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) {
      void this._poll();
      this._schedule();
    } else {
      this.cancelTimer();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  _schedule(): void {
    this.cancelTimer();
    if (this.foreground && this.shown) {
      this.timer = setInterval(() => void this._poll(), this.interval);
    }
  }

  private setInterval(ms: number): void {
    if (ms === this.interval) return;
    this.interval = ms;
    this._schedule();
  }

  async _poll(): Promise<void> {
    if (!this.foreground || this.inFlight || !this.shown) return;
    this.inFlight = true;
    try {
      const asked = this.knownBlockId ?? this.live.value?.yourBlockId ?? null;
      const room = this.deps.getGroup(this.roomId);
      const own = this._loadYourProgress(asked);
      const read = await room;
      if (!this.shown) return;
      let working = this.live.value;
      if (read.isSuccess) {
        this.failures = 0;
        this.setInterval(POLL_MS);
        if (read.data !== null) {
          working = read.data.withYouNamed(this.deps.displayName());
          if (working.yourBlockId !== null && working.yourBlockId !== '')
            this.knownBlockId = working.yourBlockId;
        }
      } else {
        this.failures++;
        if (this.failures > FAILURES_BEFORE_SLOW) this.setInterval(SLOW_POLL_MS);
      }
      let progress = await own;
      if (!this.shown) return;
      const now = this.knownBlockId ?? working?.yourBlockId ?? null;
      if (progress === null && now !== null && now !== '' && now !== asked) {
        progress = await this._loadYourProgress(now);
        if (!this.shown) return;
      }
      if (working !== null && progress !== null)
        working = working.withYourLiveProgress(progress.answered, progress.total);
      this._publish(working);
    } catch {
      // A poll that fails ends quietly; the next tick tries again.
    } finally {
      this.inFlight = false;
    }
  }

  async _loadYourProgress(blockId: string | null): Promise<OwnProgress | null> {
    if (blockId === null || blockId === '' || !this.shown) return null;
    try {
      const read = await this.deps.repository.getBlockDetail(blockId);
      if (!read.isSuccess) return null;
      const detail = read.data;
      const total =
        detail.questionIds.length > 0 ? detail.questionIds.length : detail.totalQuestions;
      return { answered: _answeredCount(detail), total };
    } catch {
      return null;
    }
  }

  _publish(snapshot: GroupSnapshot | null): void {
    if (snapshot === null || _sameProgress(this.live.value, snapshot)) return;
    this.live.value = snapshot;
  }
}
