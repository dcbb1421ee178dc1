import { SecureKeys, SecureStore } from '../../../core/storage/secure_store';
import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';
import { withExclusiveLock } from '../../../platform/locks/exclusive_lock';
import type { KeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** Block id to {"g": room id, "t": when it was remembered, epoch ms}. */
export const GROUP_BLOCK_MAP_KEY = 'group_block_map';
/** The room the user was last in; followed by ":" and the account's e-mail when one is stored. */
export const LAST_GROUP_ID_KEY = 'last_group_id';
/** How long a block stays tied to its room: eight days. */
export const GROUP_BLOCK_TTL_MS = 691_200_000;

export interface GroupStudySessionParts {
  storage: () => KeyValueStorage;
  now: () => number;
}

const defaultParts: GroupStudySessionParts = {
  storage: () => SecureStore.instance.storage,
  now: () => Date.now(),
};

/** Block ids in the order they were first stored. */
type BlockMap = Map<string, unknown>;

function stampOf(entry: JsonObject): number {
  const t = entry.t;
  return typeof t === 'number' && Number.isFinite(t) ? Math.trunc(t) : 0;
}

function roomOf(entry: JsonObject): string {
  const g = entry.g;
  return g === null || g === undefined ? '' : jsonText(g);
}

/**
 * What group study keeps on this device: the user's last room, and which room each group
 * block belongs to (kept eight days).
 */
export class GroupStudySession {
  /** The parts that replace the defaults (tests give them). */
  static readonly parts = new ServiceKey<Partial<GroupStudySessionParts>>(
    'group_study_session_parts',
    () => ({}),
  );

  private constructor() {}

  private static get used(): GroupStudySessionParts {
    return { ...defaultParts, ...ServiceRegistry.current.get(GroupStudySession.parts) };
  }

  static async lastGroupId(): Promise<string | null> {
    const storage = GroupStudySession.used.storage();
    const key = await GroupStudySession.lastKey();
    const own = await storage.read(key);
    if (own !== null && own !== '') return own;
    return key === LAST_GROUP_ID_KEY ? own : storage.read(LAST_GROUP_ID_KEY);
  }

  static async setLastGroupId(roomId: string): Promise<void> {
    await GroupStudySession.used.storage().write(await GroupStudySession.lastKey(), roomId);
  }

  static async clearLastGroupId(): Promise<void> {
    const storage = GroupStudySession.used.storage();
    await storage.delete(await GroupStudySession.lastKey());
    await storage.delete(LAST_GROUP_ID_KEY);
  }

  /**
   * Never rejects: the block has started on the server by now, so a store that refuses only
   * costs this bookkeeping, not the quiz.
   */
  static async rememberBlock(blockId: string, roomId: string): Promise<void> {
    if (blockId === '' || roomId === '') return;
    const now = GroupStudySession.used.now;
    await GroupStudySession.changeMap((map) => {
      map.set(blockId, { g: roomId, t: now() });
      return true;
    }).catch(() => {});
    await GroupStudySession.setLastGroupId(roomId).catch(() => {});
  }

  /** The room of a group block; null for other blocks and once the entry is past eight days. */
  static async groupIdForBlock(blockId: string): Promise<string | null> {
    const { now } = GroupStudySession.used;
    const entry = (await GroupStudySession.readMap()).get(blockId);
    if (!isJsonObject(entry)) return null;
    if (GroupStudySession.expired(entry, now())) {
      // Forgotten either way; a refused write only means the entry is dropped again next time.
      await GroupStudySession.changeMap((map) => {
        const current = map.get(blockId);
        if (!isJsonObject(current) || !GroupStudySession.expired(current, now())) return false;
        return map.delete(blockId);
      }).catch(() => {});
      return null;
    }
    const room = roomOf(entry);
    return room === '' ? null : room;
  }

  /** The latest block this device holds for a room, expired or not. */
  static async blockIdForGroup(roomId: string): Promise<string | null> {
    const map = await GroupStudySession.readMap();
    let best: string | null = null;
    let bestTime = 0;
    for (const [blockId, entry] of map) {
      if (!isJsonObject(entry) || roomOf(entry) !== roomId) continue;
      const t = stampOf(entry);
      if (t >= bestTime) {
        best = blockId;
        bestTime = t;
      }
    }
    return best;
  }

  private static expired(entry: JsonObject, now: number): boolean {
    const t = stampOf(entry);
    return t >= 1 && now - t > GROUP_BLOCK_TTL_MS;
  }

  /** The stored map in its order; an unreadable value reads as empty, a refused read rejects. */
  private static async readMap(): Promise<BlockMap> {
    const raw = await GroupStudySession.used.storage().read(GROUP_BLOCK_MAP_KEY);
    let value: unknown;
    try {
      value = JSON.parse(raw ?? '{}');
    } catch {
      value = null;
    }
    return new Map(isJsonObject(value) ? Object.entries(value) : []);
  }

  /**
   * One change of the block map at a time, across tabs too, each on a fresh read, so two
   * changes at once cannot lose each other's entry. A refused read writes nothing.
   */
  private static changeMap(change: (map: BlockMap) => boolean): Promise<void> {
    return withExclusiveLock(GROUP_BLOCK_MAP_KEY, async () => {
      const map = await GroupStudySession.readMap();
      if (!change(map)) return;
      await GroupStudySession.writeMap(map);
    });
  }

  /** Drops entries that are not objects and expired ones, then writes the rest. */
  private static async writeMap(map: BlockMap): Promise<void> {
    const now = GroupStudySession.used.now();
    const kept = [...map].filter(
      ([, entry]) => isJsonObject(entry) && !GroupStudySession.expired(entry, now),
    );
    // fromEntries defines each key as its own, so no block id can reach the prototype.
    await GroupStudySession.used
      .storage()
      .write(GROUP_BLOCK_MAP_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  private static async lastKey(): Promise<string> {
    const email = (await GroupStudySession.used.storage().read(SecureKeys.userEmail)) ?? '';
    const account = email.trim().toLowerCase();
    return account === '' ? LAST_GROUP_ID_KEY : `${LAST_GROUP_ID_KEY}:${account}`;
  }
}
