import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { isJsonObject, type JsonObject } from '../../../core/util/json_read';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import { DeletionRequestInfo } from '../models/deletion_request_info';

export const DELETE_REQUEST_PATH = '/api/account/delete-request';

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

function requireText(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new MalformedField(key);
  return value;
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
      const response = await this.client.get<unknown>(DELETE_REQUEST_PATH);
      if (!accepted(response)) return ApiResult.fail(ApiClient.mapError('unexpected response'));
      const body = response.data;
      if (body.pending !== true) return ApiResult.ok(null);
      requireText(body, 'requested_at');
      return ApiResult.ok(new DeletionRequestInfo(requireText(body, 'delete_after')));
    } catch (error) {
      return ApiResult.fail(
        ApiClient.mapError(error instanceof MalformedField ? error.message : error),
      );
    }
  }

  /** Asks for the deletion; the password goes exactly as given. Gives the deadline text ("" when none came). */
  async submitRequest(password: string): Promise<ApiResult<string>> {
    try {
      const response = await this.client.post<unknown>(DELETE_REQUEST_PATH, { password });
      if (!accepted(response)) return ApiResult.fail(refused(response));
      const deleteAfter = response.data.delete_after;
      if (deleteAfter === undefined || deleteAfter === null) return ApiResult.ok('');
      if (typeof deleteAfter !== 'string') throw new MalformedField('delete_after');
      return ApiResult.ok(deleteAfter);
    } catch (error) {
      return ApiResult.fail(
        ApiClient.mapError(error instanceof MalformedField ? error.message : error),
      );
    }
  }

  async cancelRequest(): Promise<ApiResult<void>> {
    try {
      const response = await this.client.delete<unknown>(DELETE_REQUEST_PATH);
      if (!accepted(response)) return ApiResult.fail(refused(response));
      return ApiResult.empty;
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
