/*
 * Checks `DrugService` through a real `ApiClient` whose fetch is replaced, so a canned reply
 * passes through the client, the status and shape checks and the record mapping.
 * `serviceAnswering` builds one service per reply and records what was sent; tests look at the
 * returned result for replies and at `sent` for requests. The origins are registered before each
 * test because a client is created inside each service call. The cases fix how records are read,
 * which status gives which error, and how URL and body are formed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import type { ApiResult } from '../../../core/api/api_result';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { testRegistry } from '../../../test_support/test_registry';
import { MmxDrug } from '../models/mmx_drug';
import { DrugService } from './drug_service';

const origin = 'http://drugs.test';

interface Sent {
  url: URL;
  method: string;
  body: unknown;
}

/** A service over a fetch that answers `status` with `body` (text as sent, else JSON). */
function serviceAnswering(status: number, body?: unknown): { service: DrugService; sent: Sent[] } {
  // Returned while still empty and filled as calls run, so read it only after awaiting the call.
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const text = request.method === 'GET' ? '' : await request.text();
    sent.push({
      url: new URL(request.url),
      method: request.method,
      body: text === '' ? undefined : JSON.parse(text),
    });
    // Leaving `body` out sends a reply with no content at all, which is a different case from an
    // empty object.
    return new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const service = new DrugService(() =>
    ApiClient.create({
      fetch,
      jar: new BrowserCookieJar(),
      deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
    }),
  );
  return { service, sent };
}

const failure = (result: ApiResult<unknown>) => {
  expect(result.data).toBeUndefined();
  return [result.error?.status, result.error?.message, result.error?.code];
};

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(origin, origin));
});

