/*
 * Talks to the server's group study endpoints and turns each answer into an `ApiResult`. Reads go
 * through `getGroup` or `read`; changes go through `postMap`, directly when the answer's content
 * is unimportant or by way of `post` when it becomes a model. `asMap` reduces a reply to a map or
 * null, and `fail` builds the error for a reply the call does not accept. The routes differ in
 * what a 200 without a map means: unchanged for `getGroup`, an empty map for posts, an error for
 * `read`. `createFresh` is built from the other public calls.
 */
import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import {
  GROUP_CREATE_PATH,
  GROUP_END_PATH,
  GROUP_JOIN_PATH,
  GROUP_LEAVE_PATH,
  GROUP_START_PATH,
  type postGroupCreate,
  type postGroupJoin,
  type postGroupStart,
} from '../../../core/api/contracts/groups';
import type { BodyOf } from '../../../core/api/contracts/schema';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError } from '../../../core/api/response_checks';
import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { GroupBanksResult } from '../models/group_banks_result';
import { GroupCreated } from '../models/group_created';
import { GroupResults } from '../models/group_results';
import { GroupSnapshot } from '../models/group_snapshot';
import { GroupStartResult } from '../models/group_start_result';

export interface GroupStart {
  groupId: string;
  /** The key of the bank the block is drawn from. */
  step: string;
  questionIds: readonly number[];
  mode: 'timed' | 'untimed';
  /**
   * Sent only when `mode` is 'timed'; with 'untimed' a given number is left out of the request.
   */
  totalMinutes?: number | null;
  filters?: JsonObject | null;
}

/** Rooms past the lobby `createFresh` clears away before it gives up. */
const MAX_CLEAN_UPS = 3;

