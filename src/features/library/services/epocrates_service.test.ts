/*
 * Runs EpocratesService against a reference server reached through an injected network, and checks
 * what it caches, how strictly it reads replies and how it reports failures. Each test signs in
 * for a new service, may queue one-shot faults that replace the server's next answer on a path,
 * then calls the service. The request log in the shared server state tells an answer from memory
 * apart from a fetched one, so many tests assert on the returned data and on the logged queries
 * together.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import type { FaultAction } from '../../../../server/server_state';
import { HttpClient } from '../../../platform/http/http_client';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { EpocratesService } from './epocrates_service';

/**
 * Shared by all tests here. signedIn empties only its request log, so a queued fault has to be
 * used up by the test that adds it or it would answer a later one.
 */
const server = referenceServerPerFile();
const ORIGIN = 'http://localhost:1';

/**
 * The login and the service's HttpClient go through the same InjectedNetwork. The client is handed
 * no credentials of its own, so a separate network for the service would lose the login.
 */
async function signedIn(): Promise<EpocratesService> {
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch(`${ORIGIN}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'epo-a' }),
  });
  expect(login.status).toBe(200);
  // Drops the login and whatever earlier tests sent, so the counts taken with sent cover only this
  // service's calls.
  server.state.requests = [];
  const http = new HttpClient({ baseUrl: ORIGIN, fetch: network.fetch });
  return new EpocratesService(() => Promise.resolve(http));
}

/** What reached the server under `path`, with its query. */
const sent = (path: string) =>
  server.state.requests.filter((r) => r.path === path).map((r) => r.query);

/** The next request to `path` is answered with `status` and `body`. */
const answerOnce = (path: string, status: number, body: unknown) =>
  server.state.addFault({
    method: 'GET',
    path,
    remaining: 1,
    action: { kind: 'status', status, body } satisfies FaultAction,
  });

describe('EpocratesService lists', () => {
  it('asks once for the diagnosis categories, then answers from memory', async () => {
    const service = await signedIn();
    const first = await service.dxCats();
    const second = await service.dxCats();
    expect(first.data?.map((c) => c.name)).toContain('Cardiology');
    // Identity, not equality: the second call must return the very array the first one gave.
    expect(second.data).toBe(first.data);
    expect(sent('/api/epocrates/dx/cats')).toHaveLength(1);
  });

  it('keeps every guideline apart from one category’s, asking with "cat_id" only for that', async () => {
    const service = await signedIn();
    const all = await service.glTopics();
    const seven = await service.glTopics({ catId: 7 });
    await service.glTopics();
    await service.glTopics({ catId: 7 });
    // Four calls, two requests: the unfiltered list and category 7 are each fetched once, and
    // their repeats come from memory. The number 7 appears as the text '7' because it travels in
    // the query string.
    expect(sent('/api/epocrates/gl/topics')).toEqual([{}, { cat_id: '7' }]);
    expect(all.data!.length).toBeGreaterThan(seven.data!.length);
    expect(seven.data!.every((t) => t.catId === 7)).toBe(true);
  });

  it('keeps an empty location list like any other, and each location apart', async () => {
    const service = await signedIn();
    // The fault answers one request only. If an empty list counted as not held, the second call
    // for location 2 would reach the server, and a second loc_id '2' entry would show in the log.
    answerOnce('/api/epocrates/id/indications', 200, { indications: [] });
    expect((await service.idIndications(2)).data).toEqual([]);
    expect((await service.idIndications(2)).data).toEqual([]);
    const all = await service.idIndications();
    expect(all.data!.length).toBeGreaterThan(0);
    expect(sent('/api/epocrates/id/indications')).toEqual([{ loc_id: '2' }, {}]);
  });

  it('asks the server for every search, even the same text twice', async () => {
    const service = await signedIn();
    const first = await service.rxSearch('amox');
    await service.rxSearch('amox');
    expect(sent('/api/epocrates/rx/search')).toEqual([{ q: 'amox' }, { q: 'amox' }]);
    // Drug hits are named by "name" and carry their class.
    expect(first.data?.map((r) => [r.title, r.drugClass])).toEqual([
      ['amoxicillin', 'Penicillins'],
      ['amoxicillin-clavulanate', 'Penicillins + beta-lactamase inhibitor'],
    ]);
  });
});

describe('EpocratesService reading rules', () => {
  it('cuts a real id to its integer part and reads a number under a text key as its text', async () => {
    const service = await signedIn();
    // Traced: 12.7 becomes 12, the number 5 under "subtitle" becomes '5', and a null "mono_id"
    // reads as undefined instead of failing the list.
    answerOnce('/api/epocrates/dx/cat/1/topics', 200, {
      topics: [{ id: 12.7, title: 'T', subtitle: 5, mono_id: null, cat_id: 3 }],
    });
    const topics = (await service.dxCatTopics(1)).data!;
    expect(topics).toEqual([
      expect.objectContaining({ id: 12, title: 'T', subtitle: '5', monoId: undefined, catId: 3 }),
    ]);
  });

  // Each body arrives with status 200, so the failure comes from its shape alone. Conversion is
  // one-way: a number may stand in for text, but the text '12' is refused as an id.
  it.each<[string, unknown]>([
    ['a numeric key holding text', { cats: [{ id: '12', name: 'x' }] }],
    ['a list holding a number', { cats: [3] }],
    ['a reply list that is an object', { cats: { id: 1 } }],
    ['a body that is a list', [{ id: 1 }]],
  ])('fails on %s, keeps nothing, and asks again next time', async (_name, body) => {
    const service = await signedIn();
    answerOnce('/api/epocrates/dx/cats', 200, body);
    const failed = await service.dxCats();
    expect(failed.isSuccess).toBe(false);
    // The fault is spent, so this call gets the server's own six categories; the two logged
    // requests show that the failed reply was not cached.
    expect((await service.dxCats()).data?.length).toBe(6);
    expect(sent('/api/epocrates/dx/cats')).toHaveLength(2);
  });

  it('fails a node whose "loc_id" is not a number', async () => {
    const service = await signedIn();
    answerOnce('/api/epocrates/id/indications', 200, {
      indications: [{ id: 1, name: 'n', loc_id: 'ICU' }],
    });
    expect((await service.idIndications()).error?.message).toContain('loc_id');
  });

  // The last column is the expected error code. It matches the body's "error" in the first two
  // rows; the 404 body has only a message, and its code is 'unknown'.
  it.each<[number, unknown, string]>([
    [401, { error: 'unauthenticated', message: 'Not signed in.' }, 'unauthenticated'],
    [403, { error: 'forbidden' }, 'forbidden'],
    [404, { message: 'gone' }, 'unknown'],
  ])(
    'takes a %i object as the failure it is, for lists and pages, and keeps nothing',
    async (status, body, code) => {
      const service = await signedIn();
      answerOnce('/api/epocrates/dx/cats', status, body);
      answerOnce('/api/epocrates/rx/drug/301', status, body);
      const cats = await service.dxCats();
      const page = await service.rxDrug(301);
      expect([cats.error?.status, cats.error?.code]).toEqual([status, code]);
      expect([page.error?.status, page.error?.code]).toEqual([status, code]);
      expect((await service.dxCats()).data?.length).toBe(6);
      expect((await service.rxDrug(301)).data?.title).toBe('amoxicillin');
    },
  );
});

describe('EpocratesService pages', () => {
  it('titles each page by its own key, and keeps it by id', async () => {
    const service = await signedIn();
    // A drug by "name" (its "title" is a brand line); a lab page by "name" when it has no title.
    expect((await service.rxDrug(301)).data?.title).toBe('amoxicillin');
    expect((await service.labMono(2001)).data?.title).toBe('Albumin');
    // A guideline only by "title" (its "name" is the source).
    expect((await service.glTopic(71)).data?.title).toBe('Hypertension in adults');
    // The reply has a name but no title, so the expected title is empty: a guideline doesn't fall
    // back to "name" as a lab page does.
    answerOnce('/api/epocrates/gl/topic/72', 200, { name: 'Only a name', html: '<p>x</p>' });
    expect((await service.glTopic(72)).data).toEqual({ title: '', html: '<p>x</p>' });
    // An infectious-disease page by "uri", else "Monograph": its "title" is never read.
    expect((await service.idMono(3001)).data?.title).toBe('Community-acquired pneumonia');
    expect((await service.idMono(3008)).data?.title).toBe('Monograph');

    // Second read of drug 301 in this test; the single logged request belongs to the first.
    await service.rxDrug(301);
    expect(sent('/api/epocrates/rx/drug/301')).toHaveLength(1);
  });

  it('fails a page whose "id" is not a number', async () => {
    const service = await signedIn();
    answerOnce('/api/epocrates/dx/mono/1101', 200, { id: 'x', title: 't', html: '' });
    expect((await service.dxMono(1101)).isSuccess).toBe(false);
    expect((await service.dxMono(1101)).data?.title).toBe('Acute pericarditis');
  });

  it('gives the mapped error of a lost connection', async () => {
    const service = await signedIn();
    // Here no HTTP status comes back at all. The call must still resolve to a result carrying an
    // error rather than reject, and the next call, with the fault used up, must succeed.
    server.state.addFault({
      method: 'GET',
      path: '/api/epocrates/lab/topics',
      remaining: 1,
      action: { kind: 'drop' },
    });
    expect((await service.labTopics()).error?.message).toBeTruthy();
    expect((await service.labTopics()).data?.length).toBeGreaterThan(0);
  });
});
