/*
 * Runs UtdService through a real ApiClient against the reference server. device gives each test
 * its own network, session and service, so the service's caches start empty. Most tests follow one
 * pattern: plant a reply if needed, call the service, call it again, then count the requests for
 * that path with sent. One request for two calls means the first answer was kept; two mean it was
 * not. Identity checks with toBe show that a kept answer is the same object.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { ApiError } from '../../../core/api/api_result';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { UtdService } from './utd_service';

const server = referenceServerPerFile();
const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

/** A service over its own device; signed in to the demo account unless told otherwise. */
async function device(signedIn = true): Promise<{ service: UtdService; network: InjectedNetwork }> {
  // A session belongs to one network, so a device made without signing in gets 401 even after
  // other tests have logged in.
  const network = new InjectedNetwork(server.app);
  // The login goes straight through the network before the ApiClient exists, so the service under
  // test has sent nothing yet.
  if (signedIn) {
    const login = await network.fetch('http://localhost:1/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'utd-a' }),
    });
    expect(login.status).toBe(200);
  }
  // The promise from create is not awaited here: the service wants a function that answers one,
  // and its reads all await this same client.
  const api = ApiClient.create({ fetch: network.fetch, jar: new BrowserCookieJar(), deviceInfo });
  return { service: new UtdService(() => api), network };
}

/**
 * Matches the path alone, so searches with different texts count together. The counts need a log
 * that starts empty in each test: the tree's roots are expected once in one test and twice in a
 * later one.
 */
const sent = (path: string) => server.state.requests.filter((r) => r.path === path).length;

/** The next GET of `path` answers `status` with `body`, whatever the server would have said. */
const answerOnce = (path: string, body: unknown, status = 200) =>
  server.state.addFault({
    method: 'GET',
    path,
    remaining: 1,
    action: { kind: 'status', status, body },
  });

