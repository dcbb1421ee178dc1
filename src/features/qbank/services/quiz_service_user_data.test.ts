/*
 * Checks how the quiz service splits user data between the server, the device's tables, the sync
 * queue and the colour memory in secure storage. Each test builds its own rig, scripts the
 * server's replies where it needs them, calls the service and then inspects what was sent, stored
 * and queued. The rule running through the write tests is that an answer from the server settles
 * the matter, while being offline or losing the request keeps the write on the device and queues
 * it. Tests that switch the network do so midway, to read back offline what an online step left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { mirrorUserDataInto } from '../../../core/offline/downloads/user_data_mirror';
import { HttpClient } from '../../../platform/http/http_client';
import { queued, quizRig } from '../../../test_support/quiz_service_rig';
import { HL_COLORS_KEY } from './quiz_service';

const BANK = 'step1';

/**
 * Reads the table directly instead of through the service, so columns the service does not return,
 * such as `sync_status` and `deleted`, can be checked. The name goes into the SQL as it is, so
 * pass a literal table name.
 */
async function rows(rig: Awaited<ReturnType<typeof quizRig>>, table: string) {
  return rig.db.db.query(`SELECT * FROM ${table}`);
}

describe('highlight colours', () => {
  // Input is trimmed and lower-cased, then checked against the known colours: " Blue" becomes
  // "blue", while "orange" is not among them and falls back to "yellow". The same normalised value
  // must reach the request, the memory and the offline row.
  it.each([
    [' Blue', 'blue'],
    ['PINK', 'pink'],
    ['orange', 'yellow'],
    ['', 'yellow'],
  ])('%j is stored and sent as %j', async (given, stored) => {
    const online = await quizRig();
    online.server.on('POST /api/highlight', { status: 200, body: { id: 77 } });
    const added = await online.service.addHighlight(given, 11, BANK, 'text', 'question');
    // The server answers with the number 77, but the service returns it as text, and the same text
    // is the key in the colour memory.
    expect(added.data).toBe('77');
    expect(online.server.sent('POST', '/api/highlight')[0]?.body).toMatchObject({ color: stored });
    expect(JSON.parse(online.secure.entries.get(HL_COLORS_KEY)!)).toEqual({ '77': stored });

    const offline = await quizRig({ online: false });
    await offline.service.addHighlight(given, 11, BANK, 'text', 'question');
    expect((await rows(offline, 'local_highlights'))[0]).toMatchObject({ color: stored });
  });

  it('fills a reply without a colour from the memory, else yellow', async () => {
    const rig = await quizRig();
    rig.secure.entries.set(HL_COLORS_KEY, JSON.stringify({ '5': 'green', '6': 'Blue' }));
    // Traced by id: 5 has a blank colour and takes "green" from the memory; 6 has no colour field
    // and takes "Blue", normalised to "blue"; 7 and 9 are not in the memory and become yellow; 8
    // keeps its own colour, normalised to "pink", and its unknown field `extra` passes through.
    rig.server.on('GET /api/highlights/11', {
      status: 200,
      body: [
        { id: 5, zone: 'question', selected_text: 'a', color: '' },
        { id: 6, zone: 'question', selected_text: 'b' },
        { id: 7, zone: 'explanation', selected_text: 'c', color: null },
        { id: 8, zone: 'question', selected_text: 'd', color: ' Pink', extra: 1 },
        { id: 9, zone: 'question', selected_text: 'e', color: '' },
      ],
    });
    const result = await rig.service.getHighlights(11, BANK);
    expect(result.data).toEqual([
      { id: 5, zone: 'question', selected_text: 'a', color: 'green' },
      { id: 6, zone: 'question', selected_text: 'b', color: 'blue' },
      { id: 7, zone: 'explanation', selected_text: 'c', color: 'yellow' },
      { id: 8, zone: 'question', selected_text: 'd', color: 'pink', extra: 1 },
      { id: 9, zone: 'question', selected_text: 'e', color: 'yellow' },
    ]);
    expect(rig.server.sent('GET', '/api/highlights/11')[0]?.url).toBe(
      '/api/highlights/11?step=step1',
    );
  });

  // The first value does not parse at all, while "[1, 2]" is valid JSON but not an object of
  // colours by id. Neither may throw, or a damaged entry would stop highlights from loading.
  it.each([['not json'], ['[1, 2]'], ['']])(
    'reads a colour memory of %j as empty',
    async (stored) => {
      const rig = await quizRig();
      rig.secure.entries.set(HL_COLORS_KEY, stored);
      expect(await rig.service._loadColorCache()).toEqual(new Map());
    },
  );

  it('keeps every entry when two colours are remembered at once', async () => {
    const rig = await quizRig();
    // Both calls change the same stored JSON object. If they overlapped, each would read it empty
    // and the later write would drop the other's entry, so the read and write of one call must
    // finish before the next begins.
    await Promise.all([
      rig.service._rememberHlColor('a', 'green'),
      rig.service._rememberHlColor('b', 'pink'),
    ]);
    expect(JSON.parse(rig.secure.entries.get(HL_COLORS_KEY)!)).toEqual({ a: 'green', b: 'pink' });
  });

  it('stores an offline highlight under a new id, remembered and queued with it', async () => {
    const rig = await quizRig({ online: false });
    const added = await rig.service.addHighlight('green', 11, BANK, 'the stem', 'explanation');
    const localId = added.data!;
    // Matches the shape of a UUID: 36 characters of lower-case hex digits and dashes. With no
    // server to assign an id, this one ties together the colour memory, the table row and the
    // queued operation checked below.
    expect(localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(rig.secure.entries.get(HL_COLORS_KEY)!)).toEqual({ [localId]: 'green' });
    expect(await rows(rig, 'local_highlights')).toEqual([
      expect.objectContaining({
        local_id: localId,
        server_id: null,
        step_key: BANK,
        question_id: 11,
        zone: 'explanation',
        selected_text: 'the stem',
        sync_status: 'pending',
        deleted: 0,
      }),
    ]);
    expect(await queued(rig.db)).toMatchObject([
      {
        op: 'highlight_add',
        payload: {
          _local_id: localId,
          question_id: 11,
          step: BANK,
          zone: 'explanation',
          selected_text: 'the stem',
          color: 'green',
        },
      },
    ]);
    // Read back offline under its local id until the server's arrives.
    expect((await rig.service.getHighlights(11, BANK)).data).toEqual([
      { id: localId, zone: 'explanation', selected_text: 'the stem', color: 'green' },
    ]);
  });
});

