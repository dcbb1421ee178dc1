import type { HttpClient, HttpResponse, QueryValue } from '../../platform/http/http_client';
import { type JsonObject, isJsonObject } from '../util/json_read';
import { ApiClient } from './api_client';
import { type ApiError, ApiResult } from './api_result';
import { RequestFailure } from './request_failure';

/** Whether a reply carries a body at all: an empty one decodes as nothing or as "". */
export function hasBody(response: HttpResponse<unknown>): boolean {
  const body = response.data;
  return body !== undefined && body !== null && body !== '';
}

/** Whether a reply's status says the server did what was asked: a 2xx. */
export function isSuccessStatus(response: HttpResponse<unknown>): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** The error of a reply whose status or body the caller did not expect. */
export function badResponseError(response: HttpResponse<unknown>): ApiError {
  return ApiClient.mapError(
    RequestFailure.badResponse({
      status: response.status,
      data: response.data,
      headers: response.headers,
      url: response.url,
    }),
  );
}

/**
 * GETs `path` and reads its body with `reader`, for reads that answer null on any failure:
 * no connection, a status other than 2xx (a refusal's object is never read as data), a body
 * that is not a JSON object, or a reader that throws.
 */
export async function readObjectReply<T>(
  client: Promise<HttpClient>,
  path: string,
  query: Record<string, QueryValue>,
  reader: (json: JsonObject) => T,
): Promise<T | null> {
  try {
    const response = await (await client).get(path, { query });
    if (!isSuccessStatus(response) || !isJsonObject(response.data)) return null;
    return reader(response.data);
  } catch {
    return null;
  }
}

/**
 * GETs `path` and reads its body with `reader`, telling each failure: no connection, a status
 * other than 2xx, a body that is not a JSON object, or a reader that throws.
 */
export async function readObjectResult<T>(
  client: Promise<HttpClient>,
  path: string,
  query: Record<string, QueryValue>,
  reader: (json: JsonObject) => T,
): Promise<ApiResult<T>> {
  try {
    const response = await (await client).get<unknown>(path, { query });
    if (!isSuccessStatus(response)) return ApiResult.fail(badResponseError(response));
    const body = response.data;
    if (!isJsonObject(body)) return ApiResult.fail(badResponseError(response));
    return ApiResult.ok(reader(body));
  } catch (error) {
    return ApiResult.fail(ApiClient.mapError(error));
  }
}

/** `readObjectReply` bound to a service's client, made only when a read is asked. */
export function objectReplyReader(
  api: () => Promise<HttpClient>,
): <T>(
  path: string,
  query: Record<string, QueryValue>,
  reader: (json: JsonObject) => T,
) => Promise<T | null> {
  return (path, query, reader) => readObjectReply(api(), path, query, reader);
}
