/*
 * Tests the catalogue service through a real API client whose `fetch` is a local function, so
 * status checks, JSON reading and error mapping run as they do outside tests. Each test builds its
 * own service with a list of answers and a request counter. The results show what the caller gets,
 * while the counter shows whether a call went to the network or was met from memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { testRegistry } from '../../../test_support/test_registry';
import { NotesService } from './notes_service';

const noDevice = new DeviceInfoService({ query: async () => ({}) });
const origin = 'http://notes.test';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A service whose requests get the answers in turn; counts them. */
function serviceAnswering(...answers: Array<() => Response>): {
  service: NotesService;
  asked: () => number;
} {
  let asked = 0;
  const fetch = async (): Promise<Response> => {
    // The last answer repeats once the list is used up: with two answers, requests one to three
    // read indexes 0, 1 and 1. An unwanted extra request therefore shows up in the count, not as a
    // missing answer.
    const answer = answers[Math.min(asked, answers.length - 1)];
    asked++;
    // With no answers at all the index is -1 and the lookup gives undefined, so the request fails
    // the way a broken connection does in `fetch`.
    if (!answer) throw new TypeError('no answer');
    return answer();
  };
  // The factory runs only when a fetch needs the network, so building the service sends nothing.
  const service = new NotesService(() =>
    ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo: noDevice }),
  );
  return { service, asked: () => asked };
}

const CATALOG = {
  sources: [{ id: 'p', label: 'Pathology', categories: [{ id: null, label: 'C', notes: [] }] }],
};

// The origins are set before each test body, ahead of the client, which is created during the
// first fetch.
beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(origin, origin));
});

describe('NotesService', () => {
  it('fetches once, then answers from memory; sourceById reads memory only', async () => {
    const { service, asked } = serviceAnswering(() => json(200, CATALOG));
    expect(service.sourceById('p')).toBeNull();
    const first = await service.fetchCatalog();
    const second = await service.fetchCatalog();
    expect(asked()).toBe(1);
    // `toBe` compares identity: the second call hands out the very array kept from the first, not
    // an equal copy.
    expect(second.data).toBe(first.data);
    expect(service.sourceById('p')?.label).toBe('Pathology');
    // Ids are matched exactly, so "P" does not find "p".
    expect(service.sourceById('P')).toBeNull();
  });

  it.each([
    [
      'a 429 object',
      json(429, { error: 'Too many requests', retry_after: 3 }),
      'Too many requests',
    ],
    ['a 403 object', json(403, { message: 'Forbidden here' }), 'Forbidden here'],
    ['a list', json(200, []), 'Request failed (200).'],
    [
      'a category id of 5',
      json(200, { sources: [{ categories: [{ id: 5 }] }] }),
      'JsonTypeError: "id" should be a text, not number 5',
    ],
    ['a 500', json(500, { error: 'Server down' }), 'Server down'],
  ])('fails on %s and keeps nothing, so the next call asks again', async (_name, bad, message) => {
    // Each bad response is built once in the table and its body can be read once; that suffices,
    // because the second request gets the good answer.
    const { service, asked } = serviceAnswering(
      () => bad,
      () => json(200, CATALOG),
    );
    const failed = await service.fetchCatalog();
    expect(failed.error?.message).toBe(message);
    expect(service.sourceById('p')).toBeNull();
    const recovered = await service.fetchCatalog();
    expect(recovered.data?.map((source) => source.id)).toEqual(['p']);
    expect(asked()).toBe(2);
  });

  it('holds an object without sources as an empty catalogue', async () => {
    const { service, asked } = serviceAnswering(() => json(200, { note: 'nothing' }));
    // An empty array is not null, so it counts as a loaded catalogue and the second call sends no
    // request.
    expect((await service.fetchCatalog()).data).toEqual([]);
    expect((await service.fetchCatalog()).data).toEqual([]);
    expect(asked()).toBe(1);
  });
});