describe('favourites', () => {
  it('offline, a question without a row becomes a pending favourite and is queued', async () => {
    const rig = await quizRig({ online: false });
    expect((await rig.service.toggleFavorite(11, BANK)).data).toBe(true);
    expect(await rows(rig, 'local_favorites')).toEqual([
      expect.objectContaining({ question_id: 11, is_favorited: 1, sync_status: 'pending' }),
    ]);
    const ops = await queued(rig.db);
    expect(ops.map((op) => op.op)).toEqual(['fav_toggle']);
    // Comparing the first three entries as pairs also fixes the order of the keys, which an object
    // match would ignore. Further keys in the payload are left open.
    expect(Object.entries(ops[0]!.payload as object).slice(0, 3)).toEqual([
      ['question_id', 11],
      ['step', BANK],
      ['favorited', true],
    ]);
    // The second toggle starts from the pending row the first one wrote, so true turns into false
    // without any server reply.
    expect((await rig.service.toggleFavorite(11, BANK)).data).toBe(false);
  });

  it('two quick offline taps toggle twice, and the row ends as the last queued op says', async () => {
    // Both taps start before either has finished. If they read the state side by side, both would
    // see no favourite and both would answer true, so the second has to wait for the row the first
    // writes.
    const rig = await quizRig({ online: false });
    const [first, second] = await Promise.all([
      rig.service.toggleFavorite(11, BANK),
      rig.service.toggleFavorite(11, BANK),
    ]);
    expect([first.data, second.data]).toEqual([true, false]);
    expect(
      (await queued(rig.db)).map((op) => (op.payload as { favorited: boolean }).favorited),
    ).toEqual([true, false]);
    expect(await rig.db.records.isFavorited(BANK, 11)).toBe(false);
  });

  it('online, a reply without "favorited" reads false and the row is synced', async () => {
    const rig = await quizRig();
    rig.server.on('POST /api/fav/toggle', { status: 200, body: { ok: true } });
    expect((await rig.service.toggleFavorite(11, BANK)).data).toBe(false);
    // Online, the body does not carry the wanted state: the server flips its own and the reply
    // says where it ended. The queued form differs, as it records `favorited` explicitly.
    expect(rig.server.sent('POST', '/api/fav/toggle')[0]?.body).toEqual({
      question_id: 11,
      step: BANK,
    });
    expect(await rows(rig, 'local_favorites')).toEqual([
      expect.objectContaining({ is_favorited: 0, sync_status: 'synced' }),
    ]);
    expect(await queued(rig.db)).toEqual([]);
  });

  it('lists ids, the bank favourites and the id set online', async () => {
    const rig = await quizRig();
    // The id 4.9 is cut to 4, not rejected. In the full list, favourite 9 belongs to another bank
    // and is filtered out by `step_key`, leaving 3 and 4.
    rig.server
      .on('GET /api/fav/ids', { status: 200, body: { ids: [3, 4.9] } })
      .on('GET /api/favs/all', {
        status: 200,
        body: [
          { id: 3, step_key: BANK, preview: 'p' },
          { id: 9, step_key: 'other' },
          { id: 4, step_key: BANK },
        ],
      });
    expect((await rig.service.getFavIds(BANK)).data).toEqual([3, 4]);
    expect(rig.server.sent('GET', '/api/fav/ids')[0]?.url).toBe('/api/fav/ids?step=step1');
    expect((await rig.service.getQbankFavs(BANK)).map((f) => f.id)).toEqual([3, 4]);
    expect(await rig.service.favoriteIds(BANK)).toEqual(new Set([3, 4]));
  });

  it.each([
    ['a 500', { status: 500, body: { error: 'down' } }],
    ['a list body', { status: 200, body: [{ id: 1 }] }],
    ['no body', { status: 200 }],
  ])('gives empty "all" lists for %s', async (_, reply) => {
    const rig = await quizRig();
    rig.server
      .on('GET /api/favs/all', reply)
      .on('GET /api/notes/all', reply)
      .on('GET /api/highlights/all', reply);
    // A bare array is the right shape for favourites, so that one case returns its entry.
    // Highlights need an object with `mcq` and `books`, so the same array still gives two empty
    // lists there.
    const listsOk = 'body' in reply && Array.isArray(reply.body);
    expect(await rig.service.getAllFavs()).toEqual(listsOk ? [{ id: 1 }] : []);
    expect(await rig.service.getAllHighlights()).toEqual({ mcq: [], books: [] });
  });

  it('reads the highlights of every kind, a null list as empty', async () => {
    const rig = await quizRig();
    // This reply has a null `mcq` and no `books` at all, and both must come out as empty arrays so
    // that callers can loop over them.
    rig.server.on('GET /api/highlights/all', { status: 200, body: { mcq: null } });
    expect(await rig.service.getAllHighlights()).toEqual({ mcq: [], books: [] });
    rig.server.on('GET /api/highlights/all', {
      status: 200,
      body: { mcq: [{ id: 1 }], books: [{ id: 2 }] },
    });
    expect(await rig.service.getAllHighlights()).toEqual({ mcq: [{ id: 1 }], books: [{ id: 2 }] });
  });

  it('refuses a favourite id reply that is not a list of numbers', async () => {
    const rig = await quizRig();
    // One entry that is not a number refuses the whole reply instead of being skipped, because a
    // shortened list would look like favourites had been removed. A malformed reply has the code
    // "unknown", whereas a refusal keeps the server's status.
    rig.server.on('GET /api/fav/ids', { status: 200, body: { ids: ['x'] } });
    expect((await rig.service.getFavIds(BANK)).error?.code).toBe('unknown');
    rig.server.on('GET /api/fav/ids', { status: 403, body: { error: 'No.', code: 'forbidden' } });
    expect((await rig.service.getFavIds(BANK)).error).toMatchObject({ status: 403 });
  });
});

