/*
 * Checks the bank catalogue, the demo questions behind it and the media they link to. Route tests
 * inject requests into an in-process app, while the question tests read the same demo banks
 * straight from the server state. Replies are parsed with the app's own models where there are
 * any, so a shape the app cannot read fails here. The size test also calls the offline download
 * routes, because the reported sizes must agree with what those really send.
 */
import { describe, expect, it } from 'vitest';
import { QBankCategory } from '../../src/features/qbank/models/qbank_category';
import { QBankMeta } from '../../src/features/qbank/models/qbank_meta';
import { QuizQuestion } from '../../src/features/qbank/models/quiz_question';
import { LARGE_IMAGE_BYTES, allBanks, demoMedia } from '../demo_banks';
import { MISSING_FIGURE_PREFIX } from '../demo_question_pages';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'qbank-test');

const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

describe('catalogue routes', () => {
  it('lists two categories and four banks the app reads, one keyed "nbme"', async () => {
    const reply = await get('/api/categories');
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{ categories: Record<string, unknown>[] }>();
    const categories = body.categories.map((json) => QBankCategory.fromJson(json));
    expect(categories).toHaveLength(2);
    const banks = categories.flatMap((category) => category.banks);
    expect(banks.map((bank) => bank.step)).toEqual([1, 2, 3, 4]);
    expect(banks.some((bank) => bank.key.startsWith('nbme'))).toBe(true);
    // The total over all banks is held to a range rather than a number, so a few questions can be
    // added or dropped without touching this test.
    const total = banks.reduce((sum, bank) => sum + bank.count, 0);
    expect(total).toBeGreaterThanOrEqual(210);
    expect(total).toBeLessThanOrEqual(250);
  });

  it('describes each bank with system groups, a system in two of them', async () => {
    for (const bank of allBanks(server.state.demo.qbank)) {
      const meta = QBankMeta.fromJson((await get(`/api/meta?step=${bank.step}`)).json());
      expect(meta.total).toBe(bank.questions.length);
      const inGroups = meta.systemGroups.flatMap((group) => group.items.map((item) => item.id));
      // A set drops repeated ids, so being smaller than the list proves that at least one system
      // appears more than once among the groups.
      expect(new Set(inGroups).size).toBeLessThan(inGroups.length);
      expect(meta.systemGroups.map((group) => group.group)).toContain('(General)');
      expect(meta.systems.map((system) => system.name)).toContain('Cardiovascular (Pathology)');
    }
  });

  // A well-formed step that no bank has is a 404. A step that is not a number, is left out, or
  // comes with an unknown parameter is refused as a 400.
  it.each([
    ['/api/meta?step=99', 404],
    ['/api/meta?step=abc', 400],
    ['/api/meta', 400],
    ['/api/meta?step=1&extra=1', 400],
  ])('answers %s with %d', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('reports per bank, keyed by step, the bytes its download fetches: questions and media box', async () => {
    const sizes = (await get('/api/offline/sizes')).json<Record<string, { box_size: number }>>();
    // JavaScript lists integer-like keys in ascending order however they were added, so this
    // checks which banks are present and not the order the server wrote them in.
    expect(Object.keys(sizes)).toEqual(['1', '2', '3', '4']);
    for (const step of [1, 2, 3, 4]) {
      // Measures the raw payload because the size is in bytes; the length of the text would fall
      // short wherever a character takes more than one byte.
      const questions = (await get(`/api/offline/questions?step=${step}`)).rawPayload.length;
      const box = await get(`/api/offline/box?step=${step}`);
      // A bank without media has no box and answers 404, which counts as 0 bytes. The box_size
      // read here is the media box alone, whereas the field of the same name in sizes also
      // includes the questions.
      const boxBytes = box.statusCode === 404 ? 0 : box.json<{ box_size: number }>().box_size;
      // The step is put on both sides only so that a failure shows which bank is wrong.
      expect([step, sizes[String(step)]!.box_size]).toEqual([step, questions + boxBytes]);
    }
    // The text-only bank still downloads its questions.
    expect(sizes['4']!.box_size).toBeGreaterThan(0);
  });

  it.each(['/api/categories', '/api/meta?step=1', '/api/offline/sizes', '/media/1/stem_1.png'])(
    'refuses %s without a session',
    async (url) => {
      expect((await get(url, false)).statusCode).toBe(401);
    },
  );

  it('lets the fault controls strike the catalogue', async () => {
    // The fault is good for one request: the first call uses it up and gets 503, and the second
    // reaches the real route again.
    server.state.addFault({
      method: 'GET',
      path: '/api/categories',
      remaining: 1,
      action: { kind: 'status', status: 503, body: { error: 'Maintenance' } },
    });
    expect((await get('/api/categories')).statusCode).toBe(503);
    expect((await get('/api/categories')).statusCode).toBe(200);
  });
});

describe('demo questions', () => {
  const questions = () => allBanks(server.state.demo.qbank).flatMap((bank) => bank.questions);

  it('read as question records, with the variety the screens need', () => {
    const all = questions();
    const records = all.map((json) => QuizQuestion.fromJson({ ...json }, 1));
    expect(records.every((record) => record.hasRenderableContent)).toBe(true);
    const sata = all.filter((q) => q.isSATA).length;
    // The share of questions with isSATA set must lie between 12% and 22%; in a bank set of 220
    // that would be 27 to 48 questions.
    expect(sata / all.length).toBeGreaterThan(0.12);
    expect(sata / all.length).toBeLessThan(0.22);
    expect(records.some((record) => record.hint !== '')).toBe(true);
    expect(all.some((q) => q.parentQId !== null)).toBe(true);
    expect(all.some((q) => q.question.includes('<table'))).toBe(true);
    expect(all.some((q) => q.answers.some((a) => a.answerText.includes('color')))).toBe(true);
    expect(all.some((q) => q.otherMediasList.length > 0 && q.mediaName !== null)).toBe(true);
    expect(all.some((q) => q.sysIds !== null)).toBe(true);
    // The share of takers who answered correctly. The three checks below need at least one
    // question in each range, split at 0.7 and 0.5, with the edge value belonging to the higher
    // range.
    const ratios = all.map((q) => q.corrTaken / q.pplTaken);
    expect(ratios.some((r) => r >= 0.7)).toBe(true);
    expect(ratios.some((r) => r >= 0.5 && r < 0.7)).toBe(true);
    expect(ratios.some((r) => r < 0.5)).toBe(true);
    expect(all.every((q) => q.answers.length >= 4 && q.answers.length <= 6)).toBe(true);
  });

  it('links only media the server has, but for the one missing figure', () => {
    const media = demoMedia();
    for (const bank of allBanks(server.state.demo.qbank)) {
      for (const q of bank.questions) {
        const html = q.question + q.explanation + q.answers.map((a) => a.answerText).join('');
        for (const [, value] of html.matchAll(/src="([^"]+)"/g)) {
          // Strips only this bank's own prefix: in bank 1, "/media/1/stem_1.png" becomes
          // "stem_1.png" and is looked up as "1/stem_1.png". A link into another bank's folder
          // keeps its prefix and so is not found.
          const file = value!.replace(`/media/${bank.step}/`, '');
          const meant = !file.startsWith(MISSING_FIGURE_PREFIX);
          // Works in both directions: ordinary files must exist, and a file with the
          // missing-figure prefix must not, or the app would have no broken image to show.
          expect(media.has(`${bank.step}/${file}`), `${bank.key} ${q.id} ${value}`).toBe(meant);
        }
        // These fields hold bare file names rather than links, so the bank's folder is added
        // without stripping anything.
        for (const name of [q.mediaName, ...q.otherMediasList]) {
          if (name !== null) expect(media.has(`${bank.step}/${name}`)).toBe(true);
        }
      }
    }
  });
});

