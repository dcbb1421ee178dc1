/*
 * Checks how the flashcard service turns HTTP answers into stats, subjects, cards and grades, and
 * how it stores the daily limit. Most cases feed a literal body through a fake fetch and compare
 * the parsed result, which pins down what missing, mistyped or refused data becomes. Others sign
 * in to a reference server over an injected network and follow a card from due to rated. The daily
 * limit cases go through a secure store placed in the test registry instead of the network.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { SecureStore } from '../../../core/storage/secure_store';
import type { FetchFunction } from '../../../platform/http/http_client';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { testRegistry } from '../../../test_support/test_registry';
import { FlashcardRepositoryImpl } from '../data/repositories/flashcard_repository_impl';
import { FLASH_DAILY_LIMIT_KEY, FlashcardService } from './flashcard_service';

const server = referenceServerPerFile();

/**
 * The device query answers an empty object, so the client can be built without real device data.
 */
const deviceInfo = new DeviceInfoService({ query: async () => ({}) });

/**
 * Builds the service on a real ApiClient in which only fetch is swapped, so the client's own
 * request and response handling is part of what the tests cover.
 */
async function serviceOver(fetch: FetchFunction): Promise<FlashcardService> {
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  return new FlashcardService({ api: () => Promise.resolve(api.client) });
}

/** Every request answers this status and literal body; the URLs asked are kept. */
function answering(status: number, body: string) {
  // Kept as parsed URLs so tests can compare path and query apart. Parsing also requires the
  // client to ask with absolute URLs, since a relative one would throw here.
  const urls: URL[] = [];
  const fetch: FetchFunction = async (url) => {
    urls.push(new URL(url));
    // A new Response for each request, because a response body can be read only once.
    return new Response(body, { status, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, urls };
}

const over = (body: string, status = 200) => serviceOver(answering(status, body).fetch);

/**
 * Signs in through the network whose fetch the service is given afterwards. The status is asserted
 * here so that a failed login shows up as such and not as an empty deck or an untaken grade later.
 */
async function signedInNetwork(): Promise<InjectedNetwork> {
  const network = new InjectedNetwork(server.app);
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'cards-a' }),
  });
  expect(login.status).toBe(200);
  return network;
}

/**
 * One card as JSON text, valid when nothing is added. The extras are spread last, so they can also
 * replace the id: card({ id: null }) yields a card with a null id.
 */
const card = (extra: Record<string, unknown>) =>
  JSON.stringify({ id: 7, front_html: '<p>{{c1::x}}</p>', ...extra });