describe('notes and reflections', () => {
  it('reads a missing note online as "" without an error', async () => {
    const rig = await quizRig();
    rig.server.on('GET /api/note/11', { status: 404, body: { error: 'none' } });
    const result = await rig.service.getNote(11, BANK);
    // On a failure `isSuccess && data` gives false, so comparing with the empty text proves both
    // that the call succeeded and that the note is blank.
    expect(result.isSuccess && result.data).toBe('');
    rig.server.on('GET /api/note/11', { status: 200, body: { note: 'kept' } });
    expect((await rig.service.getNote(11, BANK)).data).toBe('kept');
  });

  it('keeps a note offline and queues it', async () => {
    const rig = await quizRig({ online: false });
    // A blank note is a real write, since it is how a user clears one. It must be queued like any
    // other and not be dropped as nothing to save.
    expect((await rig.service.saveNote(11, BANK, '')).data).toBe(true);
    expect(await queued(rig.db)).toMatchObject([
      { op: 'note_save', payload: { question_id: 11, note: '' } },
    ]);
    expect((await rig.service.getNote(11, BANK)).data).toBe('');
  });

  it('writes a note saved online to the device, so offline it reads and edits the new one', async () => {
    const rig = await quizRig();
    // Puts an older copy on the device first. The check below expects a single row with the new
    // text, so an online save has to replace the mirrored note and not add a second one.
    await rig.db.records.upsertNote(BANK, 11, 'mirrored earlier', { syncStatus: 'synced' });
    rig.server.on('POST /api/note', { status: 200, body: { ok: true } });
    expect((await rig.service.saveNote(11, BANK, 'written today')).data).toBe(true);
    expect(await rows(rig, 'local_notes')).toEqual([
      expect.objectContaining({ note: 'written today', sync_status: 'synced' }),
    ]);
    expect(await queued(rig.db)).toEqual([]);
    rig.network.set(false);
    expect((await rig.service.getNote(11, BANK)).data).toBe('written today');
    // A refused save leaves the device's note as it was.
    rig.network.set(true);
    rig.server.on('POST /api/note', { status: 403, body: { error: 'No.', code: 'no' } });
    await rig.service.saveNote(11, BANK, 'refused');
    expect(await rig.db.records.getNote(BANK, 11)).toBe('written today');
  });

  it('sends the question id of a reflection as text, online and queued', async () => {
    const online = await quizRig();
    online.server.on('POST /api/reflection', { status: 200, body: { ok: true } });
    expect((await online.service.submitReflection(123, 'misread', BANK)).data).toBe(true);
    // The request carries the question id as the text "123" and names the bank `qbank_id`, while
    // the device's row keeps the number 123. The queued payload further down must have the same
    // text form, as it is what will be sent later.
    expect(online.server.sent('POST', '/api/reflection')[0]?.body).toEqual({
      question_id: '123',
      qbank_id: BANK,
      reason_code: 'misread',
    });
    expect(await rows(online, 'local_reflections')).toEqual([
      expect.objectContaining({ question_id: 123, sync_status: 'synced' }),
    ]);

    const offline = await quizRig({ online: false });
    await offline.service.submitReflection(123, 'misread', BANK);
    expect((await queued(offline.db))[0]?.payload).toMatchObject({
      question_id: '123',
      qbank_id: BANK,
      reason_code: 'misread',
    });
    expect(await rows(offline, 'local_reflections')).toEqual([
      expect.objectContaining({ sync_status: 'pending' }),
    ]);
  });
});

