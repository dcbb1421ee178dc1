import type { JsonObject } from '../../../core/util/json_read';
import { textOf } from './group_json';

/** The block a room start made for this user. */
export class GroupStartResult {
  constructor(readonly blockId: string) {}

  static fromJson(json: JsonObject): GroupStartResult {
    return new GroupStartResult(textOf(json, ['block_id', 'your_block_id']));
  }
}
