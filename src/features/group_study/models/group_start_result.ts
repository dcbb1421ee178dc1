import { type JsonObject, lenientText } from '../../../core/util/json_read';

/** The block a room start made for this user. */
export class GroupStartResult {
  constructor(readonly blockId: string) {}

  static fromJson(json: JsonObject): GroupStartResult {
    const id = json.block_id ?? json.your_block_id;
    return new GroupStartResult(
      typeof id === 'number' && Number.isFinite(id) ? String(id) : lenientText(id),
    );
  }
}