describe('DrugService records', () => {
  // The case's keys are spread over a record that holds only `doc_id`, so whatever a case leaves
  // out is truly absent from the reply.
  const interaction = (json: object) =>
    serviceAnswering(200, { interactions: [{ doc_id: 1, ...json }] }).service.mmxCheck([1, 2]);

  // An absent or null label is worked out from the severity, but an empty one counts as a label
  // and stays empty. 2.9 is cut to 2 before the label is chosen, giving 'Major', and with neither
  // key the severity is 4.
  it.each([
    ['severity 2, no label', { severity: 2 }, 2, 'Major'],
    ['neither key', {}, 4, 'Minor'],
    ['severity 7, no label', { severity: 7 }, 7, 'Minor'],
    ['severity 1, label null', { severity: 1, severity_label: null }, 1, 'Contraindicated'],
    ['an empty label', { severity: 3, severity_label: '' }, 3, ''],
    ['a fraction', { severity: 2.9 }, 2, 'Major'],
  ])('an interaction with %s', async (_name, json, severity, label) => {
    const [read] = (await interaction(json)).data ?? [];
    expect([read?.severity, read?.severityLabel]).toEqual([severity, label]);
  });

  it('reads every interaction field, ignoring the type-only ones', async () => {
    const [read] =
      (
        await interaction({
          drug_id_1: 5,
          drug_name_1: 'Warfarin',
          drug_id_2: 6,
          drug_name_2: 'Aspirin',
          evidence: 1,
          evidence_label: 'Good',
          onset: 2,
          onset_label: 'Delayed',
          summary: 'Bleeding.',
        })
      ).data ?? [];
    expect(read).toMatchObject({
      docId: 1,
      drugName1: 'Warfarin',
      drugName2: 'Aspirin',
      evidenceLabel: 'Good',
      onsetLabel: 'Delayed',
      summary: 'Bleeding.',
    });
  });

  it('leaves a monograph without a label empty and truncates its numbers', async () => {
    const { service } = serviceAnswering(200, {
      doc_id: 3.7,
      severity: 2.5,
      monograph: '<p>x</p>',
    });
    // Unlike an interaction, a monograph with no label gets none from its severity: 2.5 becomes 2,
    // yet the label stays empty and the screen chooses the wording.
    const read = (await service.mmxMonograph(3)).data;
    expect([read?.severity, read?.severityLabel, read?.monograph, read?.summary]).toEqual([
      2,
      '',
      '<p>x</p>',
      '',
    ]);
  });

  // One wrong type rejects the whole reply, even under a key that no record keeps. The reader
  // throws, and `call` catches that and maps it to an error of code 'unknown', so no partly read
  // list gets out.
  it.each([
    [
      'a category name that is a number',
      (s: DrugService) => s.lexiCategories(),
      { categories: [{ id: 1, name: 1 }] },
    ],
    [
      'a text under drug_id_1, never stored',
      (s: DrugService) => s.mmxCheck([1]),
      { interactions: [{ drug_id_1: 'x' }] },
    ],
    [
      'a section sequence that is a text, never stored',
      (s: DrugService) => s.lexiMonograph(1),
      { sections: [{ label: 'A', sequence: '1' }] },
    ],
    ['a section name that is not a text', (s: DrugService) => s.lexiSections(1), { sections: [1] }],
    ['an item that is not an object', (s: DrugService) => s.lexiItems(1), { items: [7] }],
    ['a body that is a list', (s: DrugService) => s.mmxSearch('am'), [{ drug_id: 1 }]],
  ])('fails the whole read on %s', async (_name, call, body) => {
    const result = await call(serviceAnswering(200, body).service);
    expect(result.data).toBeUndefined();
    expect(result.error?.code).toBe('unknown');
  });

  it('gives empty lists for null or absent list keys', async () => {
    const results = await Promise.all([
      serviceAnswering(200, { categories: null }).service.lexiCategories(),
      serviceAnswering(200, {}).service.lexiSections(1),
      serviceAnswering(200, {}).service.lexiItemDocs(1),
      serviceAnswering(200, {}).service.mmxSearch('am'),
    ]);
    expect(results.map((result) => result.data)).toEqual([[], [], [], []]);
    const monograph = await serviceAnswering(200, { sections: null }).service.lexiMonograph(1);
    expect(monograph.data?.sections).toEqual([]);
  });

  it('holds two drugs of one id equal whatever their names', () => {
    const one = new MmxDrug(7, 'Amoxicillin', 'Amoxil');
    const other = new MmxDrug(7, 'Amox', '');
    expect(one.equals(other)).toBe(true);
    expect(one.equals(new MmxDrug(8, 'Amoxicillin', 'Amoxil'))).toBe(false);
    // A Map compares object keys by identity, so the lookup works only because equal ids give the
    // very same key value.
    expect(new Map([[one.key, one]]).has(other.key)).toBe(true);
  });
});