describe('UtdService against the reference server', () => {
  it('keeps a level of the tree once read, and asks again after a failed read', async () => {
    const { service } = await device();
    const path = '/api/utd/toc/11/children';
    // The fault covers one GET, so the first call fails with 503 and the second reaches the real
    // level.
    answerOnce(path, { error: 'busy' }, 503);
    const failed = await service.tocChildren(11);
    expect(failed.error?.status).toBe(503);
    const first = await service.tocChildren(11);
    const again = await service.tocChildren(11);
    // Three calls but two requests: the failed one and the first good one. The third came from the
    // cache.
    expect(sent(path)).toBe(2);
    expect(again.data).toBe(first.data);
    expect(first.data?.map((node) => [node.title, node.isTopic])).toEqual([
      ['Heart failure: Clinical manifestations', true],
      ['Heart failure: Treatment', true],
      // Only a "name": the title falls back to it.
      ['Cardiorenal syndrome', true],
    ]);
  });

  it('reads sections, topics and names as the tree sends them', async () => {
    const { service } = await device();
    const roots = (await service.tocRoots()).data ?? [];
    // A root with a topic still opens a level; "Pulmonology" comes as a "name" only.
    expect(roots.map((node) => [node.id, node.title, node.topicId])).toEqual([
      [1, 'Cardiology', undefined],
      [2, 'Pulmonology', undefined],
      [3, 'Neurology', 130],
    ]);
    const cardiology = (await service.tocChildren(1)).data ?? [];
    // The first child carries topicId 0 and is still no topic, so callers should ask isTopic
    // instead of comparing topicId with undefined.
    expect(cardiology.map((node) => [node.topicId, node.isTopic])).toEqual([
      [0, false],
      [undefined, false],
      [101, true],
    ]);
    await service.tocRoots();
    expect(sent('/api/utd/toc/roots')).toBe(1);
  });

  it('titles a node with neither "title" nor "name" ""', async () => {
    const { service } = await device();
    answerOnce('/api/utd/toc/2/children', { children: [{ id: 9, type: 'section' }] });
    // If the call failed, the fallback list leaves node undefined and the comparison below fails,
    // instead of the destructuring throwing.
    const [node] = (await service.tocChildren(2)).data ?? [];
    expect([node?.title, node?.isTopic]).toEqual(['', false]);
  });

  // Each row carries a function taking the service, because the service is made only inside the
  // test. The ids are unknown to the server, so these 404s are its own.
  it.each([
    ['a 404', '/api/utd/toc/999/children', 404, 'not_found', (s: UtdService) => s.tocChildren(999)],
    ['a 404 topic', '/api/utd/topic/999', 404, 'not_found', (s: UtdService) => s.topic(999)],
    [
      'a 404 diagnosis',
      '/api/ddx/pairs/99999',
      404,
      'not_found',
      (s: UtdService) => s.ddxPairs(99999),
    ],
  ])(
    '%s is an error, not an empty answer, and is asked again',
    async (_, path, status, code, call) => {
      const { service } = await device();
      // The second round would be answered without a request if the first error had been kept, and
      // the count below would be 1.
      for (const _time of [1, 2]) {
        const result = await call(service);
        expect(result.error).toBeInstanceOf(ApiError);
        expect([result.error?.status, result.error?.code]).toEqual([status, code]);
      }
      expect(sent(path)).toBe(2);
    },
  );

  it('gives an expired session its 401, keeps nothing and reads again once signed in', async () => {
    const { service, network } = await device(false);
    const refused = await service.tocRoots();
    expect(refused.error?.status).toBe(401);
    const topic = await service.topic(108);
    expect(topic.error?.status).toBe(401);

    // The same device signs in: the next calls reach the content.
    const login = await network.fetch('http://localhost:1/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'utd-b' }),
    });
    expect(login.status).toBe(200);
    // The same service instance is used before and after the login, so a kept refusal would still
    // show here.
    expect((await service.tocRoots()).data).toHaveLength(3);
    expect((await service.topic(108)).data?.title).toBe(
      'Asthma in adults: Evaluation and diagnosis',
    );
  });

  it('answers the message of a refusal, else "Request failed (N)."', async () => {
    const { service } = await device();
    answerOnce('/api/pathways/toc', { error: 'forbidden', message: 'Not in your plan.' }, 403);
    // The body's "error" word is what becomes the message, ahead of its "message" sentence.
    expect((await service.pathwaysToc()).error?.message).toBe('forbidden');
    answerOnce('/api/pathways/toc', 'no', 403);
    // A body that is plain text offers no word to use, so the message is built from the status.
    expect((await service.pathwaysToc()).error?.message).toBe('Request failed (403).');
    expect((await service.pathwaysToc()).data).toHaveLength(132);
    // Two refusals and one success make three requests; neither refusal was kept.
    expect(sent('/api/pathways/toc')).toBe(3);
  });

  it('reads a topic without a title as "", and keeps it', async () => {
    const { service } = await device();
    // An empty title is a valid answer. The cache tests for undefined only, so the second call for
    // 104 below sends nothing.
    const untitled = await service.topic(104);
    expect(untitled.data?.title).toBe('');
    expect(untitled.data?.bodyHtml).toContain('a class="medical');
    const titled = (await service.topic(108)).data;
    expect([titled?.title, titled?.subtype]).toEqual([
      'Asthma in adults: Evaluation and diagnosis',
      'Adult',
    ]);
    await service.topic(104);
    expect(sent('/api/utd/topic/104')).toBe(1);
  });

  it('never keeps a search, sends the text as given and matches in any case', async () => {
    const { service } = await device();
    const first = await service.search('ASTH');
    await service.search('ASTH');
    expect(sent('/api/utd/search')).toBe(2);
    // The last logged query shows that the text was not lowercased; matching in any case is the
    // server's work.
    expect(server.state.requests.at(-1)?.query).toEqual({ q: 'ASTH' });
    expect(first.data?.map((hit) => hit.title)).toContain('Asthma and pregnancy');
    // The comma, spaces and "<" have to survive the trip in the query string for this single match
    // to come back.
    const ddx = await service.ddxSearch('anemia, hb <7');
    expect(ddx.data?.map((one) => one.name)).toEqual(['Anemia, Hb <7 g/dL & bleeding']);
  });

  // Lenient cases: a null or missing list reads as empty, and 3.9 is cut to 3 rather than refused.
  it.each([
    ['"results": null gives no hits', { results: null }, []],
    ['no "results" gives no hits', {}, []],
    ['a fractional id keeps its integer part', { results: [{ id: 3.9, title: 'T' }] }, [3]],
  ])('search: %s', async (_, body, ids) => {
    const { service } = await device();
    answerOnce('/api/utd/search', body);
    const result = await service.search('ab');
    expect(result.data?.map((hit) => hit.id)).toEqual(ids);
  });

  // All these replies have status 200. The first five fail while the body is parsed, where the
  // service's catch turns the throw into an error; the last is stopped earlier because a list is
  // not a JSON object. The outlineHtml row shows that a field is type-checked even if the topic
  // does not keep it.
  it.each([
    ['"results" as a text', '/api/utd/search', { results: 'x' }, (s: UtdService) => s.search('ab')],
    [
      'an element that is not an object',
      '/api/ddx/search',
      { results: [1] },
      (s: UtdService) => s.ddxSearch('ab'),
    ],
    [
      '"id" as a text',
      '/api/pathways/toc',
      { toc: [{ id: '3', name: 'P', doc_id: 1 }] },
      (s: UtdService) => s.pathwaysToc(),
    ],
    [
      '"title" as a number',
      '/api/utd/toc/roots',
      { roots: [{ id: 1, title: 5 }] },
      (s: UtdService) => s.tocRoots(),
    ],
    [
      'an unkept "outlineHtml" as a list',
      '/api/utd/topic/101',
      { title: 'T', outlineHtml: [] },
      (s: UtdService) => s.topic(101),
    ],
    ['a body that is a list', '/api/ddx/browse', [], (s: UtdService) => s.ddxBrowse()],
  ])('%s fails the call, and nothing is kept', async (_, path, body, call) => {
    const { service } = await device();
    answerOnce(path, body);
    const failed = await call(service);
    expect(failed.error).toBeInstanceOf(ApiError);
    // Both routes, a throw while parsing and a body that is no object, end in the same code.
    expect(failed.error?.code).toBe('unknown');
    // The next call asks the server, which answers its own content.
    expect((await call(service)).isSuccess).toBe(true);
    // Two requests prove that nothing was kept for the tree, topic, pathways and browse rows; the
    // two search rows would ask twice in any case.
    expect(sent(path)).toBe(2);
  });

  it('takes any "leaf" and reads a null or missing section as none', async () => {
    const { service } = await device();
    answerOnce('/api/pathways/toc', {
      toc: [
        { name: 'A', doc_id: 4.7, leaf: 'yes', section: null },
        { name: 'B', leaf: {}, section: 'cardiology' },
        { name: 'C', leaf: true, doc_id: 0 },
      ],
    });
    const toc = (await service.pathwaysToc()).data ?? [];
    // A doc_id of 4.7 is cut to 4, a missing one stays undefined and 0 stays 0, so 0 and "none"
    // remain distinct. The entries have no id, and that does not fail the read.
    expect(toc.map((node) => [node.name, node.docId, node.section])).toEqual([
      ['A', 4, undefined],
      ['B', undefined, 'cardiology'],
      ['C', 0, undefined],
    ]);
  });

  it('lets the later of two overlapping reads keep the entry', async () => {
    const { service } = await device();
    // Only one GET is delayed. The call started first takes the delay, which makes it finish last.
    server.state.addFault({
      method: 'GET',
      path: '/api/ddx/pairs/1',
      remaining: 1,
      action: { kind: 'delay', ms: 50 },
    });
    // Not awaited, so the next call starts while the cache is still empty and sends its own
    // request.
    const slow = service.ddxPairs(1);
    const fast = await service.ddxPairs(1);
    const late = await slow;
    expect(sent('/api/ddx/pairs/1')).toBe(2);
    // The slow call stored its list last and replaced the fast one's. The next line confirms that
    // they are two separate arrays, so this identity check can tell them apart.
    expect((await service.ddxPairs(1)).data).toBe(late.data);
    expect(fast.data).not.toBe(late.data);
  });

  it('reads every diagnosis and their comparisons', async () => {
    const { service } = await device();
    const all = (await service.ddxBrowse()).data ?? [];
    expect(all).toHaveLength(4521);
    // A set as large as the list means no id occurs twice, which matters because pairs are cached
    // by diagnosis id.
    expect(new Set(all.map((one) => one.id)).size).toBe(4521);
    const pairs = (await service.ddxPairs(1)).data ?? [];
    // Needed before the check below, since every is true for an empty list.
    expect(pairs.length).toBeGreaterThan(0);
    expect(pairs.every((pair) => pair.diag2 !== '')).toBe(true);
    // A known diagnosis without comparisons succeeds with an empty list, unlike the unknown id
    // 99999, which is a 404 error.
    expect((await service.ddxPairs(7)).data).toEqual([]);
  });
});
