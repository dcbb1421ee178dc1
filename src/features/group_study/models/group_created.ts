/*
 * Reads the answer to entering a room into a read-only record, with a fallback for each field, so
 * an empty object gives a lobby the user does not host.
 */
import type { JsonObject } from '../../../core/util/json_read';
import { flagOf, textOf } from './group_json';

/** The answer of creating or joining a room. */
export class GroupCreated {
  constructor(
    readonly groupId: string,
    readonly youAreHost: boolean,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): GroupCreated {
    // A boolean `you_are_host` wins even when false; anything else, such as `'yes'`, leaves the
    // choice to `is_host`, which must be exactly true.
    return new GroupCreated(
      textOf(json, ['group_id', 'id']),
      typeof json.you_are_host === 'boolean' ? json.you_are_host : flagOf(json.is_host),
      textOf(json, ['status'], 'lobby'),
    );
  }
}
