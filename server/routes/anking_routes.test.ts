/*
 * Tests the flashcard routes through injected requests, and looks into the deck and schedule
 * behind them where a reply doesn't show enough. Most expected numbers follow from one sum: due
 * cards are the due reviews plus the new cards still allowed today, and each new card rated today
 * uses up one of the daily limit. They also depend on the demo deck and demo history, so a change
 * to either means recalculating them here. The rest covers refused input, the cards' media files
 * and the need for a session.
 */
import { describe, expect, it } from 'vitest';
import { ankingStore } from '../anking_store';
import { DEMO_EMAIL } from '../demo_accounts';
import { HOSTILE_CARD_ID, LINKS_CARD_ID, MISSING_IMAGE_CARD_ID } from '../demo_flashcards';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'anking-test');

const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });
/**
 * The id and rating are typed loosely so the refusal cases can send 'x' as an id or '3' as a
 * rating.
 */
const rate = (id: number | string, rating: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `/api/anking/${id}/rate`,
    cookies: cookies(),
    payload: { rating },
  });

/**
 * A compile-time view of the reply only: json() casts to it and checks nothing at run time.
 */
interface Card {
  id: number;
  front_html: string;
  back_html: string;
  subject: string;
  is_new: boolean;
  step: number;
}
const due = async (query: string) =>
  (await get(`/api/anking/due?${query}`)).json<{ cards: Card[] }>().cards;
const stats = async (query: string) =>
  (await get(`/api/anking/stats?${query}`)).json<Record<string, number>>();

