import {
  type JsonObject,
  isJsonObject,
  lenientInt,
  lenientText,
  objectList,
} from '../../../core/util/json_read';

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** One member of a study room and whether they have finished the room's block. */
export class GroupMember {
  constructor(
    readonly userId: number,
    readonly name: string,
    readonly finished: boolean,
  ) {}

  static fromJson(json: JsonObject): GroupMember {
    return new GroupMember(
      lenientInt(json.user_id) ?? 0,
      lenientText(json.name),
      flag(json.finished),
    );
  }
}

/** The block the room is taking. */
export class GroupBlockInfo {
  constructor(
    readonly step: string,
    readonly mode: string,
    readonly questionCount: number,
  ) {}

  static fromJson(json: JsonObject): GroupBlockInfo {
    return new GroupBlockInfo(
      lenientText(json.step),
      lenientText(json.mode),
      lenientInt(json.question_count) ?? 0,
    );
  }
}

/** A room's live state as the room endpoint answers it; `version` goes back as "since". */
export class GroupSnapshot {
  constructor(
    readonly roomId: string,
    readonly version: number,
    readonly members: readonly GroupMember[],
    readonly block: GroupBlockInfo | null,
  ) {}

  get finishedCount(): number {
    return this.members.filter((member) => member.finished).length;
  }

  static fromJson(json: JsonObject): GroupSnapshot {
    return new GroupSnapshot(
      lenientText(json.room_id),
      lenientInt(json.version) ?? 0,
      objectList(json.members).map((member) => GroupMember.fromJson(member)),
      isJsonObject(json.block) ? GroupBlockInfo.fromJson(json.block) : null,
    );
  }
}