describe('GET /media/<step>/<file>', () => {
  it.each([
    ['/media/1/stem_1.png', 'image/png', [0x89, 0x50]],
    ['/media/2/answer_2.svg', 'image/svg+xml', [0x3c, 0x73]],
    ['/media/3/animation.gif', 'image/gif', [0x47, 0x49]],
    ['/media/1/heart_sound.wav', 'audio/wav', [0x52, 0x49]],
    ['/media/3/echo_clip.mp4', 'video/mp4', []],
    ['/media/logos/usmle.svg', 'image/svg+xml', [0x3c]],
  ])('serves %s as %s', async (url, type, magic) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    // Compares only as many leading bytes as the case lists. The mp4 case lists none, so for it
    // just the status and the type are checked.
    expect([...reply.rawPayload.subarray(0, magic.length)]).toEqual(magic);
  });

  it('serves the lab values with their symbols', async () => {
    const reply = await get('/media/3/lab_values.html');
    expect(reply.headers['content-type']).toContain('text/html');
    // None of these symbols is ASCII, so they would come out garbled if the page were stored or
    // read in the wrong encoding.
    for (const symbol of ['µ', '–', '≥']) expect(reply.body).toContain(symbol);
  });

  it('serves one image above 8 MiB', async () => {
    const reply = await get('/media/1/large_scan.png');
    // 8,388,608 is 8 × 1024 × 1024, and the image must be strictly larger.
    expect(reply.rawPayload.length).toBeGreaterThan(8_388_608);
    expect(reply.rawPayload.length).toBeGreaterThanOrEqual(LARGE_IMAGE_BYTES);
  });

  // One case has a known bank with an unknown file, the other a known file name under an unknown
  // bank.
  it.each(['/media/1/missing.png', '/media/9/stem_1.png'])(
    'answers a missing %s with an HTML 404 page',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toContain('text/html');
      expect(reply.body).toContain('Not Found');
    },
  );

  it.each(['/media/1/..%2Fsecret', '/media/x/stem_1.png', '/media/1/.hidden'])(
    'refuses the name %s',
    async (url) => {
      // Either code will do, since a name may be turned down by the parameter check or simply
      // match nothing.
      expect([400, 404]).toContain((await get(url)).statusCode);
    },
  );
});
