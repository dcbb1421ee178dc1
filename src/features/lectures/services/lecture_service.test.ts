/*
 * Checks how LectureService turns a download answer into a descriptor or an ApiError, and that the
 * process-wide instance is a single object. `serviceAnswering` gives each test its own service
 * over a stubbed fetch, so the JSON body and status pass through the real client before the
 * service reads them. The tables then pair one body with the fields, or the error status and code,
 * it must produce. The registry's origins have to be set first, and console.debug is muted for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { LectureService } from './lecture_service';
import { testRegistry } from '../../../test_support/test_registry';

const noDevice = new DeviceInfoService({ query: async () => ({}) });
const origin = 'http://lectures.test';

/** A service whose every request gets `answer`; records the paths asked. */
function serviceAnswering(answer: () => Response | Promise<Response>): {
  service: LectureService;
  paths: string[];
} {
  const paths: string[] = [];
  const fetch = async (url: string): Promise<Response> => {
    paths.push(new URL(url).pathname);
    return answer();
  };
  // With no second argument the service keeps its default dependencies, whose log writes to
  // console.debug; the spy in `beforeEach` keeps that out of the test output.
  const service = new LectureService(() =>
    ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo: noDevice }),
  );
  return { service, paths };
}

function json(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(origin, origin));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Puts the real console.debug back, so the mute does not outlive the test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LectureService.fetchOfflineInfo', () => {
  it("asks the lecture's download path", async () => {
    const { service, paths } = serviceAnswering(() =>
      json(200, { r2_url: 'https://cdn.test/l/7' }),
    );
    await service.fetchOfflineInfo(7);
    expect(paths).toEqual(['/api/lecture/7/offline']);
  });

  // Numbers are cut toward zero, so -3.7 gives -3 and not -4. Text counts only when it is a whole
  // number, spaces around it allowed: ' 4096 ' gives 4096, while '12.5' gives 0 although a
  // fractional number would be cut. Sizes that are null, missing or of another type also give 0,
  // and a null, empty or missing header gives no bytes.
  it.each([
    {
      case: 'integers',
      body: {
        r2_url: 'https://cdn.test/a',
        header_b64: 'AAEC/w==',
        size_enc: 99,
        body_len: 1000,
        size_plain: 1004,
      },
      header: [0, 1, 2, 255],
      bodyLen: 1000,
      sizePlain: 1004,
    },
    {
      case: 'numbers with fractions, cut to integers',
      body: { r2_url: 'https://cdn.test/a', body_len: 1000.9, size_plain: -3.7 },
      header: [],
      bodyLen: 1000,
      sizePlain: -3,
    },
    {
      case: 'integers as text',
      body: { r2_url: 'https://cdn.test/a', body_len: '2048', size_plain: ' 4096 ' },
      header: [],
      bodyLen: 2048,
      sizePlain: 4096,
    },
    {
      case: 'unreadable and missing sizes as 0',
      body: {
        r2_url: 'https://cdn.test/a',
        header_b64: '',
        body_len: '12.5',
        size_plain: true,
        size_enc: 'x',
      },
      header: [],
      bodyLen: 0,
      sizePlain: 0,
    },
    {
      case: 'null sizes and header as absent',
      body: { r2_url: 'https://cdn.test/a', header_b64: null, body_len: null, size_plain: null },
      header: [],
      bodyLen: 0,
      sizePlain: 0,
    },
  ])('reads $case', async ({ body, header, bodyLen, sizePlain }) => {
    const { service } = serviceAnswering(() => json(200, body));
    const result = await service.fetchOfflineInfo(3);
    // Checked first because the `?? []` below would make a failed result look like an empty
    // header.
    expect(result.isSuccess).toBe(true);
    expect(result.data?.r2Url).toBe('https://cdn.test/a');
    // Spreading turns the bytes into a plain array, which toEqual can compare with the literal
    // list.
    expect([...(result.data?.header ?? [])]).toEqual(header);
    expect(result.data?.bodyLen).toBe(bodyLen);
    expect(result.data?.sizePlain).toBe(sizePlain);
  });

  // fetchOfflineInfo does not test the status, unlike fetchTree: a 404 whose body holds a usable
  // `r2_url` is a success.
  it('reads an answer below 500 as data', async () => {
    const { service } = serviceAnswering(() =>
      json(404, { r2_url: 'https://cdn.test/x', body_len: 5 }),
    );
    const result = await service.fetchOfflineInfo(3);
    expect(result.data?.bodyLen).toBe(5);
  });

  // When the body cannot be read, the error comes from parsing and not from the response, so even
  // the 403 ends with status 0 and code 'unknown'. The 500 keeps its status and takes its code
  // from the body's "error" text, and a lost connection gives 'network'.
  it.each([
    {
      case: 'no "r2_url"',
      answer: () => json(200, { header_b64: 'AA==', body_len: 10 }),
      status: 0,
      code: 'unknown',
    },
    {
      case: 'a "r2_url" that is not text',
      answer: () => json(200, { r2_url: 42 }),
      status: 0,
      code: 'unknown',
    },
    {
      case: 'a refusal without "r2_url"',
      answer: () => json(403, { error: 'forbidden' }),
      status: 0,
      code: 'unknown',
    },
    {
      case: 'a header that is not base64',
      answer: () => json(200, { r2_url: 'u', header_b64: '%%%' }),
      status: 0,
      code: 'unknown',
    },
    { case: 'a JSON list', answer: () => json(200, [{ r2_url: 'u' }]), status: 0, code: 'unknown' },
    {
      case: 'a server error',
      answer: () => json(500, { error: 'Server exploded' }),
      status: 500,
      code: 'Server exploded',
    },
    {
      case: 'a lost connection',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      status: 0,
      code: 'network',
    },
  ])('fails with an ApiError on $case', async ({ answer, status, code }) => {
    const { service } = serviceAnswering(answer);
    const result = await service.fetchOfflineInfo(3);
    expect(result.isSuccess).toBe(false);
    // A failed result carries no partial descriptor, even where some fields, such as `body_len` in
    // the first row, were readable.
    expect(result.data).toBeUndefined();
    expect(result.error?.status).toBe(status);
    expect(result.error?.code).toBe(code);
    expect(result.error?.message).not.toBe('');
  });
});

describe('LectureService.instance', () => {
  // toBe compares identity. The memory copy and the request counter live in the instance, so two
  // services would each keep their own catalogue and could not tell whose fetch started later.
  it('is one service for the process', () => {
    expect(LectureService.instance).toBe(LectureService.instance);
  });
});