describe('writes sent without waiting', () => {
  type Rig = Awaited<ReturnType<typeof quizRig>>;
  // Every entry holds the method name, the HTTP verb, the path and a call that triggers exactly
  // that request. The refusal and dropped-connection tests both run from this table, so a write
  // added here also needs its queue operation in the lookup of the latter.
  const writes: Array<[string, string, string, (rig: Rig) => Promise<unknown>]> = [
    ['saveNote', 'POST', '/api/note', (rig) => rig.service.saveNote(11, BANK, 'n')],
    [
      'submitReflection',
      'POST',
      '/api/reflection',
      (rig) => rig.service.submitReflection(11, 'misread', BANK),
    ],
    ['deleteHighlight', 'DELETE', '/api/highlight/42', (rig) => rig.service.deleteHighlight('42')],
    ['toggleFavorite', 'POST', '/api/fav/toggle', (rig) => rig.service.toggleFavorite(11, BANK)],
    [
      'addHighlight',
      'POST',
      '/api/highlight',
      (rig) => rig.service.addHighlight('green', 11, BANK, 'the stem', 'question'),
    ],
  ];

  // Toggling a favourite is filtered out here, so this test says nothing about how a refused
  // toggle is reported. It is still covered by the dropped-connection cases.
  it.each(writes.filter(([name]) => name !== 'toggleFavorite'))(
    '%s reports a refusal as the error instead of success',
    async (_, method, path, write) => {
      const rig = await quizRig();
      rig.server.on(`${method} ${path}`, { status: 403, body: { error: 'Refused.', code: 'no' } });
      expect(await write(rig)).toMatchObject({ error: { status: 403, message: 'Refused.' } });
      expect(await queued(rig.db)).toEqual([]);
    },
  );

  // 404 and 410 mean the highlight is already gone, which is what the delete wanted, so they count
  // as success just like 204. A 400 says nothing of the kind and stays a failure.
  it.each([
    [404, true],
    [410, true],
    [204, true],
    [400, false],
  ])('deleteHighlight answered %i succeeds: %s', async (status, succeeds) => {
    const rig = await quizRig();
    rig.server.on('DELETE /api/highlight/42', { status });
    expect((await rig.service.deleteHighlight('42')).isSuccess).toBe(succeeds);
  });

  it.each(writes)(
    '%s is kept and queued when the connection drops mid-request',
    async (name, method, path, write) => {
      const rig = await quizRig();
      // Unlike a status reply, a drop leaves no answer, so the service cannot know what became of
      // the write. It reports success because the change is kept on the device and will be sent
      // from the queue.
      rig.server.on(`${method} ${path}`, 'drop');
      const result = (await write(rig)) as { isSuccess: boolean; data: unknown };
      expect(result.isSuccess).toBe(true);
      const ops = (await queued(rig.db)).map((op) => op.op);
      // The lookup picks the operation expected for the method under test. Comparing with a
      // one-element list also catches a write that is queued twice.
      expect(ops).toEqual([
        {
          saveNote: 'note_save',
          submitReflection: 'reflection',
          deleteHighlight: 'highlight_delete',
          toggleFavorite: 'fav_toggle',
          addHighlight: 'highlight_add',
        }[name],
      ]);
    },
  );

  it('keeps a highlight whose request times out under a local id the offline read shows', async () => {
    const rig = await quizRig();
    // The request starts online but never gets a reply, so there is no server id to use. The
    // service must fall back to the same path as an offline add, with a local id in the row, the
    // queue and the colour memory.
    rig.server.on('POST /api/highlight', 'hang');
    const added = await rig.service.addHighlight('pink', 11, BANK, 'the stem', 'question');
    const localId = added.data!;
    expect(localId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await queued(rig.db)).toMatchObject([
      { op: 'highlight_add', payload: { _local_id: localId, color: 'pink' } },
    ]);
    expect(JSON.parse(rig.secure.entries.get(HL_COLORS_KEY)!)).toEqual({ [localId]: 'pink' });
    rig.network.set(false);
    expect((await rig.service.getHighlights(11, BANK)).data).toEqual([
      { id: localId, zone: 'question', selected_text: 'the stem', color: 'pink' },
    ]);
  });

  it('turns a reflection row written "synced" into "pending" when its request times out', async () => {
    const rig = await quizRig();
    rig.server.on('POST /api/reflection', 'hang');
    expect((await rig.service.submitReflection(11, 'self_doubt', BANK)).data).toBe(true);
    // Expecting exactly one row shows that the existing reflection is changed in place. Left as
    // "synced", it would claim a delivery that was never confirmed.
    expect(await rows(rig, 'local_reflections')).toEqual([
      expect.objectContaining({ reason_code: 'self_doubt', sync_status: 'pending' }),
    ]);
  });

  it('keeps a dropped favourite toggle as the opposite of the local state', async () => {
    const rig = await quizRig();
    // With no reply to read the new state from, the service inverts the local row: stored true, so
    // the result and the queued `favorited` are both false.
    await rig.db.records.upsertFavorite(BANK, 11, true, { syncStatus: 'synced' });
    rig.server.on('POST /api/fav/toggle', 'drop');
    expect((await rig.service.toggleFavorite(11, BANK)).data).toBe(false);
    expect((await queued(rig.db))[0]?.payload).toMatchObject({ favorited: false });
  });
});