/** A map with text keys; a text decoded as JSON first; anything else null. */
function asMap(value: unknown): JsonObject | null {
  // Needed because `getGroup` asks for its answer as text. The recursion also unwraps JSON that
  // was encoded twice: a text holding a quoted object is decoded to a text and then to the object.
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    try {
      return asMap(JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }
  return isJsonObject(value) ? value : null;
}

/**
 * Only null and undefined count as absent, so an empty text, 0 or false in an error field is used
 * and stops the fallback to the next field.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The error of an answered request whose status is not one the call takes. */
function fail(response: HttpResponse<unknown>): ApiError {
  const body = asMap(response.data);
  if (body === null) return badResponseError(response);
  // `error` wins over `code`, and `error` also stands in for a lacking `message`. So `{"error":
  // "E"}` gives E as both code and message, while `{"code": 7}` gives code '7' with the general
  // message.
  const code = present(body.error)
    ? jsonText(body.error)
    : present(body.code)
      ? jsonText(body.code)
      : 'unknown';
  let message = present(body.message)
    ? jsonText(body.message)
    : present(body.error)
      ? jsonText(body.error)
      : 'Request failed.';
  if (Array.isArray(body.missing) && body.missing.length > 0)
    message += `  Missing: ${body.missing.map((entry) => jsonText(entry)).join(', ')}`;
  return new ApiError(response.status, message, code);
}

/** The study-room client. Holds no state; never throws. */
export class GroupStudyService {
  /**
   * The registry entry waits for the shared API client, which is why `instance` is a promise.
   */
  static readonly key = new ServiceKey('group_study_service', () =>
    ApiClient.instance.then((api) => new GroupStudyService(api.client)),
  );

  constructor(private readonly client: HttpClient) {}

  static get instance(): Promise<GroupStudyService> {
    return ServiceRegistry.current.get(GroupStudyService.key);
  }

  /** Opens a room hosted by the user; the server may answer with the user's earlier room. */
  create(displayName: string): Promise<ApiResult<GroupCreated>> {
    const name = displayName.trim();
    // A blank name is left out altogether, not sent as an empty text as `join` does.
    const body: BodyOf<typeof postGroupCreate> = name === '' ? {} : { display_name: name };
    return this.post(GROUP_CREATE_PATH, body, (json) => GroupCreated.fromJson(json));
  }

  /**
   * A room still in the lobby: a room the server hands back past the lobby (an earlier one of
   * the user's) is ended when the user hosts it, left, and the create asked again.
   */
  async createFresh(displayName: string): Promise<ApiResult<GroupCreated>> {
    let result = await this.create(displayName);
    // Each round clears one room and asks again, so there are at most four creates: one before the
    // loop and one per round. The bound keeps a room that stays past the lobby from causing
    // endless requests.
    for (let cleanUps = 0; cleanUps < MAX_CLEAN_UPS; cleanUps++) {
      const room = result.data;
      // A failed create has no data and is returned as it is, so errors are not retried.
      if (room === undefined || room.status === 'lobby') return result;
      let host = room.youAreHost;
      // The host may have changed since the create was answered, so the room is read again. If
      // that read fails or brings no snapshot, the flag from the create stands.
      const read = await this.getGroup(room.groupId);
      if (read.data) host = read.data.youAreHost;
      // Ending comes before leaving because a host who leaves first may no longer be the host. The
      // results of both calls are ignored; the next create shows whether they helped.
      if (host) await this.end(room.groupId);
      await this.leave(room.groupId);
      result = await this.create(displayName);
    }
    // The create of the last round has not been checked by the loop, so it is judged here: a lobby
    // room or an error passes through, and a room past the lobby becomes the 'stale_group' error.
    if (result.data !== undefined && result.data.status !== 'lobby') {
      return ApiResult.fail(
        new ApiError(
          409,
          'Could not start a new room. Leave or end your current group session first.',
          'stale_group',
        ),
      );
    }
    return result;
  }

  join(code: string, displayName: string): Promise<ApiResult<GroupCreated>> {
    const body: BodyOf<typeof postGroupJoin> = {
      code: code.trim(),
      display_name: displayName.trim(),
    };
    return this.post(GROUP_JOIN_PATH, body, (json) => GroupCreated.fromJson(json));
  }

  /** The room's state newer than `since`; success without a value when it has not changed. */
  async getGroup(groupId: string, since = 0): Promise<ApiResult<GroupSnapshot | null>> {
    try {
      const response = await this.client.get<unknown>(Endpoints.group(groupId), {
        query: { since },
        responseType: 'text',
      });
      if (response.status === 204) return ApiResult.ok(null);
      if (response.status !== 200) return ApiResult.fail(fail(response));
      const body = asMap(response.data);
      // A 200 whose body is blank, a list or a plain text counts as unchanged, just like 204.
      return ApiResult.ok(body === null ? null : GroupSnapshot.fromJson(body));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  async leave(groupId: string): Promise<ApiResult<void>> {
    const result = await this.postMap(GROUP_LEAVE_PATH, { group_id: groupId });
    // The server's answer is dropped, since callers need only success or the error.
    return result.isSuccess ? ApiResult.empty : ApiResult.fail(result.error);
  }

  /** The host closes the room for everyone. */
  async end(groupId: string): Promise<ApiResult<void>> {
    const result = await this.postMap(GROUP_END_PATH, { group_id: groupId });
    return result.isSuccess ? ApiResult.empty : ApiResult.fail(result.error);
  }

  start(start: GroupStart): Promise<ApiResult<GroupStartResult>> {
    const body: BodyOf<typeof postGroupStart> = {
      group_id: start.groupId,
      step: start.step,
      question_ids: [...start.questionIds],
      mode: start.mode,
    };
    // The test is for null and undefined, not truthiness, so a timed start with 0 minutes still
    // sends the 0.
    if (start.mode === 'timed' && start.totalMinutes !== undefined && start.totalMinutes !== null)
      body.total_minutes = start.totalMinutes;
    // Null and `{}` both leave `filters` out of the request.
    if (start.filters && Object.keys(start.filters).length > 0) body.filters = start.filters;
    return this.post(GROUP_START_PATH, body, (json) => GroupStartResult.fromJson(json));
  }

  banks(groupId: string): Promise<ApiResult<GroupBanksResult>> {
    return this.read(Endpoints.groupBanks(groupId), (json) => GroupBanksResult.fromJson(json));
  }

  results(groupId: string): Promise<ApiResult<GroupResults>> {
    return this.read(Endpoints.groupResults(groupId), (json) => GroupResults.fromJson(json));
  }

  private async read<T>(path: string, reader: (json: JsonObject) => T): Promise<ApiResult<T>> {
    try {
      const response = await this.client.get<unknown>(path);
      const body = asMap(response.data);
      // A 200 without a map is a failure here, and its error keeps the status 200.
      if (response.status !== 200 || body === null) return ApiResult.fail(fail(response));
      // The reader runs inside the try, so a field it refuses becomes a failed result through
      // `mapError`.
      return ApiResult.ok(reader(body));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  private async post<T>(
    path: string,
    body: JsonObject,
    reader: (json: JsonObject) => T,
  ): Promise<ApiResult<T>> {
    const result = await this.postMap(path, body);
    return result.isSuccess ? ApiResult.ok(reader(result.data)) : result;
  }

  /** 200 and 201 give the answer as a map (empty when it is not one). */
  private async postMap(path: string, body: JsonObject): Promise<ApiResult<JsonObject>> {
    try {
      const response = await this.client.post<unknown>(path, body);
      if (response.status !== 200 && response.status !== 201) return ApiResult.fail(fail(response));
      return ApiResult.ok(asMap(response.data) ?? {});
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
