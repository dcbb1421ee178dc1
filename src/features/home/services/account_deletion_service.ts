import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import {
  DELETE_REQUEST_PATH,
  deleteDeleteRequest,
  getDeleteRequest,
  pendingDeletion,
  postDeleteRequest,
} from '../../../core/api/contracts/account';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { BodyOf } from '../../../core/api/contracts/schema';
import { isJsonObject, JsonTypeError, type JsonObject } from '../../../core/util/json_read';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import { DeletionRequestInfo } from '../models/deletion_request_info';

export { DELETE_REQUEST_PATH };

/** Like every session call: 200 and a JSON object whose "ok" is true. */
function accepted(response: HttpResponse<unknown>): response is HttpResponse<JsonObject> {
  return response.status === 200 && isJsonObject(response.data) && response.data.ok === true;
}

/** The server's "error" as the user sees it, else "Failed"; the same text serves as the code. */
function refused(response: HttpResponse<unknown>): ApiError {
  const body = response.data;
  const error = isJsonObject(body) ? body.error : undefined;
  const message =
    error === undefined || error === null
      ? 'Failed'
      : typeof error === 'string'
        ? error
        : JSON.stringify(error);
  return new ApiError(response.status, message, message);
}

/** A field of the wrong kind fails the call as malformed data does. */
class MalformedField extends Error {
  constructor(key: string) {
    super(`"${key}" is not a text`);
  }
}

/** The reader's verdict, named as this service names a malformed field. */
function malformedAs<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw error instanceof JsonTypeError ? new MalformedField(error.key) : error;
  }
}

/** The pending request of an accepted GET reply; null when none is pending. */
export function readPendingRequest(body: JsonObject): DeletionRequestInfo | null {
  if (body.pending !== true) return null;
  const times = malformedAs(() => readReply(pendingDeletion, body));
  return new DeletionRequestInfo(times.delete_after);
}

/** The deadline of an accepted deletion request: "" when none came. */
export function readDeadline(body: JsonObject): string {
  return (
    malformedAs(() => readReply(postDeleteRequest.reply, body, ['delete_after'])).delete_after ?? ''
  );
}

/** The server-side request to delete the signed-in account, and its cancellation. Never throws. */
export class AccountDeletionService {
  static readonly key = new ServiceKey('account_deletion_service', () =>
    ApiClient.instance.then((api) => new AccountDeletionService(api.client)),
  );

  constructor(private readonly client: HttpClient) {}

  static get instance(): Promise<AccountDeletionService> {
    return ServiceRegistry.current.get(AccountDeletionService.key);
  }

  /** The pending request, or success without data when none is pending. */
  async getPendingRequest(): Promise<ApiResult<DeletionRequestInfo | null>> {
    try {
      const response = await this.client.get<unknown>(getDeleteRequest.path);
      if (!accepted(response)) return ApiResult.fail(ApiClient.mapError('unexpected response'));
      return ApiResult.ok(readPendingRequest(response.data));
    } catch (error) {
      return ApiResult.fail(
        ApiClient.mapError(error instanceof MalformedField ? error.message : error),
      );
    }
  }

  /** Asks for the deletion; the password goes exactly as given. Gives the deadline text ("" when none came). */
  async submitRequest(password: string): Promise<ApiResult<string>> {
    try {
      const body: BodyOf<typeof postDeleteRequest> = { password };
      const response = await this.client.post<unknown>(postDeleteRequest.path, body);
      if (!accepted(response)) return ApiResult.fail(refused(response));
      return ApiResult.ok(readDeadline(response.data));
    } catch (error) {
      return ApiResult.fail(
        ApiClient.mapError(error instanceof MalformedField ? error.message : error),
      );
    }
  }

  async cancelRequest(): Promise<ApiResult<void>> {
    try {
      const response = await this.client.delete<unknown>(deleteDeleteRequest.path);
      if (!accepted(response)) return ApiResult.fail(refused(response));
      return ApiResult.empty;
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
