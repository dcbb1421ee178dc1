/*
 * Runs the Sanford service with a real HttpClient whose fetch goes to the reference server.
 * signedIn logs in, clears the request log and returns a service with empty caches. Tests then
 * compare the log with the paths they expect, since caching shows only in which requests were
 * sent. Where the server's own answer will not do, answerOnce plants a single reply beforehand.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { HttpClient } from '../../../platform/http/http_client';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { SanfordService } from './sanford_service';

const server = referenceServerPerFile();
const ORIGIN = 'http://localhost:1';

/**
 * The login and the client must use the same network: HttpClient is given no token, so the session
 * can reach it only through that fetch.
 */
async function signedIn(): Promise<SanfordService> {
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch(`${ORIGIN}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'sanford-a' }),
  });
  expect(login.status).toBe(200);
  // The login is logged too; emptying the log after it lets paths() start at the service's first
  // request.
  server.state.requests = [];
  const http = new HttpClient({ baseUrl: ORIGIN, fetch: network.fetch });
  return new SanfordService(() => Promise.resolve(http));
}

/**
 * Reads the log afresh on each call, because signedIn replaces the array and a held reference
 * would go stale.
 */
const paths = () => server.state.requests.map((r) => r.path);

/**
 * Serves one matching GET only; the request after it gets the server's own answer, which lets a
 * test check recovery.
 */
const answerOnce = (path: string, status: number, body: unknown) =>
  server.state.addFault({
    method: 'GET',
    path,
    remaining: 1,
    action: { kind: 'status', status, body },
  });

describe('SanfordService', () => {
  it('asks for every topic once and for each article once by its path', async () => {
    const service = await signedIn();
    const topics = (await service.fetchAllTopics()).data!;
    expect(topics).toHaveLength(1248);
    // toBe compares identity, so this passes only if the second call returns the kept array and
    // not an equal copy.
    expect((await service.fetchAllTopics()).data).toBe(topics);
    const untyped = topics.filter((t) => t.path.startsWith('updates/'));
    expect(untyped.map((t) => t.contentType)).toEqual([0, 0, 0]);

    const article = (await service.fetchArticle('syndromes/cellulitis/adults')).data!;
    expect(article.title).toBe('Cellulitis: adults');
    await service.fetchArticle('syndromes/cellulitis/adults');
    // Four calls, two requests: the repeat of each was answered from memory.
    expect(paths()).toEqual([
      '/api/sanford/topics',
      '/api/sanford/topic/syndromes/cellulitis/adults',
    ]);
  });

  it('encodes each segment of a path, and sends nothing for one that leaves its folder', async () => {
    const service = await signedIn();
    // The planted path is in its encoded form: the space becomes %20 while the slash between
    // segments stays.
    answerOnce('/api/sanford/topic/a/b%20c', 200, { title: 'Spaced', html: '<p>x</p>' });
    expect((await service.fetchArticle('a/b c')).data?.title).toBe('Spaced');
    // A parent step inside, one at the start, an empty segment and an empty path are refused while
    // the address is built, before any request.
    for (const path of ['a/../b', '../etc', 'a//b', '']) {
      const refused = await service.fetchArticle(path);
      expect(refused.error?.message).toBe('This topic has no valid address.');
    }
    expect(paths()).toEqual(['/api/sanford/topic/a/b%20c']);
  });

  // These bodies are objects without "topics", which would read as an empty list; only the status
  // makes them failures.
  it.each<[number, unknown]>([
    [404, { error: 'not_found', message: 'No such topic.' }],
    [403, { error: 'forbidden' }],
    [401, { error: 'unauthenticated' }],
  ])('takes a %i object as a failure, keeping no empty list', async (status, body) => {
    const service = await signedIn();
    answerOnce('/api/sanford/topics', status, body);
    const failed = await service.fetchAllTopics();
    expect(failed.error?.status).toBe(status);
    expect(service.keptTopics).toBeNull();
    // The planted reply is used up, so a full list here shows the failure was not kept.
    expect((await service.fetchAllTopics()).data).toHaveLength(1248);
  });

  it('fails an unknown article with the server’s 404, then asks again', async () => {
    const service = await signedIn();
    const missing = await service.fetchArticle('syndromes/none');
    expect([missing.error?.status, missing.error?.message]).toEqual([404, 'not_found']);
    await service.fetchArticle('syndromes/none');
    expect(paths()).toHaveLength(2);
  });

  // The status is 200 in these cases, so the failure has to come from the body's shape.
  it.each<[string, unknown]>([
    ['a title that is a number', { topics: [{ path: 'p', title: 5 }] }],
    ['a content type that is text', { topics: [{ path: 'p', content_type: '7' }] }],
    ['a body that is a list', []],
  ])('fails a topic list with %s', async (_name, body) => {
    const service = await signedIn();
    answerOnce('/api/sanford/topics', 200, body);
    expect((await service.fetchAllTopics()).isSuccess).toBe(false);
    expect(service.keptTopics).toBeNull();
  });

  it('reads an article whose "path" is not text as a failure, and an empty one as empty', async () => {
    const service = await signedIn();
    answerOnce('/api/sanford/topic/x/y', 200, { path: 3, title: 'T' });
    expect((await service.fetchArticle('x/y')).isSuccess).toBe(false);
    // Reuses the same path on purpose: had the failed read been kept, this reply would never be
    // fetched.
    answerOnce('/api/sanford/topic/x/y', 200, {});
    expect((await service.fetchArticle('x/y')).data).toEqual({ title: '', subject: '', html: '' });
  });

  it('makes the calculator page path from the same rules', () => {
    // A static method that only builds a string, so no sign-in or server is needed.
    expect(SanfordService.calculatorPath('tools/crcl calc').data).toBe(
      '/api/sanford/calculator/tools/crcl%20calc',
    );
    expect(SanfordService.calculatorPath('tools/..').error?.code).toBe('bad_path');
  });
});
