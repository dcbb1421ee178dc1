/*
 * Turns the room endpoint's JSON into immutable values: a room snapshot that holds its members and
 * the block being run. Parsing starts in GroupSnapshot.fromJson, which reads the block first
 * because its count fills in totals that members lack. When the answer marks no member as the
 * user, withYouNamed picks one, and withYourLiveProgress can then merge a count taken from the
 * open block; without a marked member it changes nothing, so the marking has to come first.
 * Updates build new objects and leave the old snapshot as it was.
 */
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import { asInt, firstPresent, flagOf, intOf, mapsOf, textOf } from './group_json';

/**
 * The snapshot keeps its status as a plain string, so a value outside this list survives parsing
 * and simply makes all four status getters false.
 */
export type GroupStatus = 'lobby' | 'running' | 'finished' | 'abandoned';

/** One member of a study room and how far they are in the room's block. */
export class GroupMember {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly isHost: boolean,
    readonly isYou: boolean,
    readonly answered: number,
    readonly total: number,
    readonly finished: boolean,
  ) {}

  static fromJson(json: JsonObject): GroupMember {
    // Progress may arrive flat or nested under "progress", and the flat field wins. Only null or
    // undefined falls through, so a flat answered of 0 beats a nested 4, while { progress: {
    // answered: 4, count: 10 } } gives 4 of 10.
    const progress = isJsonObject(json.progress) ? json.progress : {};
    const answered = json.answered ?? json.answered_count ?? progress.answered;
    const total = json.total ?? json.question_count ?? progress.total ?? progress.count;
    return new GroupMember(
      textOf(json, ['user_id', 'id']),
      textOf(json, ['name', 'display_name'], 'Student'),
      flagOf(json.is_host),
      json.is_you === true || json.you === true,
      asInt(answered),
      asInt(total),
      json.finished === true || json.is_finished === true,
    );
  }

  /**
   * Only null or undefined keeps the old value, so 0 and false are applied as real changes.
   * Identity, name and host role cannot be changed here.
   */
  copyWith(
    changes: { answered?: number; finished?: boolean; isYou?: boolean; total?: number } = {},
  ): GroupMember {
    return new GroupMember(
      this.userId,
      this.name,
      this.isHost,
      changes.isYou ?? this.isYou,
      changes.answered ?? this.answered,
      changes.total ?? this.total,
      changes.finished ?? this.finished,
    );
  }
}

/** The block a room is running. */
export class GroupBlockInfo {
  constructor(
    /** The key of the bank the block was drawn from. */
    readonly step: string,
    readonly count: number,
    readonly mode: string,
    readonly totalMinutes: number | null,
  ) {}

  static fromJson(json: JsonObject): GroupBlockInfo {
    // Zero minutes is stored as null, so readers of totalMinutes have one case for "no total time"
    // and do not meet 0.
    const minutes = asInt(json.total_minutes);
    return new GroupBlockInfo(
      textOf(json, ['step']),
      intOf(json, 'count', 'question_count'),
      textOf(json, ['mode'], 'untimed'),
      minutes === 0 ? null : minutes,
    );
  }
}

/**
 * The data shape shared by the class, its constructor and the partial changes that with() accepts.
 * A new snapshot field has to be added here, in the class and in the constructor, and fromJson
 * must supply it.
 */
interface SnapshotFields {
  groupId: string;
  code: string;
  status: string;
  youAreHost: boolean;
  expiresAt: string | null;
  version: number;
  members: readonly GroupMember[];
  block: GroupBlockInfo | null;
  yourBlockId: string | null;
  yourAnswered: number;
  yourTotal: number;
  groupEnded: boolean;
}

/** A room's live state as the room endpoint answers it; `version` goes back as "since". */
export class GroupSnapshot implements SnapshotFields {
  readonly groupId: string;
  /** The join code the lobby shows and shares. */
  readonly code: string;
  readonly status: string;
  readonly youAreHost: boolean;
  readonly expiresAt: string | null;
  readonly version: number;
  readonly members: readonly GroupMember[];
  readonly block: GroupBlockInfo | null;
  readonly yourBlockId: string | null;
  readonly yourAnswered: number;
  readonly yourTotal: number;
  readonly groupEnded: boolean;

  /**
   * Private, so snapshots come only from fromJson or from with(). The members array is kept by
   * reference, not copied.
   */
  private constructor(fields: SnapshotFields) {
    this.groupId = fields.groupId;
    this.code = fields.code;
    this.status = fields.status;
    this.youAreHost = fields.youAreHost;
    this.expiresAt = fields.expiresAt;
    this.version = fields.version;
    this.members = fields.members;
    this.block = fields.block;
    this.yourBlockId = fields.yourBlockId;
    this.yourAnswered = fields.yourAnswered;
    this.yourTotal = fields.yourTotal;
    this.groupEnded = fields.groupEnded;
  }