describe("highlight deletes and the device's copy", () => {
  type Rig = Awaited<ReturnType<typeof quizRig>>;
  // Shares its id with the `server_id` of the row below, so a mirror has to recognise the two as
  // the same highlight.
  const HIGHLIGHT = { id: '77', question_id: 11, zone: 'question', selected_text: 'stem' };

  /** A highlight made on this device and since confirmed: local id kept, server id known. */
  async function syncedDeviceHighlight(rig: Rig): Promise<void> {
    // The two ids differ on purpose of the lookup: reads report "77" and deletes are given "77",
    // so the row must be found by its server id even though it was created under the local one.
    await rig.db.records.upsertHighlight({
      local_id: '00000000-0000-4000-8000-0000000000aa',
      server_id: '77',
      step_key: BANK,
      question_id: 11,
      zone: 'question',
      selected_text: 'stem',
      color: 'blue',
      created_at: '2026-03-05T12:00:00',
      sync_status: 'synced',
      deleted: 0,
    });
  }

  async function mirror(rig: Rig): Promise<void> {
    // The reply still lists the highlight, as a server would before the queued delete reaches it.
    // A mirror that simply copied it in would bring the deleted highlight back.
    rig.server.on('GET /api/offline/user-data', {
      status: 200,
      body: { highlights: [HIGHLIGHT] },
    });
    // Builds its own client on the rig's fetch, so the mirror gets the scripted reply without
    // going through the quiz service.
    const http = new HttpClient({ baseUrl: 'https://api.test', fetch: rig.server.fetch });
    await mirrorUserDataInto(rig.db, http, BANK, '');
  }

  it('deletes offline by the server id the screen reads, and stays deleted through a mirror', async () => {
    const rig = await quizRig({ online: false });
    await syncedDeviceHighlight(rig);
    // Confirms what the screen sees before deleting: the row answers with its server id, not its
    // local one, and that is the id handed to the delete.
    expect((await rig.service.getHighlights(11, BANK)).data).toMatchObject([{ id: '77' }]);
    expect((await rig.service.deleteHighlight('77')).data).toBe(true);
    expect(await rig.service.getHighlights(11, BANK)).toMatchObject({ data: [] });
    expect(await queued(rig.db)).toMatchObject([
      { op: 'highlight_delete', payload: { highlight_id: '77' } },
    ]);
    // The server still has it until the queue drains.
    await mirror(rig);
    expect(await rig.service.getHighlights(11, BANK)).toMatchObject({ data: [] });
  });

  it('deleted online, a mirrored highlight no longer reads back offline', async () => {
    const rig = await quizRig();
    await syncedDeviceHighlight(rig);
    rig.server.on('DELETE /api/highlight/77', { status: 200, body: { ok: true } });
    expect((await rig.service.deleteHighlight('77')).data).toBe(true);
    expect(rig.server.sent('DELETE', '/api/highlight/77')).toHaveLength(1);
    // Going offline forces the read onto the device's own copy. Deleting at the server alone would
    // leave that row in place and the highlight would reappear here.
    rig.network.set(false);
    expect(await rig.service.getHighlights(11, BANK)).toMatchObject({ data: [] });
  });

  it('a highlight whose add is still queued is deleted behind it, not at the server', async () => {
    const rig = await quizRig({ online: false });
    const localId = (await rig.service.addHighlight('green', 11, BANK, 'stem', 'question')).data!;
    // The connection is back but the add has not been sent, so the server does not know this local
    // id. A direct DELETE would be answered as not found, which counts as success, and the queued
    // add would then create the highlight after all.
    rig.network.set(true);
    expect((await rig.service.deleteHighlight(localId)).data).toBe(true);
    expect(rig.server.requests).toEqual([]);
    // Order matters: the add must come before the delete. Both refer to the local id, the one name
    // the highlight has at this point.
    expect((await queued(rig.db)).map((op) => [op.op, op.payload])).toMatchObject([
      ['highlight_add', { _local_id: localId }],
      ['highlight_delete', { highlight_id: localId }],
    ]);
    rig.network.set(false);
    expect(await rig.service.getHighlights(11, BANK)).toMatchObject({ data: [] });
  });
});