describe('the flashcard deck', () => {
  it('holds about sixty cloze cards in two steps over five subjects', async () => {
    const subjects = (await get('/api/anking/subjects?step=all')).json<{
      subjects: Array<{ subject: string; count: number }>;
    }>().subjects;
    expect(subjects).toHaveLength(5);
    const total = subjects.reduce((sum, s) => sum + s.count, 0);
    // A loose lower bound; the exact deck size of 60 is fixed by the stats expected in the next
    // test.
    expect(total).toBeGreaterThanOrEqual(55);
    const one = (await get('/api/anking/subjects?step=1')).json<{ subjects: unknown[] }>();
    const two = (await get('/api/anking/subjects?step=2')).json<{ subjects: unknown[] }>();
    // Adding the two steps gives 5 again only if no subject has cards in both; a shared subject
    // would be counted twice and make 6.
    expect(one.subjects.length + two.subjects.length).toBe(5);

    const cards = ankingStore(server.state).deck;
    // Each front needs a numbered gap with some text in it, such as {{c1::aorta}}. The dot doesn't
    // match a line break, so a gap split over two lines would not count.
    expect(cards.every((card) => /\{\{c\d+::.+?\}\}/.test(card.frontHtml))).toBe(true);
    expect(cards.some((card) => card.backHtml.includes('<img'))).toBe(true);
    expect(cards.filter((card) => card.backHtml.includes('<audio'))).toHaveLength(1);
  });

  it('a new account gets new cards up to the daily limit, in the session order', async () => {
    // Nothing has been rated, so there are no reviews and the limit of 20 holds back the other 40
    // cards: due = 0 + 20.
    expect(await stats('step=all&subject=all&daily_limit=20')).toEqual({
      total: 60,
      due: 20,
      due_reviews: 0,
      new_cards: 20,
      new_today: 0,
      daily_limit: 20,
      cards_seen: 0,
    });
    const cards = await due('step=1&subject=all&limit=5&daily_limit=20');
    expect(cards).toHaveLength(5);
    expect(cards.every((card) => card.is_new && card.step === 1)).toBe(true);
    // Neither limit is reached here, so 12 is the full number of step 2 Surgery cards.
    expect(await due('step=2&subject=Surgery&limit=50&daily_limit=20')).toHaveLength(12);
  });

  it('a rated card leaves the due list and counts against today’s new cards', async () => {
    // With a limit of 3 the list starts with three new cards. Rating two of them leaves an
    // allowance of 3 - 2 = 1, which is the single card expected afterwards.
    const [first, second] = await due('step=all&subject=all&limit=20&daily_limit=3');
    expect((await rate(first!.id, 3)).statusCode).toBe(200);
    // Even 1, the lowest rating accepted, takes the card off the due list.
    expect((await rate(second!.id, 1)).statusCode).toBe(200);
    const after = await due('step=all&subject=all&limit=20&daily_limit=3');
    expect(after.map((card) => card.id)).not.toContain(first!.id);
    expect(after.map((card) => card.id)).not.toContain(second!.id);
    expect(after).toHaveLength(1);
    // Step and subject are left out, so this also relies on the route treating a missing value as
    // "all".
    expect(await stats('daily_limit=3')).toMatchObject({
      due: 1,
      new_cards: 1,
      new_today: 2,
      cards_seen: 2,
    });
  });

  it('the demo history has reviews due now before the new cards', async () => {
    await server.app.inject({ method: 'POST', url: '/__test/stats/demo-history' });
    const counters = await stats('daily_limit=20');
    // Two new cards were already taken today, so 20 - 2 = 18 remain, and 5 reviews + 18 new cards
    // give the 23 due below.
    expect(counters).toMatchObject({ due_reviews: 5, new_today: 2, new_cards: 18, cards_seen: 12 });
    expect(counters.due).toBe(23);
    // The limit of 30 is above the 23 due, so nothing is cut off and the order can be checked over
    // the whole list: five reviews, then the new cards.
    const cards = await due('limit=30&daily_limit=20');
    expect(cards.slice(0, 5).every((card) => !card.is_new)).toBe(true);
    expect(cards.slice(5).every((card) => card.is_new)).toBe(true);
    // Schedules are looked up by the account's email; the 12 entries match cards_seen above.
    expect(ankingStore(server.state).schedule(DEMO_EMAIL).size).toBe(12);
  });

  // The text '3' must be refused and not converted to the number 3. An id that is no number is bad
  // input (400), while a well-formed id without a card is 404.
  it.each([
    ['an unknown card', 12345, 3, 404],
    ['a rating of 0', 9001, 0, 400],
    ['a rating of 5', 9001, 5, 400],
    ['a fractional rating', 9001, 2.5, 400],
    ['a text rating', 9001, '3', 400],
    ['a card id that is no number', 'x', 3, 400],
  ])('refuses %s', async (_case, id, rating, status) => {
    expect((await rate(id, rating)).statusCode).toBe(status);
  });

  // An unknown parameter such as other=1 is refused, not ignored, so a misspelt name can't quietly
  // fall back to a default.
  it.each([
    '/api/anking/stats?step=3',
    '/api/anking/stats?daily_limit=-1',
    '/api/anking/stats?daily_limit=2.5',
    '/api/anking/due?limit=99999',
    '/api/anking/subjects?step=all&other=1',
    `/api/anking/due?subject=${'x'.repeat(201)}`,
  ])('answers %s with 400', async (url) => {
    expect((await get(url)).statusCode).toBe(400);
  });

  it('serves the cards’ media by their encoded names with the session', async () => {
    const sound = await get('/api/anking/img/heart%20sound.wav');
    expect(sound.statusCode).toBe(200);
    expect(sound.headers['content-type']).toMatch(/^audio\/wav/);
    // The encoded slash is part of the medium's name: the route's wildcard hands over
    // "sub/cardiology_chart.svg" as one name.
    const chart = await get('/api/anking/img/sub%2Fcardiology_chart.svg');
    expect(chart.statusCode).toBe(200);
    expect(chart.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect((await get('/api/anking/img/cardiology_diagram.png')).headers['content-type']).toMatch(
      /^image\/png/,
    );
    expect((await get('/api/anking/img/nothing.png')).statusCode).toBe(404);
    // The same file that was just served with 200, so the 401 can come only from the missing
    // session.
    expect((await get('/api/anking/img/heart%20sound.wav', false)).statusCode).toBe(401);
  });

  it('gives the card pages their harder cases: an upper-case MP3, a missing image, links', async () => {
    const murmur = await get('/api/anking/img/heart%20murmur.MP3');
    expect(murmur.statusCode).toBe(200);
    expect(murmur.headers['content-type']).toMatch(/^audio\/mpeg/);
    // Compared on the raw bytes, because 0xff is not valid UTF-8 and would not survive in the text
    // body.
    expect(murmur.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfb]));

    const deck = ankingStore(server.state).deck;
    // Falls back to an empty string, so a card missing from the deck fails the toContain check
    // instead of raising a type error.
    const back = (id: number) => deck.find((card) => card.id === id)?.backHtml ?? '';
    expect(back(MISSING_IMAGE_CARD_ID)).toContain('src="missing_figure.png"');
    // This 404 is wanted: the card must point at an image that the server doesn't have.
    expect((await get('/api/anking/img/missing_figure.png')).statusCode).toBe(404);
    const links = back(LINKS_CARD_ID);
    expect(links).toContain('href="https://example.org/heart"');
    expect(links).toContain('href="/support.html"');
    expect((await get('/support.html')).statusCode).toBe(200);
    expect(back(HOSTILE_CARD_ID)).toContain('<script>');
  });

  it.each([
    ['GET', '/api/anking/stats'],
    ['GET', '/api/anking/subjects'],
    ['GET', '/api/anking/due'],
    ['POST', '/api/anking/9001/rate'],
  ] as const)('%s %s needs a session', async (method, url) => {
    // The POST sends a valid rating so that a 400 for its body can't take the place of the 401.
    const reply = await server.app.inject({
      method,
      url,
      payload: method === 'POST' ? { rating: 3 } : undefined,
    });
    expect(reply.statusCode).toBe(401);
  });
});
