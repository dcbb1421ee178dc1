/*
 * Exercises the whole-bank download and the saved media against an in-process server. Boxes are
 * not merely described: their bytes are taken from the storage files, checked against the
 * announced size and digest, decrypted, unzipped and read as a tar archive. Control routes under
 * /__test make synthetic banks, bend the box answer, seed saved media and set faults. Several
 * tests compare whole lists, so they depend on reports and saved media being empty when each test
 * begins.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../demo_accounts';
import { allBanks, demoMedia } from '../demo_banks';
import { RETIRED_BANK_KEY } from '../demo_saved_media';
import { ServerState } from '../server_state';
import { studyStore } from '../study_state';
import { storageFiles } from '../storage_listener';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import type { getOfflineBox } from '../../src/core/api/contracts/offline';
import type { ReplyOf } from '../../src/core/api/contracts/schema';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'bank-test');

const get = (url: string, signedIn = true) =>
  server.app.inject({
    method: 'GET',
    url,
    cookies: cookies(signedIn),
  });

/**
 * The cast lets a test send bodies that break the route's schema.
 */
const post = (url: string, payload: unknown, signedIn = true) =>
  server.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    cookies: cookies(signedIn),
  });

type Box = ReplyOf<typeof getOfflineBox>;

/** The box's tar archive, opened as the app would: nonce | ciphertext | tag, then gunzip. */
function openBox(box: Box): Map<string, Buffer> {
  const path = new URL(box.url).pathname;
  // Read straight from the storage files by path, so the url's host and port need not be
  // reachable.
  const bytes = Buffer.from(storageFiles(server.state).get(path)!);
  // Size and digest describe the encrypted bytes as stored, so they are checked before decryption.
  expect(bytes.length).toBe(box.box_size);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(box.box_sha256);
  // The first 12 bytes are the nonce and the last 16 the tag; what lies between is the ciphertext.
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(box.box_key, 'hex'),
    bytes.subarray(0, 12),
  );
  // The tag has to be set before final(), which throws when it does not match. A wrong key or a
  // changed byte thus fails the test here.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const tar = gunzipSync(
    Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]),
  );
  const files = new Map<string, Buffer>();
  // Walks the tar by 512-byte blocks: a header, then the file's data padded to a full block.
  for (let at = 0; at + 512 <= tar.length;) {
    // The name field is 100 bytes, ended by a NUL when shorter. latin1 maps each byte to one
    // character, and the s flag lets the pattern cut everything after the first NUL, line breaks
    // included.
    const name = tar
      .subarray(at, at + 100)
      .toString('latin1')
      .replace(/\0.*$/s, '');
    // A block without a name is one of the zero blocks that close the archive.
    if (name === '') break;
    // Sizes are octal text: 3720 stands for 3 * 512 + 7 * 64 + 2 * 8 = 2000 bytes.
    const size = parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString('latin1')
        .trim(),
      8,
    );
    files.set(name, tar.subarray(at + 512, at + 512 + size));
    // The step rounds up to whole blocks: a file of 2000 bytes fills four, so at moves on by 512 +
    // 2048 = 2560.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

