import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { getGroupRoom, postGroupStart } from '../../../core/api/contracts/groups';
import type { BodyOf } from '../../../core/api/contracts/schema';
import { RequestFailure } from '../../../core/api/request_failure';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import { GroupSnapshot } from '../models/group_snapshot';
import { GroupStartResult } from '../models/group_start_result';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

export const GROUP_START_PATH = postGroupStart.path;

/** The room's path; the id is a path segment, so it is encoded rather than trusted. */
export function groupPath(roomId: string): string {
  return getGroupRoom.path.replace(':room', encodeURIComponent(roomId));
}

export interface GroupStart {
  groupId: string;
  /** The bank key. */
  step: string;
  questionIds: readonly number[];
  mode: 'timed' | 'untimed';
  totalMinutes?: number | null;
  filters?: JsonObject | null;
}

function refused(response: HttpResponse<unknown>, data: unknown = response.data): ApiError {
  return ApiClient.mapError(
    RequestFailure.badResponse({
      status: response.status,
      data,
      headers: response.headers,
      url: response.url,
    }),
  );
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The study-room client, so far what block setup and the block summary need: starting the
 * room's block and reading the room's live state. Never throws.
 */
export class GroupStudyService {
  static readonly key = new ServiceKey('group_study_service', () =>
    ApiClient.instance.then((api) => new GroupStudyService(api.client)),
  );

  constructor(private readonly client: HttpClient) {}

  static get instance(): Promise<GroupStudyService> {
    return ServiceRegistry.current.get(GroupStudyService.key);
  }

  async start(start: GroupStart): Promise<ApiResult<GroupStartResult>> {
    const body: BodyOf<typeof postGroupStart> = {
      group_id: start.groupId,
      step: start.step,
      question_ids: [...start.questionIds],
      mode: start.mode,
    };
    if (start.mode === 'timed' && start.totalMinutes !== undefined && start.totalMinutes !== null)
      body.total_minutes = start.totalMinutes;
    if (start.filters && Object.keys(start.filters).length > 0) body.filters = start.filters;
    try {
      const response = await this.client.post(GROUP_START_PATH, body);
      if (response.status !== 200 && response.status !== 201)
        return ApiResult.fail(refused(response));
      if (!isJsonObject(response.data))
        return ApiResult.fail(new ApiError(0, 'Empty response.', 'empty'));
      return ApiResult.ok(GroupStartResult.fromJson(response.data));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** The room's state newer than `since`; success without data when nothing changed (204). */
  async getGroup(roomId: string, since = 0): Promise<ApiResult<GroupSnapshot | null>> {
    try {
      const response = await this.client.get<string>(groupPath(roomId), {
        query: { since },
        responseType: 'text',
      });
      if (response.status === 204) return ApiResult.ok(null);
      const body = parsed(typeof response.data === 'string' ? response.data : '');
      if (response.status !== 200) return ApiResult.fail(refused(response, body));
      return ApiResult.ok(isJsonObject(body) ? GroupSnapshot.fromJson(body) : null);
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