describe('FlashcardService readers', () => {
  it('reads an empty stats body as zeros with a limit of 20', async () => {
    expect(await (await over('{}')).getStats('all', 'all', 20)).toEqual({
      total: 0,
      due: 0,
      dueReviews: 0,
      newCards: 0,
      newToday: 0,
      dailyLimit: 20,
      cardsSeen: 0,
    });
  });

  // One bad counter voids the whole result: the answer is null and not zeros, which would look
  // like an empty deck.
  it.each([
    ['a fraction where an integer goes', '{"due": 3.5}'],
    ['text where an integer goes', '{"total": "60"}'],
    ['a body that is not an object', '[{"due": 3}]'],
  ])('gives no counters for %s', async (_case, body) => {
    expect(await (await over(body)).getStats('all', 'all', 20)).toBeNull();
  });

  // JSON.parse gives the same number 3 for 3.0 and 3, so an integer check passes it, while the 3.5
  // of the cases above is still rejected.
  it('reads a whole real as the integer, since JSON cannot tell them apart', async () => {
    expect((await (await over('{"due": 3.0}')).getStats('all', 'all', 20))?.due).toBe(3);
  });

  // A missing list, a null list and a list with a fractional count all read as empty. An entry
  // that merely lacks its name is kept with an empty one, as the last case shows.
  it.each([
    ['without "subjects"', '{}', []],
    ['with "subjects": null', '{"subjects": null}', []],
    ['with a count of the wrong kind', '{"subjects": [{"subject": "A", "count": 1.5}]}', []],
    [
      'in the server’s order',
      '{"subjects": [{"subject": "Surgery", "count": 12}, {"count": 3}]}',
      [
        { subject: 'Surgery', count: 12 },
        { subject: '', count: 3 },
      ],
    ],
  ])('reads subjects %s', async (_case, body, subjects) => {
    expect(await (await over(body)).getSubjects('all')).toEqual(subjects);
  });

  // The list is taken whole or not at all. In the first case a valid card 7 stands beside the
  // broken one and is lost with it. The keys "step" and "reps" have no place in the resulting
  // card, yet a wrong type in them still empties the list.
  it.each([
    ['a card without "id"', `{"cards": [${card({})}, {"front_html": "x"}]}`],
    ['a card with a null "id"', `{"cards": [${card({ id: null })}]}`],
    ['a card with a fractional "id"', `{"cards": [${card({ id: 7.5 })}]}`],
    ['a dropped key of the wrong kind', `{"cards": [${card({})}, ${card({ step: '1' })}]}`],
    ['a dropped "reps" of the wrong kind', `{"cards": [${card({ reps: 'two' })}]}`],
    ['a non-object card', `{"cards": [${card({})}, 3]}`],
    ['"cards" that are not a list', '{"cards": {}}'],
  ])('empties the whole due list for %s', async (_case, body) => {
    expect(await (await over(body)).getDueCards(20, 20, 'all', 'all')).toEqual([]);
  });

  // An interval of 2.5 is accepted, unlike a fractional id, and a missing "is_new" reads as false.
  // The plain object can stand for the card because toEqual compares fields and ignores the class.
  it('reads a card with a real interval and no "is_new" as a reviewed one', async () => {
    const body = `{"cards": [${card({ interval_days: 2.5, step: 1, note_type: 'Cloze', subject: 'Renal' })}]}`;
    expect(await (await over(body)).getDueCards(20, 20, 'all', 'all')).toEqual([
      { id: 7, frontHtml: '<p>{{c1::x}}</p>', backHtml: '', subject: 'Renal', isNew: false },
    ]);
  });

  // An object without counters reads as zeros when it comes with a 200, as the empty stats body
  // shows. The status therefore has to be judged before the body, or this 404 would pass for an
  // empty deck.
  it('reads a refusal’s object as a failure, never as defaults', async () => {
    const service = await over('{"error": "not_found"}', 404);
    expect(await service.getStats('all', 'all', 20)).toBeNull();
    expect(await service.getSubjects('all')).toEqual([]);
    expect(await service.getDueCards(20, 20, 'all', 'all')).toEqual([]);
  });
});

describe('FlashcardService requests', () => {
  // The first argument of getDueCards is the daily limit and the second the number of cards to
  // fetch: 35 and 10 arrive as daily_limit=35 and limit=10. Both are numbers, so the compiler
  // would not notice a swap. The query is compared as an object, so the order of its parameters is
  // free.
  it('the repository asks for all steps, all subjects and a limit of 20 by default', async () => {
    const { fetch, urls } = answering(200, '{}');
    const repository = new FlashcardRepositoryImpl(await serviceOver(fetch));
    await repository.getStats();
    await repository.getDueCards(35, 10, '2', 'Internal Medicine');
    expect(urls.map((u) => [u.pathname, Object.fromEntries(u.searchParams)])).toEqual([
      ['/api/anking/stats', { step: 'all', subject: 'all', daily_limit: '20' }],
      [
        '/api/anking/due',
        { step: '2', subject: 'Internal Medicine', limit: '10', daily_limit: '35' },
      ],
    ]);
  });

  // The body is the same in all three cases, so the status alone decides whether the grade was
  // taken. The card's id travels in the path.
  it.each([
    ['a 200', true, 200],
    ['a 404', false, 404],
    ['a 500', false, 500],
  ])('a rating answered with %s: taken %s', async (_case, taken, status) => {
    const { fetch, urls } = answering(status, '{}');
    expect(await (await serviceOver(fetch)).rateCard(77, 4)).toBe(taken);
    expect(urls[0]?.pathname).toBe('/api/anking/77/rate');
  });

  it('a rating whose connection drops was not taken', async () => {
    const network = await signedInNetwork();
    const service = await serviceOver(network.fetch);
    // Cut only after signing in, since the login needs the same network. The drop must come back
    // as false and not as a rejected promise.
    network.down = true;
    expect(await service.rateCard(9001, 3)).toBe(false);
  });
});

