import type { ApiResult } from '../../../core/api/api_result';
import type {
  AppLifecycleObserver,
  AppLifecycleState,
} from '../../../platform/lifecycle/app_lifecycle';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { GroupSnapshot } from '../models/group_snapshot';

export const LOBBY_POLL_MS = 3000;
export const LOBBY_SLOW_POLL_MS = 30_000;
/** Failed reads in a row from which the poll slows down. */
const SLOW_AFTER = 3;
export const COULD_NOT_LOAD_ROOM = 'Could not load this room.';
export const NOW_HOST = 'You are now the host';

export interface BlockToOpen {
  blockId: string;
  /** Empty when the room has no block. */
  step: string;
  totalMinutes: number | null;
  mode: string;
}

export interface GroupLobbyDeps {
  /** The room newer than `since`, or all of it without; success without a value when unchanged. */
  getGroup(roomId: string, since?: number): Promise<ApiResult<GroupSnapshot | null>>;
  clearLastGroupId(): Promise<void>;
  displayName(): string;
  lifecycle: { addObserver(observer: AppLifecycleObserver): () => void };
  /** Whether the lobby's page is the top-most one. */
  isOnTop(): boolean;
  /** Opens the user's copy of the block; null once its quiz closed, else a message. */
  openBlock(block: BlockToOpen): Promise<string | null>;
  toast(message: string): void;
  /** The room is gone for this user: the page closes itself, now or when it is next on top. */
  roomGone(message: string): void;
}

export function youFinished(snapshot: GroupSnapshot): boolean {
  return snapshot.members.some((member) => member.isYou && member.finished);
}

export function canViewResults(snapshot: GroupSnapshot): boolean {
  if (snapshot.isFinished || snapshot.isAbandoned) return true;
  return snapshot.members.length > 0 && snapshot.members.every((member) => member.finished);
}

export function canContinue(snapshot: GroupSnapshot): boolean {
  return (
    snapshot.isRunning &&
    snapshot.yourBlockId !== null &&
    snapshot.yourBlockId !== '' &&
    !youFinished(snapshot)
  );
}

export function canSetUp(snapshot: GroupSnapshot): boolean {
  return snapshot.youAreHost && snapshot.isLobby;
}

export function waitingForOthers(snapshot: GroupSnapshot): boolean {
  return (
    youFinished(snapshot) &&
    snapshot.isRunning &&
    !canViewResults(snapshot) &&
    snapshot.members.length > 0
  );
}

function blockOf(snapshot: GroupSnapshot): BlockToOpen {
  return {
    blockId: snapshot.yourBlockId ?? '',
    step: snapshot.block?.step ?? '',
    totalMinutes: snapshot.block?.totalMinutes ?? null,
    mode: snapshot.block?.mode ?? 'untimed',
  };
}

function isGone(error: { status: number; code: string }): boolean {
  return (
    error.status === 403 ||
    error.status === 404 ||
    error.code === 'not_a_member' ||
    error.code === 'not_found'
  );
}

/**
 * A room's lobby: polls the room every 3 s while the app is in the foreground (30 s from the
 * third failed read in a row), and opens the user's block when the room starts running while
 * the lobby is in front.
 */
export class GroupLobbyState extends ChangeNotifier {
  snapshot: GroupSnapshot | null = null;
  errorText: string | null = null;
  leaving = false;
  private foreground = true;
  private interval = LOBBY_POLL_MS;
  private failures = 0;
  private lastVersion: number | null = null;
  private hostSeen: boolean | null = null;
  private statusSeen: string | null = null;
  private opening = false;
  private inSetup = false;
  private openedBlockId: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unobserve: (() => void) | null = null;
  private alive = true;

  constructor(
    readonly roomId: string,
    private readonly deps: GroupLobbyDeps,
  ) {
    super();
  }

  get pollInterval(): number {
    return this.interval;
  }

