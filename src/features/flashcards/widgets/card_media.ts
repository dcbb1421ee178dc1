import { ApiClient } from '../../../core/api/api_client';
import { activeOriginUrl } from '../../../core/api/env';

async function getWithSession<T>(
  url: URL,
  responseType: 'bytes' | 'text',
): Promise<{ status: number; data: T | undefined }> {
  const client = (await ApiClient.instance).client;
  const response = await client.get<T>(url.pathname + url.search, { responseType });
  return { status: response.status, data: response.data };
}

const ok = (status: number) => status >= 200 && status <= 299;

/** A card medium's bytes fetched with the session; null for anything but a 2xx with a body. */
export async function fetchCardBytes(address: string): Promise<Uint8Array | null> {
  const url = activeOriginUrl(address);
  if (url === null) return null;
  try {
    const { status, data } = await getWithSession<unknown>(url, 'bytes');
    return ok(status) && data instanceof Uint8Array && data.length > 0 ? data : null;
  } catch (error) {
    console.debug(`[Flashcards] medium not fetched: ${String(error)}`);
    return null;
  }
}

/** A page of the server as text, fetched with the session; null for anything but a 2xx page. */
export async function fetchCardPage(address: string): Promise<string | null> {
  const url = activeOriginUrl(address);
  if (url === null) return null;
  try {
    const { status, data } = await getWithSession<unknown>(url, 'text');
    return ok(status) && typeof data === 'string' ? data : null;
  } catch (error) {
    console.debug(`[Flashcards] page not fetched: ${String(error)}`);
    return null;
  }
}

export { dataUriOf } from '../../../platform/media/data_uri';