describe('FlashcardService against the reference server', () => {
  // The steps build on each other: the history is seeded first, the counts are read, one card is
  // rated, and the counts are read again against the first ones.
  it('reads the deck, rates a due card and no longer gets it', async () => {
    const network = await signedInNetwork();
    // Sent straight to the server app and not through the network, to put the study history in
    // place before the service reads anything.
    await server.app.inject({ method: 'POST', url: '/__test/stats/demo-history' });
    const service = await serviceOver(network.fetch);

    const stats = await service.getStats('all', 'all', 20);
    expect(stats).toMatchObject({ total: 60, dueReviews: 5, newToday: 2, cardsSeen: 12 });
    expect((await service.getSubjects('all')).length).toBe(5);
    const cards = await service.getDueCards(20, 20, 'all', 'all');
    expect(cards).toHaveLength(20);
    const [first] = cards;
    // The rated card has to be a review and not a new one, because the due reviews are expected to
    // fall from 5 to 4 once it is graded.
    expect(first?.isNew).toBe(false);

    expect(await service.rateCard(first!.id, 3)).toBe(true);
    const after = await service.getDueCards(20, 20, 'all', 'all');
    expect(after.map((c) => c.id)).not.toContain(first!.id);
    expect((await service.getStats('all', 'all', 20))?.dueReviews).toBe(4);
    // The server knows no such card: the grade was not taken.
    expect(await service.rateCard(1, 3)).toBe(false);
  });
});

describe('FlashcardService daily limit', () => {
  // Puts a memory-backed store in the registry, where the static load and save calls find it, so
  // it must run before them. The storage is returned so a test can look at the raw entries or make
  // writes fail. Without a value the key is absent, which differs from a key holding unreadable
  // text.
  const stored = (value?: string) => {
    const storage = new MemoryKeyValueStorage(
      value === undefined ? {} : { [FLASH_DAILY_LIMIT_KEY]: value },
    );
    testRegistry().set(SecureStore.key, SecureStore.over(storage));
    return storage;
  };

  // A stored value is used only if it is a whole number: "2.5" falls back to 20 and is not cut
  // down to 2.
  it.each([
    ['nothing stored', undefined, 20],
    ['text that is no integer', 'abc', 20],
    ['a fraction', '2.5', 20],
    ['a stored limit', '35', 35],
  ])('loads %s as %d', async (_case, value, limit) => {
    stored(value);
    expect(await FlashcardService.loadDailyLimit()).toBe(limit);
  });

  // Reads the raw entry as well as the loaded value, so the stored form is fixed as the text "45"
  // and not just whatever happens to load back as 45.
  it('saves the limit as decimal text and passes a refusal of the store on', async () => {
    const storage = stored();
    await FlashcardService.saveDailyLimit(45);
    expect(storage.entries.get(FLASH_DAILY_LIMIT_KEY)).toBe('45');
    expect(await FlashcardService.loadDailyLimit()).toBe(45);
    // Set after the first save so that one succeeds. The second must reject with the store's own
    // error, letting the caller learn that 50 was not saved.
    storage.failWith.write = new Error('store locked');
    await expect(FlashcardService.saveDailyLimit(50)).rejects.toThrow('store locked');
  });
});