describe('GET /api/offline/questions', () => {
  it('sends a demo bank whole: total, the questions and the full subject and system lists', async () => {
    const bank = allBanks(server.state.demo.qbank)[0]!;
    const reply = await get(`/api/offline/questions?step=${bank.step}`);
    expect(reply.statusCode).toBe(200);
    const body = reply.json<{
      total: number;
      questions: Array<Record<string, unknown>>;
      systemsFull: Array<{ id: number; name: string }>;
      subjectsFull: Array<{ id: number; name: string }>;
    }>();
    expect(body.total).toBe(bank.questions.length);
    // Compares the ids in order, so the reply must keep the bank's own sequence.
    expect(body.questions.map((q) => q.id)).toEqual(bank.questions.map((q) => q.id));
    expect(Object.keys(body.questions[0]!)).toEqual(
      expect.arrayContaining(['id', 'title', 'question', 'answers', 'corrAns', 'isSATA']),
    );
    const subjects = new Set(bank.questions.map((q) => q.subId));
    // Both sides use the default sort, which compares numbers as text; that is enough here, since
    // only equal order on both sides matters.
    expect(body.subjectsFull.map((s) => s.id).sort()).toEqual([...subjects].sort());
    expect(body.systemsFull.length).toBeGreaterThan(0);
  });

  // The third case decodes to "1 OR 1", which must be refused as malformed with 400 and not fall
  // through to the 404 of an unknown bank.
  it.each([
    ['no session', '/api/offline/questions?step=1', false, 401],
    ['an unknown bank', '/api/offline/questions?step=999', true, 404],
    ['a step that is not a number', '/api/offline/questions?step=1%20OR%201', true, 400],
    ['no step', '/api/offline/questions', true, 400],
  ])('refuses %s', async (_case, url, signedIn, status) => {
    expect((await get(url, signedIn)).statusCode).toBe(status);
  });
});

