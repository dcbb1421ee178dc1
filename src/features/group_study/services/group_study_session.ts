import { SecureKeys, SecureStore } from '../../../core/storage/secure_store';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import type { KeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** Block id to {"g": room id, "t": when it was remembered, epoch ms}. */
export const GROUP_BLOCK_MAP_KEY = 'group_block_map';
/** Followed by ":" and the account: the room the account last took a block in. */
export const LAST_GROUP_ID_KEY = 'last_group_id';
/** How long a block stays tied to its room. */
export const GROUP_BLOCK_TTL_MS = 691_200_000;

export interface GroupStudySessionParts {
  storage: () => KeyValueStorage;
  now: () => number;
}

const defaultParts: GroupStudySessionParts = {
  storage: () => SecureStore.instance.storage,
  now: () => Date.now(),
};

/** Which room each group block belongs to, kept on this device for eight days. */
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

  static async rememberBlock(blockId: string, roomId: string): Promise<void> {
    if (blockId === '' || roomId === '') return;
    const { storage, now } = GroupStudySession.used;
    const map = await GroupStudySession.readMap();
    map[blockId] = { g: roomId, t: now() };
    await storage().write(GROUP_BLOCK_MAP_KEY, JSON.stringify(map));
    const email = await storage().read(SecureKeys.userEmail);
    if (email) await storage().write(`${LAST_GROUP_ID_KEY}:${email}`, roomId);
  }

  /** The room of a group block; null for other blocks and for entries past eight days. */
  static async groupIdForBlock(blockId: string): Promise<string | null> {
    const { storage, now } = GroupStudySession.used;
    const map = await GroupStudySession.readMap();
    const entry = map[blockId];
    if (!isJsonObject(entry)) return null;
    const at = typeof entry.t === 'number' ? entry.t : 0;
    if (at > 0 && now() - at > GROUP_BLOCK_TTL_MS) {
      delete map[blockId];
      // Forgotten either way; a refused write only means the entry is dropped again next time.
      await storage()
        .write(GROUP_BLOCK_MAP_KEY, JSON.stringify(map))
        .catch(() => {});
      return null;
    }
    const room = entry.g;
    const text = typeof room === 'string' ? room : typeof room === 'number' ? String(room) : '';
    return text === '' ? null : text;
  }

  private static async readMap(): Promise<JsonObject> {
    try {
      const raw = await GroupStudySession.used.storage().read(GROUP_BLOCK_MAP_KEY);
      const value: unknown = raw === null ? null : JSON.parse(raw);
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }
}
