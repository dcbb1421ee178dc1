/*
 * Runs the user-data mirror against the reference server and reads the result back from the
 * device's offline database. Before each test a device is signed in, set online and given one bank
 * row. A test then seeds local rows where it needs them, calls mirrorUserData and compares the
 * study tables. The first two tests use the server's own demo history; the others set the reply
 * with answerWith, so that its exact shape is known. The server is shared by the tests, while
 * device and service are replaced each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/api_client';
import { ApiError } from '../../api/api_result';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { DEMO_ACCOUNT, TestServer } from '../../../test_support/test_server';
import { DownloadService } from './download_service';
import { OfflineDb } from '../database/offline_db';

const server = new TestServer();
const BANK = 'step1';
const USER_DATA = '/api/offline/user-data';
let device: OfflineDevice;
let service: DownloadService;

/**
 * Looked up on each call, since this module loads before beforeEach has signed a device in.
 */
const db = () => OfflineDb.instance!;

/** The next user-data request is answered with this status and body. */
function answerWith(body: unknown, status = 200): Promise<unknown> {
  // Await this before calling the mirror; otherwise the request could overtake it and get the
  // server's own answer.
  return server.fault({ method: 'GET', path: USER_DATA, action: 'status', status, body });
}

/**
 * The row leaves phase2_done out. The failure tests read it as 0 afterwards, so a 1 can only come
 * from a mirror that ran to its end.
 */
async function addBankRow(): Promise<void> {
  await db().banks.upsertBankState({
    step_key: BANK,
    step_int: 1,
    bank_name: 'Step 1',
    phase1_done: 1,
  });
}

/**
 * Gives undefined when the bank has no row, so expecting 0 also proves that the row is there.
 */
async function phase2Done(): Promise<unknown> {
  return (await db().banks.getBankState(BANK))?.phase2_done;
}

/**
 * Seeds a block as an earlier mirror would leave it: synced, with the server's id as its local id,
 * so a reply naming that id updates this same row. The user id 'demo' differs from the one the
 * mirror is given, which makes the overwrite visible.
 */
async function localBlock(localId: string, elapsed: number): Promise<void> {
  await db().records.upsertBlock({
    local_id: localId,
    server_id: localId,
    step_key: BANK,
    user_id: 'demo',
    created_at: '2026-12-01T10:00:00.000',
    elapsed_seconds: elapsed,
    sync_status: 'synced',
  });
}

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'mirror-journey');
  device.network.set(true);
  service = new DownloadService();
  await addBankRow();
});

afterEach(async () => {
  // A test that fails before its request leaves its prepared answer unused; on the shared server
  // the next test would receive it.
  await server.clearFaults();
  await device.close();
});

