/*
 * Checks where BlockReflectionsService looks for reflections and what it makes of bad answers. The
 * rig wires the service to a real HttpClient over a fake fetch, a scripted connectivity answer and
 * an optional fake database, and records requests and local reads so that tests can also assert
 * what was not asked.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http/http_client';
import { BlockReflectionsService } from './block_reflections_service';

/**
 * An Error makes the fake fetch reject, as a lost connection would; the object form becomes a JSON
 * response.
 */
type Reply = { status: number; body: unknown } | Error;

/**
 * Leaving out local means there is no database, and leaving out reply means status 200 with an
 * empty object.
 */
function rig(options: { online: boolean | Error; reply?: Reply; local?: Map<number, string> }) {
  const requests: string[] = [];
  const localReads: Array<[string, readonly number[]]> = [];
  const http = new HttpClient({
    baseUrl: 'https://api.test',
    fetch: (url) => {
      // The base address is cut off, so expectations hold just the path and query.
      requests.push(url.slice('https://api.test'.length));
      const reply = options.reply ?? { status: 200, body: {} };
      if (reply instanceof Error) return Promise.reject(reply);
      return Promise.resolve(
        new Response(JSON.stringify(reply.body), {
          status: reply.status,
          headers: { 'content-type': 'application/json' },
        }),
      );
    },
  });
  const service = new BlockReflectionsService({
    api: () => Promise.resolve(http),
    isOnline: () =>
      options.online instanceof Error
        ? Promise.reject(options.online)
        : Promise.resolve(options.online),
    db: () =>
      options.local === undefined
        ? null
        : {
            getReflectionsForQuestions: (stepKey, ids) => {
              localReads.push([stepKey, ids]);
              return Promise.resolve(options.local!);
            },
          },
  });
  return { service, requests, localReads };
}

describe('BlockReflectionsService', () => {
  it("offline, reads the device's rows and asks no server", async () => {
    const local = new Map([[102, 'misread']]);
    const { service, requests, localReads } = rig({ online: false, local });
    // Question 101 has no row and is simply missing from the result, not present with an empty
    // value.
    expect(await service.forBlock('step1', [101, 102])).toEqual(local);
    expect(localReads).toEqual([['step1', [101, 102]]]);
    expect(requests).toEqual([]);
  });

  it('online, asks for the block and keeps integer keys with text values only', async () => {
    const { service, requests } = rig({
      online: true,
      reply: {
        status: 200,
        body: {
          reflections: {
            '101': 'memory_lapse',
            abc: 'misread',
            '102': 7,
            '103': null,
            '104': 'self_doubt',
          },
        },
      },
    });
    // "abc" is no integer and 7 and null are not text, so 101 and 104 remain.
    expect(await service.forBlock('nbme 1', [101, 102, 103, 104])).toEqual(
      new Map([
        [101, 'memory_lapse'],
        [104, 'self_doubt'],
      ]),
    );
    // The query is form-encoded: the space in "nbme 1" becomes + and the commas between ids become
    // %2C.
    expect(requests).toEqual([
      '/api/reflections/for-block?qbank_id=nbme+1&question_ids=101%2C102%2C103%2C104',
    ]);
  });

  // Refused, malformed and thrown outcomes must look alike to the caller: an empty map, no
  // rejection.
  it.each<[string, { online: boolean | Error; reply?: Reply }]>([
    ['a reply without the object', { online: true, reply: { status: 200, body: { other: 1 } } }],
    ['a refused request', { online: true, reply: { status: 403, body: { error: 'no' } } }],
    ['a server failure', { online: true, reply: { status: 500, body: {} } }],
    ['a lost connection', { online: true, reply: new TypeError('Failed to fetch') }],
    ['a failing connectivity check', { online: new Error('no report') }],
    ['no offline database', { online: false }],
  ])('%s reads as no reflections', async (_case, options) => {
    expect(await rig(options).service.forBlock('step1', [101])).toEqual(new Map());
  });

  it('a block without questions asks nothing', async () => {
    // The rig is online, so the empty request log comes from the empty id list and not from being
    // offline.
    const { service, requests } = rig({ online: true });
    expect(await service.forBlock('step1', [])).toEqual(new Map());
    expect(requests).toEqual([]);
  });
});
