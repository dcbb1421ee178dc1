import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { NOTES_CATALOG_PATH } from '../../../core/api/contracts/notes';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import { isJsonObject, strictObjectList } from '../../../core/util/json_read';
import { NoteSource } from '../models/note_source';

/**
 * GETs the catalogue and reads it strictly. A refusal's JSON (a 429, a 401) is an error, never
 * an empty catalogue. Never throws.
 */
export async function fetchNotesCatalog(api: Promise<ApiClient>): Promise<ApiResult<NoteSource[]>> {
  try {
    const { client } = await api;
    const response = await client.get<unknown>(NOTES_CATALOG_PATH);
    if (!isSuccessStatus(response) || !isJsonObject(response.data)) {
      return ApiResult.fail(badResponseError(response));
    }
    return ApiResult.ok(
      strictObjectList(response.data, 'sources').map((json) => NoteSource.fromJson(json)),
    );
  } catch (error) {
    return ApiResult.fail(ApiClient.mapError(error));
  }
}