describe('the user-data mirror against the reference server', () => {
  it('writes the account history of the bank and leaves every unsent local change as it is', async () => {
    await fetch(`${server.primary}/__test/offline/demo-history`, { method: 'POST' });
    const snapshot = (await (
      await fetch(
        `${server.primary}/__test/study?account=${encodeURIComponent(DEMO_ACCOUNT.email)}`,
      )
    ).json()) as { blocks: Array<{ block_id: string }>; highlights: Array<{ id: number }> };
    // The ids are taken from the server after the history was created, so the local rows below are
    // sure to meet the rows in the reply.
    const blockId = snapshot.blocks[0]!.block_id;
    const highlightId = String(snapshot.highlights[0]!.id);

    // On the device: a longer local clock, an answer, a favourite and a note changed offline,
    // and the server's highlight deleted offline.
    await localBlock(blockId, 900);
    // Being pending, this answer makes hasPendingResponse true for question 101, and the mirror
    // skips the server's answer to it.
    await db().records.upsertResponse({
      block_local_id: blockId,
      question_id: 101,
      step_key: BANK,
      selected_answer: 'E',
      is_correct: 0,
      sync_status: 'pending',
    });
    await db().records.upsertFavorite(BANK, 102, false, { syncStatus: 'pending' });
    await db().records.upsertNote(BANK, 103, 'my offline note', { syncStatus: 'pending' });
    // The local id differs from the server's, so the mirror has to find this row by its server id.
    // If it missed it, it would insert a second row and the deleted highlight would come back.
    await db().records.upsertHighlight({
      local_id: 'device-hl-1',
      server_id: highlightId,
      step_key: BANK,
      question_id: 101,
      zone: 'stem',
      selected_text: 'crescendo-decrescendo',
      created_at: '2026-12-01T10:00:00.000',
    });
    await db().records.markHighlightDeleted('device-hl-1');

    await service.mirrorUserData(BANK, 'demo@halvorn.test');

    const block = await db().idRewrites.getLocalBlockRow(blockId);
    // The block is merged member by member: the local 900 seconds win as the larger time, while
    // the user id and the server's other members replace what localBlock stored.
    expect(block).toMatchObject({
      server_id: blockId,
      user_id: 'demo@halvorn.test',
      elapsed_seconds: 900,
      total_questions: 5,
      label: 'Cardiology warm-up',
      question_ids: '[101,102,103,104,105]',
      sync_status: 'synced',
    });
    const answers = new Map(
      (await db().records.getResponsesForBlock(blockId)).map((r) => [r.question_id, r]),
    );
    // Five rows, one for each question of the block: the pending answer to 101 was neither
    // replaced nor doubled, and 102 shows a server answer written beside it.
    expect(answers.size).toBe(5);
    expect(answers.get(101)).toMatchObject({ selected_answer: 'E', sync_status: 'pending' });
    expect(answers.get(102)).toMatchObject({ selected_answer: 'C', sync_status: 'synced' });
    expect(await db().records.isFavorited(BANK, 102)).toBe(false);
    expect(await db().records.getNote(BANK, 103)).toBe('my offline note');
    expect(await db().records.getHighlightsForQuestion(BANK, 101)).toEqual([]);
    // No row was added under the server's id; the check above alone would not tell why the
    // question shows no highlight.
    expect(await db().idRewrites.getHighlightRowByLocalId(highlightId)).toBeNull();
    expect((await db().records.getReflectionsForQuestions(BANK, [102])).get(102)).toBe('misread');
    expect(await phase2Done()).toBe(1);
  });

  it('forgets the synced rows the server no longer lists and keeps every unsent one', async () => {
    await fetch(`${server.primary}/__test/offline/demo-history`, { method: 'POST' });
    // This first run creates the synced rows. The second run can only remove what it finds stored
    // as synced before its request.
    await service.mirrorUserData(BANK, '');
    const [mirrored] = await db().records.getBlocksForStep(BANK);
    const blockId = mirrored!.local_id;
    expect(await db().records.isFavorited(BANK, 102)).toBe(true);
    expect(await db().records.getReflectionCounts(BANK)).toMatchObject({ misread: 1 });

    // On this device, still unsent: a block started offline with its answer, a favourite, a
    // note, a reflection and a highlight; and a synced block whose completion is queued.
    await db().records.upsertBlock({
      local_id: 'offline-1',
      step_key: BANK,
      user_id: '',
      created_at: '2026-12-02T10:00:00.000Z',
      sync_status: 'pending',
    });
    await db().records.upsertResponse({
      block_local_id: 'offline-1',
      question_id: 104,
      step_key: BANK,
      selected_answer: 'B',
      sync_status: 'pending',
    });
    await db().records.upsertFavorite(BANK, 150, true, { syncStatus: 'pending' });
    await db().records.upsertNote(BANK, 151, 'unsent note', { syncStatus: 'pending' });
    await db().records.upsertReflection(BANK, 152, 'self_doubt', 'pending');
    await db().records.upsertHighlight({
      local_id: 'device-hl-2',
      step_key: BANK,
      question_id: 104,
      zone: 'stem',
      selected_text: 'unsent',
      created_at: '2026-12-02T10:00:00.000Z',
      sync_status: 'pending',
    });
    // This row says synced and the server never lists it, so the queued operation naming it is
    // what sets it apart from the rows that must go.
    await localBlock('queued-1', 0);
    await db().syncQueue.enqueueSyncOp('block_complete', { _local_block_id: 'queued-1' });

    // Elsewhere (another tab, another device): the bank is reset on the server.
    const reset = await (
      await ApiClient.instance
    ).client.post('/api/account/reset-qbank', {
      qbank_id: BANK,
      password: DEMO_ACCOUNT.password,
    });
    // Stops here if the reset was refused; the removals checked below would otherwise fail for a
    // misleading reason.
    expect(reset.status).toBe(200);

    // Now the rows synced by the first run are compared with the reply, and those missing from a
    // list it carries are deleted.
    await service.mirrorUserData(BANK, '');

    expect(await db().idRewrites.getLocalBlockRow(blockId)).toBeNull();
    expect(await db().records.getResponsesForBlock(blockId)).toEqual([]);
    expect(await db().records.isFavorited(BANK, 102)).toBe(false);
    expect(await db().records.getNote(BANK, 103)).toBeNull();
    expect(await db().records.getHighlightsForQuestion(BANK, 101)).toEqual([]);
    // misread falls from 1 to 0 with the server's row, while self_doubt counts the pending
    // reflection on question 152.
    expect(await db().records.getReflectionCounts(BANK)).toEqual({
      knowledge_gap: 0,
      memory_lapse: 0,
      misread: 0,
      self_doubt: 1,
    });

    expect(await db().idRewrites.getLocalBlockRow('offline-1')).toMatchObject({
      sync_status: 'pending',
    });
    expect(await db().records.getResponsesForBlock('offline-1')).toHaveLength(1);
    expect(await db().idRewrites.getLocalBlockRow('queued-1')).not.toBeNull();
    expect(await db().records.isFavorited(BANK, 150)).toBe(true);
    expect(await db().records.getNote(BANK, 151)).toBe('unsent note');
    expect(await db().records.getHighlightsForQuestion(BANK, 104)).toHaveLength(1);
    expect(await phase2Done()).toBe(1);
  });

  // Before the second run, answers 5 and 6 of blk-1 are stored as synced. The reply lists {6} for
  // that block, so 5 is removed. It carries no favourites list, so favourite 9 is not judged; an
  // empty list would have removed it.
  it('drops the answers the server no longer lists for a block, and judges only the lists sent', async () => {
    const answer = (questionId: number) => ({
      question_id: questionId,
      selected_answer: 'A',
      is_correct: true,
    });
    await answerWith({
      blocks: [{ id: 'blk-1', responses: [answer(5), answer(6)] }],
      favorites: [{ question_id: 9 }],
    });
    await service.mirrorUserData(BANK, '');
    // The server lists one answer and no favourites list at all.
    await answerWith({ blocks: [{ id: 'blk-1', responses: [answer(6)] }] });
    await service.mirrorUserData(BANK, '');
    expect((await db().records.getResponsesForBlock('blk-1')).map((r) => r.question_id)).toEqual([
      6,
    ]);
    expect(await db().records.isFavorited(BANK, 9)).toBe(true);
  });

  // The mirror stores Math.max(server, local). A missing server value counts as 0, so the last
  // case gives max(0, 0) = 0.
  it.each([
    ['server 600, local 900', 600, 900, 900],
    ['server 600, local 300', 600, 300, 600],
    ['server 600, no local row', 600, null, 600],
    ['no server value, no local row', undefined, null, 0],
  ])('keeps the larger elapsed time: %s', async (_, serverElapsed, local, expected) => {
    // Null means that no row is seeded, which differs from a local row with 0 seconds.
    if (local !== null) await localBlock('blk-9', local);
    await answerWith({ blocks: [{ id: 'blk-9', elapsed_seconds: serverElapsed }] });
    await service.mirrorUserData(BANK, '');
    expect(await db().idRewrites.getBlockElapsed('blk-9')).toBe(expected);
  });

  // Of the four reflections one is stored: ' 42 ' is trimmed to 42, an empty reason skips 43,
  // 'forty' is no integer, and 7 has a pending local reflection. Unlike a bad block id, an
  // unreadable reflection question is passed over without failing the run.
  it('reads reflections and highlights as sent, with their defaults', async () => {
    await db().records.upsertReflection(BANK, 7, 'self_doubt', 'pending');
    await answerWith({
      reflections: [
        { question_id: ' 42 ', reason_code: 'misread' },
        { question_id: 43, reason_code: '' },
        { question_id: 'forty', reason_code: 'misread' },
        { question_id: 7, reason_code: 'knowledge_gap' },
      ],
      highlights: [{ id: '77', question_id: 5, zone: 'stem', selected_text: 'aorta' }],
    });
    await service.mirrorUserData(BANK, '');
    const reflections = await db().records.getReflectionsForQuestions(BANK, [42, 43, 7]);
    expect(Object.fromEntries(reflections)).toEqual({ 42: 'misread', 7: 'self_doubt' });
    // With no local row to match, the server's id serves as local id too. The colour and creation
    // time were not sent, hence 'yellow' and an empty text.
    expect(await db().idRewrites.getHighlightRowByLocalId('77')).toMatchObject({
      server_id: '77',
      color: 'yellow',
      created_at: '',
      sync_status: 'synced',
      deleted: 0,
    });
  });

  // Lists that are not sent count as empty for writing and remove nothing, so the run goes
  // straight on to its last step, marking the phase.
  it('marks the user-data phase done for a reply with no lists', async () => {
    await answerWith({});
    await service.mirrorUserData(BANK, '');
    expect(await phase2Done()).toBe(1);
  });

  // The body carries a readable block on purpose: the status is checked before any row is read, so
  // blk-1 must not be stored.
  it.each([401, 403, 429])(
    'fails on a %d answer, writing nothing and leaving the phase as it was',
    async (status) => {
      await answerWith({ error: 'refused', blocks: [{ id: 'blk-1' }] }, status);
      // Turns the rejection into a value, so that its class and status can both be checked. A
      // mirror that wrongly succeeded gives null and fails the next line.
      const failure = await service.mirrorUserData(BANK, '').then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).status).toBe(status);
      expect(await db().idRewrites.getLocalBlockRow('blk-1')).toBeNull();
      expect(await phase2Done()).toBe(0);
    },
  );

  // Blocks are written one at a time, with no rollback. The numeric id 2 stops the run at the
  // second block, so blk-1 and its answer stay, blk-3 is never reached, and the phase, marked
  // last, remains 0.
  it('fails at a block whose id is a number, keeping the rows written before it', async () => {
    await answerWith({
      blocks: [
        { id: 'blk-1', responses: [{ question_id: 5, selected_answer: 'B', is_correct: true }] },
        { id: 2 },
        { id: 'blk-3' },
      ],
    });
    await expect(service.mirrorUserData(BANK, '')).rejects.toThrow(/not text/);
    expect(await db().idRewrites.getLocalBlockRow('blk-1')).not.toBeNull();
    expect(await db().records.getResponsesForBlock('blk-1')).toHaveLength(1);
    expect(await db().idRewrites.getLocalBlockRow('blk-3')).toBeNull();
    expect(await phase2Done()).toBe(0);
  });
});