  start(): void {
    this.unobserve = this.deps.lifecycle.addObserver((state) => this.lifecycleChanged(state));
    void this.poll({ force: true });
    this.schedule();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** Stops polling for good: the lobby has gone or is going. */
  private stop(): void {
    this.alive = false;
    this.cancelTimer();
    this.unobserve?.();
    this.unobserve = null;
  }

  private update(): void {
    if (this.alive) this.notifyListeners();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (!this.alive) return;
    this.foreground = state === 'resumed';
    if (this.foreground) {
      void this.poll({ force: true });
      this.schedule();
    } else {
      this.cancelTimer();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.foreground && this.alive)
      this.timer = setInterval(() => void this.poll(), this.interval);
  }

  async poll({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this.alive || (!force && !this.foreground)) return;
    const since = force ? undefined : (this.lastVersion ?? 0);
    const read = await this.deps.getGroup(this.roomId, since);
    if (!this.alive) return;
    if (read.isSuccess) {
      this.failures = 0;
      let fresh = read.data;
      // Reads overlap: an answer older than the one applied says nothing new.
      if (fresh !== null && this.lastVersion !== null && fresh.version < this.lastVersion)
        fresh = null;
      if (fresh === null && this.snapshot === null) {
        if (force) {
          this.errorText = COULD_NOT_LOAD_ROOM;
          this.update();
        } else {
          await this.poll({ force: true });
        }
        return;
      }
      const next = fresh === null ? this.snapshot! : fresh.withYouNamed(this.deps.displayName());
      this.errorText = null;
      this.interval = LOBBY_POLL_MS;
      this.snapshot = next;
      this.lastVersion = next.version;
      this.update();
      this.schedule();
      if (this.hostSeen === false && next.youAreHost) this.deps.toast(NOW_HOST);
      this.hostSeen = next.youAreHost;
      const before = this.statusSeen;
      this.statusSeen = next.status;
      if (before !== null && before !== 'running' && next.isRunning && !this.inSetup)
        await this.maybeOpenQuiz(next);
      return;
    }
    const error = read.error;
    if (isGone(error)) {
      this.stop();
      await this.deps.clearLastGroupId();
      this.deps.roomGone(error.message);
      return;
    }
    this.failures++;
    this.errorText = error.message !== '' ? error.message : COULD_NOT_LOAD_ROOM;
    this.interval = this.failures >= SLOW_AFTER ? LOBBY_SLOW_POLL_MS : LOBBY_POLL_MS;
    this.update();
    this.schedule();
  }

  private async maybeOpenQuiz(snapshot: GroupSnapshot): Promise<void> {
    const blockId = snapshot.yourBlockId;
    if (this.opening || !snapshot.isRunning || !this.deps.isOnTop()) return;
    if (blockId === null || blockId === '' || blockId === this.openedBlockId) return;
    await this.openBlock(snapshot);
  }

  private async openBlock(snapshot: GroupSnapshot): Promise<void> {
    this.opening = true;
    const block = blockOf(snapshot);
    const message = await this.deps.openBlock(block);
    if (!this.alive) return;
    this.opening = false;
    if (message === null) this.openedBlockId = block.blockId;
    else this.deps.toast(message);
  }

  /** "Continue block". */
  async resumeBlock(): Promise<void> {
    const snapshot = this.snapshot;
    if (snapshot === null || snapshot.yourBlockId === null || snapshot.yourBlockId === '') return;
    await this.openBlock(snapshot);
  }

  /** "Set up block": `pickBank` shows the bank picker and resolves when it closes. */
  async setupBlock(pickBank: () => Promise<unknown>): Promise<void> {
    this.inSetup = true;
    await pickBank();
    this.opening = false;
    await this.poll({ force: true });
    const blockId = this.snapshot?.yourBlockId;
    if (blockId !== null && blockId !== undefined && blockId !== '') this.openedBlockId = blockId;
    this.inSetup = false;
  }

  /** Leaves once; `leaveRoom` tells the server, its answer unread. Resolves true when it ran. */
  async leave(leaveRoom: () => Promise<unknown>): Promise<boolean> {
    if (this.leaving) return false;
    this.leaving = true;
    this.update();
    await leaveRoom();
    await this.deps.clearLastGroupId();
    this.stop();
    return true;
  }
}