  static fromJson(json: JsonObject): GroupSnapshot {
    const block = isJsonObject(json.block) ? GroupBlockInfo.fromJson(json.block) : null;
    const version = asInt(json.version);
    const yourBlockId = textOf(json, ['your_block_id']);
    const yourAnswered = asInt(json.your_answered);
    const statedTotal = asInt(json.your_total);
    // A stated total counts only from 1 up; otherwise the block's count stands in, then 0. For
    // example, your_total 0 with a block of 20 questions gives 20.
    const yourTotal = statedTotal >= 1 ? statedTotal : (block?.count ?? 0);
    // For members without a total the block's own count goes before the user's: with a block of 20
    // and your_total 15 they get 20, and without a block they get 15.
    const fallbackTotal = block ? block.count : yourTotal;
    const members = mapsOf(json.members).map((entry) => {
      const member = GroupMember.fromJson(entry);
      const total = member.total < 1 ? fallbackTotal : member.total;
      // The user's progress can arrive both in their member row and in your_answered, and the
      // higher count wins: 5 in the row and 7 beside it gives 7. Other members keep their row's
      // count.
      const answered =
        member.isYou && yourAnswered > member.answered ? yourAnswered : member.answered;
      return total === member.total && answered === member.answered
        ? member
        : member.copyWith({ total, answered });
    });
    // A version below 1 falls back to "since", and the text "null" counts as no block id, just
    // like an empty one.
    return new GroupSnapshot({
      groupId: textOf(json, ['group_id', 'id']),
      code: textOf(json, ['code']),
      status: textOf(json, ['status'], 'lobby'),
      youAreHost: flagOf(json.you_are_host),
      expiresAt:
        firstPresent(json, 'expires_at') === undefined ? null : textOf(json, ['expires_at']),
      version: version >= 1 ? version : asInt(json.since),
      members,
      block,
      yourBlockId: yourBlockId === '' || yourBlockId === 'null' ? null : yourBlockId,
      yourAnswered,
      yourTotal,
      groupEnded: flagOf(json.group_ended),
    });
  }

  get isLobby(): boolean {
    return this.status === 'lobby';
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }

  get isFinished(): boolean {
    return this.status === 'finished';
  }

  get isAbandoned(): boolean {
    return this.status === 'abandoned';
  }

  get finishedCount(): number {
    return this.members.filter((member) => member.finished).length;
  }

  /** The first host member's name; null when no member is host. */
  get hostName(): string | null {
    return this.members.find((member) => member.isHost)?.name ?? null;
  }

  /**
   * Marks which member is the user when the server did not say: the host member when the user
   * hosts, else the one member carrying the user's name. The same snapshot when none is found.
   */
  withYouNamed(displayName: string): GroupSnapshot {
    // A mark that is already there wins, so the name is not consulted and the call can be repeated
    // without effect.
    if (this.members.some((member) => member.isYou)) return this;
    let candidate: GroupMember | undefined;
    if (this.youAreHost) candidate = this.members.find((member) => member.isHost);
    const wanted = displayName.trim().toLowerCase();
    // Names are compared trimmed and in lower case, so " ben " finds "Ben". Two members called Ben
    // give no match, because a guess could put the user's progress on someone else's row.
    if (candidate === undefined && wanted !== '') {
      const named = this.members.filter((member) => member.name.trim().toLowerCase() === wanted);
      if (named.length === 1) candidate = named[0];
    }
    if (candidate === undefined) return this;
    const you = candidate;
    // fromJson raises only a row already marked as the user's, so the newly marked row has to take
    // in yourAnswered and yourTotal here.
    return this.with({
      members: this.members.map((member) =>
        member === you
          ? member.copyWith({
              isYou: true,
              answered: Math.max(member.answered, this.yourAnswered),
              total: member.total < 1 ? this.yourTotal : member.total,
            })
          : member,
      ),
    });
  }

  /** Merges the user's own progress, counted from the block itself; same snapshot when unknown. */
  withYourLiveProgress(answered: number, total?: number): GroupSnapshot {
    // A negative count stands for unknown progress, whereas 0 is a real count and goes on to the
    // merge.
    if (answered < 0 || !this.members.some((member) => member.isYou)) return this;
    const t = total ?? this.yourTotal;
    // Progress only moves forward: a live count of 3 against a stored 5 keeps 5, and a finished
    // member stays finished. Reaching the total finishes the row, so 10 answered of 10 sets the
    // flag; with a total below 1 the count alone cannot.
    const members = this.members.map((member) =>
      member.isYou
        ? member.copyWith({
            answered: Math.max(member.answered, answered),
            total: t >= 1 ? t : member.total,
            finished: member.finished || (t >= 1 && answered >= t),
          })
        : member,
    );
    return this.with({
      members,
      yourAnswered: Math.max(this.yourAnswered, answered),
      yourTotal: t >= 1 ? t : this.yourTotal,
    });
  }

  /**
   * The changes are spread last so that they win over the current fields. Leave a key out to keep
   * its value: one passed as undefined would overwrite it.
   */
  private with(changes: Partial<SnapshotFields>): GroupSnapshot {
    return new GroupSnapshot({ ...this, ...changes });
  }
}