describe('DrugService statuses', () => {
  it('reads a search answered 200 without results as none', async () => {
    expect((await serviceAnswering(200, {}).service.lexiSearch('am')).data).toEqual([]);
  });

  // These four operations accept 200 alone, so even a 201 fails. Both monograph reads give a fixed
  // 404 text whatever the body says, and `mmxMonograph` also ignores the body's message on 403.
  // Its 500 row has 'E' as message and code, which its own branch cannot produce: that error
  // reaches the result through the catch in `call`.
  it.each([
    ['lexiSearch', 403, { error: 'E' }, [403, 'E', 'error']],
    ['lexiSearch', 403, {}, [403, 'Search failed', 'error']],
    ['lexiSearch', 201, { results: [] }, [201, 'Search failed', 'error']],
    ['lexiSearch', 403, undefined, [403, 'Search failed', 'error']],
    ['mmxCheck', 429, { error: 'Slow down' }, [429, 'Slow down', 'error']],
    ['mmxCheck', 403, {}, [403, 'Check failed', 'error']],
    ['lexiMonograph', 404, { error: 'gone' }, [404, 'Monograph not found', 'not_found']],
    ['lexiMonograph', 403, { error: 'E' }, [403, 'E', 'error']],
    ['lexiMonograph', 403, {}, [403, 'Failed to load', 'error']],
    ['mmxMonograph', 404, {}, [404, 'Monograph not found', 'not_found']],
    ['mmxMonograph', 403, { error: 'E' }, [403, 'Failed to load monograph', 'error']],
    ['mmxMonograph', 500, { error: 'E' }, [500, 'E', 'E']],
  ] as const)('%s answered %s %j fails as %j', async (name, status, body, expected) => {
    const { service } = serviceAnswering(status, body);
    const call = {
      lexiSearch: () => service.lexiSearch('am'),
      mmxCheck: () => service.mmxCheck([1, 2]),
      lexiMonograph: () => service.lexiMonograph(9),
      mmxMonograph: () => service.mmxMonograph(9),
    }[name];
    expect(failure(await call())).toEqual(expected);
  });

  // A refusal used to read as an empty list: "No categories available" for a 403.
  it.each([
    ['lexiCategories', (s: DrugService) => s.lexiCategories(), 'categories'],
    ['lexiSections', (s: DrugService) => s.lexiSections(1), 'sections'],
    ['lexiItems', (s: DrugService) => s.lexiItems(1, 'a'), 'items'],
    ['lexiItemDocs', (s: DrugService) => s.lexiItemDocs(1), 'docs'],
    ['mmxSearch', (s: DrugService) => s.mmxSearch('am'), 'results'],
  ])('%s fails on a refusal instead of reading it as empty', async (_name, call, key) => {
    // List reads use the body's error as message and code alike, where a refused search or check
    // above gives the code 'error'.
    expect(failure(await call(serviceAnswering(403, { error: 'E' }).service))).toEqual([
      403,
      'E',
      'E',
    ]);
    expect(failure(await call(serviceAnswering(404, {}).service))[0]).toBe(404);
    expect((await call(serviceAnswering(200, { [key]: [] }).service)).data).toEqual([]);
  });
});

describe('DrugService requests', () => {
  // Empty and undefined both leave a parameter out. `section` goes first although `q` is the
  // earlier argument, and spaces are written as plus signs.
  it.each([
    ['neither', '', undefined, ''],
    ['an empty section', 'x', '', '?q=x'],
    ['a section only', undefined, 'Adult dosing', '?section=Adult+dosing'],
    ['both', 'am ox', 'Adult', '?section=Adult&q=am+ox'],
  ])('lexiItems with %s', async (_name, q, section, search) => {
    const { service, sent } = serviceAnswering(200, { items: [] });
    await service.lexiItems(12, q, section);
    expect(sent[0]?.url.pathname).toBe('/api/drugs/lexi/category/12/items');
    expect(sent[0]?.url.search).toBe(search);
  });

  it('sends the search text unchanged and the check ids in their order', async () => {
    const search = serviceAnswering(200, { results: [] });
    await search.service.lexiSearch(' am ');
    expect(search.sent[0]?.url.searchParams.get('q')).toBe(' am ');
    const check = serviceAnswering(200, { interactions: [] });
    // 9 is listed twice and out of order to show that ids are neither sorted nor made unique on
    // the way out.
    await check.service.mmxCheck([9, 3, 9, 1]);
    expect([check.sent[0]?.method, check.sent[0]?.url.pathname, check.sent[0]?.body]).toEqual([
      'POST',
      '/api/drugs/mmx/check',
      { drug_ids: [9, 3, 9, 1] },
    ]);
  });

  it('gives no connection as an error, never a throw', async () => {
    const service = new DrugService(() =>
      ApiClient.create({
        // A fetch that rejects has no status to report, so the error carries 0 in its place;
        // `call` turns the rejection into a result.
        fetch: () => Promise.reject(new TypeError('offline')),
        jar: new BrowserCookieJar(),
        deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
      }),
    );
    expect((await service.lexiItemDocs(1)).error?.status).toBe(0);
  });
});