describe('GET /api/offline/box', () => {
  it('describes a demo bank box, served by storage, holding the bank folder files', async () => {
    const reply = await get('/api/offline/box?step=3');
    expect(reply.statusCode).toBe(200);
    const box = reply.json<Box>();
    expect(box.url).toMatch(/^http:\/\/localhost:3\/boxes\//);
    expect(box.prefix).toBe('3/');
    const files = openBox(box);
    expect(files.size).toBe(box.file_count);
    // Names inside the box lack the bank folder: exhibit_3.png there is 3/exhibit_3.png among the
    // demo media, and the prefix field carries the difference.
    expect(files.get('exhibit_3.png')).toEqual(Buffer.from(demoMedia().get('3/exhibit_3.png')!));
    // Asked again, the same box is described.
    expect((await get('/api/offline/box?step=3')).json<Box>()).toEqual(box);
  });

  it('answers 404 for a text-only bank and on the control, and can leave a field out', async () => {
    // No mediaFiles are asked for, so the route's default of 0 applies and the bank has no box to
    // describe.
    await post('/__test/offline/synthetic-bank', { step: 500, questions: 3 });
    expect((await get('/api/offline/box?step=500')).statusCode).toBe(404);

    await post('/__test/offline/box-answer', { step: 3, answer: 'not_found' });
    expect((await get('/api/offline/box?step=3')).statusCode).toBe(404);
    // Replaces the not_found setting of the same step, so the box is described again, short of one
    // field.
    await post('/__test/offline/box-answer', { step: 3, answer: 'missing', field: 'box_sha256' });
    const missing = (await get('/api/offline/box?step=3')).json<Record<string, unknown>>();
    expect(missing).not.toHaveProperty('box_sha256');
    expect(missing).toHaveProperty('box_key');
    // The setting lasts until it is changed; going back to normal must bring the field back.
    await post('/__test/offline/box-answer', { step: 3, answer: 'normal' });
    expect((await get('/api/offline/box?step=3')).json()).toHaveProperty('box_sha256');
  });
});

describe('synthetic bank', () => {
  it('has the asked size, and names media in its first questions only when told', async () => {
    const made = await post('/__test/offline/synthetic-bank', {
      step: 501,
      questions: 120,
      mediaFiles: 4,
      fileBytes: 2000,
      mediaQuestions: 1,
    });
    expect(made.statusCode).toBe(200);
    const { box } = made.json<{ box: Box }>();
    const body = (await get('/api/offline/questions?step=501')).json<{
      total: number;
      questions: Array<{ mediaName: string | null }>;
    }>();
    expect(body.total).toBe(120);
    // One question in 120 names a medium although the box holds four files: mediaQuestions and
    // mediaFiles are independent.
    expect(body.questions.filter((q) => q.mediaName !== null)).toHaveLength(1);
    const files = openBox(box);
    expect([...files.values()].map((f) => f.length)).toEqual([2000, 2000, 2000, 2000]);
    // The name a question gives must match a file in the box exactly, as that is how the two are
    // joined.
    expect(files.has(body.questions[0]!.mediaName!)).toBe(true);
  });

  // Each number is within its own schema limit, but 1000 files of 8 MiB make 8000 MiB, so the
  // refusal comes from the check on their product.
  it('refuses a bank whose media would not fit', async () => {
    const reply = await post('/__test/offline/synthetic-bank', {
      step: 502,
      questions: 1,
      mediaFiles: 1000,
      fileBytes: 8 * 1024 * 1024,
    });
    expect(reply.statusCode).toBe(400);
  });
});

describe('box reports', () => {
  it('records a valid box-complete and box-failed', async () => {
    // The size and count are made up: the route stores what is reported without comparing it with
    // the real box.
    const complete = { step: 3, prefix: '3/', box_size: 1234, file_count: 9 };
    expect((await post('/api/offline/box-complete', complete)).statusCode).toBe(200);
    expect((await post('/api/offline/box-failed', { step: 3, reason: 'network' })).statusCode).toBe(
      200,
    );
    expect((await get('/__test/offline/box-reports')).json()).toEqual({
      complete: [complete],
      failed: [{ step: 3, reason: 'network' }],
    });
  });

  // The text step shows that '3' is not quietly turned into a number. The long reason has 65
  // characters.
  it.each([
    [
      'box-complete without file_count',
      '/api/offline/box-complete',
      { step: 3, prefix: '', box_size: 1 },
    ],
    [
      'box-complete with a text step',
      '/api/offline/box-complete',
      { step: '3', prefix: '', box_size: 1, file_count: 1 },
    ],
    [
      'box-failed with a long reason',
      '/api/offline/box-failed',
      { step: 3, reason: 'x'.repeat(65) },
    ],
    [
      'box-failed with a nested extra',
      '/api/offline/box-failed',
      { step: 3, reason: 'a', extra: { deep: 1 } },
    ],
  ])('refuses %s and records nothing', async (_case, url, body) => {
    expect((await post(url, body)).statusCode).toBe(400);
    // A refused body must leave both lists untouched, so validation has to come before the push.
    expect((await get('/__test/offline/box-reports')).json()).toEqual({ complete: [], failed: [] });
  });

  it('refuses a report without a session', async () => {
    const reply = await post('/api/offline/box-failed', { step: 3, reason: 'network' }, false);
    expect(reply.statusCode).toBe(401);
  });
});

describe('GET /api/saved-media', () => {
  it('lists the saved media, all or of one bank', async () => {
    for (const [step, filename] of [
      ['step1', 'a.png'],
      ['step2ck', 'b.png'],
    ]) {
      const saved = await post('/api/saved-media', {
        step,
        question_id: 101,
        filename,
        media_type: 'image',
        note: null,
      });
      expect(saved.statusCode).toBe(200);
    }
    const all = (await get('/api/saved-media')).json<Array<{ step: string }>>();
    // Items come back in the order they were saved.
    expect(all.map((item) => item.step)).toEqual(['step1', 'step2ck']);
    const one = (await get('/api/saved-media?step=step1')).json<Array<Record<string, unknown>>>();
    expect(one).toEqual([
      expect.objectContaining({ step: 'step1', question_id: 101, filename: 'a.png', note: null }),
    ]);
    expect((await get('/api/saved-media', false)).statusCode).toBe(401);
  });

  it('lists the media the demo account saved on another device once seeded', async () => {
    expect((await get('/api/saved-media')).json()).toEqual([]);
    // Sent without cookies: the seeding route works on the demo account and needs no session.
    const seeded = await server.app.inject({ method: 'POST', url: '/__test/saved-media/demo' });
    expect(seeded.statusCode).toBe(200);
    const items = (await get('/api/saved-media')).json<Array<Record<string, unknown>>>();
    expect(items.map((item) => [item.step, item.filename, item.media_type])).toEqual([
      ['step1', 'stem_1.png', 'image'],
      ['step1', 'exhibit_1.png', 'image'],
      ['step1', 'echo_clip.mp4', 'video'],
      ['step1', 'heart_sound.wav', 'audio'],
      ['step2ck', 'explanation_2.png', 'image'],
      [RETIRED_BANK_KEY, 'stem_1.png', 'image'],
      ['step1', 'explanation_1.png', 'image'],
    ]);
    expect(items[1]).toHaveProperty('note', null);
    expect(items[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The last item has no timestamps at all, so a client must cope with their absence, just as
    // note may be null.
    expect(items[6]).not.toHaveProperty('created_at');
    expect(items[6]).not.toHaveProperty('updated_at');
    const catalogue = JSON.stringify((await get('/api/categories')).json());
    // The retired bank has a saved item but is missing from the catalogue, which gives the app an
    // item whose bank it cannot find.
    expect(catalogue).not.toContain(RETIRED_BANK_KEY);
    // Every medium but the retired bank's is served under its bank's step.
    for (const item of items.slice(0, 5)) {
      // Saved items name the bank by key, media paths by number: step1 is folder 1 and step2ck
      // folder 2.
      const step = item.step === 'step1' ? 1 : 2;
      expect(demoMedia().has(`${step}/${String(item.filename)}`)).toBe(true);
    }
    // stem_1.png is saved under two banks, so an id made from the file name alone would collide.
    expect(new Set(items.map((item) => item.id)).size).toBe(7);
  });

  it('keeps the creation time of an item whose note is edited', async () => {
    const body = { step: 'step1', question_id: 5, filename: 'a.png', media_type: 'image' };
    await post('/api/saved-media', { ...body, note: 'first', op_uuid: 'e-1' });
    const [before] = (await get('/api/saved-media')).json<Array<Record<string, unknown>>>();
    // Timestamps have millisecond precision; without the pause both saves could fall in the same
    // millisecond and updated_at would not differ.
    await new Promise((done) => setTimeout(done, 5));
    await post('/api/saved-media', { ...body, note: 'second', op_uuid: 'e-2' });
    const [after] = (await get('/api/saved-media')).json<Array<Record<string, unknown>>>();
    // The second save for the same question and file updates the item in place: the id and
    // creation time stay, the note changes.
    expect(after).toMatchObject({ id: before?.id, note: 'second', created_at: before?.created_at });
    expect(after?.updated_at).not.toBe(before?.updated_at);
  });

  it('outside tests starts the demo account with them, and nobody else', () => {
    // A state built with test mode off holds the seven items from the start, with no call to the
    // seeding route.
    const store = studyStore(new ServerState(false));
    expect(store.account(DEMO_EMAIL).savedMedia.size).toBe(7);
    expect(store.account('someone@halvorn.test').savedMedia.size).toBe(0);
  });

  // An undefined body drops out of the JSON payload, so those rows set a status alone. The last
  // row is a success with nothing in it.
  it.each([
    [404, undefined],
    [429, { error: 'rate_limited' }],
    [500, undefined],
    [200, ''],
  ])('answers a medium with %d when a fault is set on its path', async (status, body) => {
    const path = '/media/1/stem_1.png';
    await server.app.inject({
      method: 'POST',
      url: '/__test/faults',
      payload: { method: 'GET', path, action: 'status', status, body },
    });
    const faulted = await get(path);
    expect(faulted.statusCode).toBe(status);
    if (status === 200) expect(faulted.rawPayload.length).toBe(0);
    // The fault is spent on one request: the second fetch of the same path gets the whole file.
    expect((await get(path)).rawPayload.length).toBe(demoMedia().get('1/stem_1.png')?.length);
  });
});
