/*
 * Runs the continue section against an in-memory offline database, a stub question bank repository
 * and recording routes. Each test writes rows, mounts the section in a page with a navigator, and
 * reads the tiles through their accessible labels, which carry tag, title and subtitle in one
 * string. Taps are checked twice: by the route names on the stack and by the arguments the route
 * builders received. The last tests cover reloading, including two loads that finish in the wrong
 * order.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { installRoutes } from '../../../platform/navigation/app_routes';
import { pageRoute } from '../../../platform/navigation/route';
import { ValueProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { openMemoryOfflineDb } from '../../../test_support/offline_memory_db';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import type { QBankRepository } from '../../qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../qbank/models/qbank_category';
import { QBankModel } from '../../qbank/models/qbank_model';
import type { LecturePlace } from '../../lectures/routes';
import type { BlockHistoryScreenProps } from '../../qbank/screens/block_history_screen';
import { ContinueSection, NO_BANK } from './continue_section';

const bank = new QBankModel(3, 'renal1', 'Renal Basics', 40);
/**
 * The first category holds a bank whose key differs from renal1 only in its capital R. A lookup
 * that ignored case would stop there and open Cardio instead of Renal.
 */
const CATALOGUE = [
  new QBankCategory('Cardio', '', '', 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, [
    new QBankModel(1, 'Renal1', 'Look-alike', 10),
  ]),
  new QBankCategory('Renal', '', '', 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, [bank]),
];

/**
 * The two promises that never settle would leave a tap hanging if the section waited for them;
 * opening a block must get by with the cached catalogue alone.
 */
const banks = (categories: QBankCategory[] | null): QBankRepository => ({
  getMeta: () => new Promise(() => {}),
  fetchCategories: () => new Promise(() => {}),
  loadCachedCategories: () => Promise.resolve(categories),
  getOfflineSizes: () => Promise.resolve(new Map()),
});

/**
 * Adds a block that is unfinished, unlabelled and known only to the device; the fields in row
 * override these defaults, so each test names just what it is about.
 */
async function addBlock(row: Record<string, unknown>) {
  await OfflineDb.instance!.records.upsertBlock({
    local_id: 'L1',
    server_id: null,
    step_key: 'renal1',
    user_id: 'u1',
    created_at: '2026-05-01T10:00:00.000',
    ...row,
  });
}

async function addLecture(title: string, source: string | null, subject: string | null) {
  await OfflineDb.instance!.records.recordRecentLecture(7, 2, title, 1000, source, subject, 'Ch');
}

/**
 * Passing null stands for a device with no cached catalogue. Call it after the rows are written,
 * since the section reads them as soon as it mounts.
 */
async function mount(categories: QBankCategory[] | null = CATALOGUE) {
  const page = mountPage(() => <ContinueSection />, 'home', [
    <ValueProvider key="qbank" provide={QBankRepositoryKey} value={banks(categories)} />,
  ]);
  // The route builders push their arguments here before returning a plain page, so a test can see
  // exactly what the section handed over.
  const opened = { lectures: [] as LecturePlace[], histories: [] as BlockHistoryScreenProps[] };
  installRoutes({
    lecturePlayer: (args: LecturePlace) => (
      opened.lectures.push(args),
      pageRoute(() => <p>player</p>, { name: 'lecture_player' })
    ),
    blockHistory: (args: BlockHistoryScreenProps) => (
      opened.histories.push(args),
      pageRoute(() => <p>history</p>, { name: 'block_history' })
    ),
  } as never);
  // Gives the asynchronous database reads time to finish and their state updates time to render
  // inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return { page, opened };
}

const tiles = () => screen.queryAllByTestId('continue-tile');
const tileTexts = () => tiles().map((tile) => tile.getAttribute('aria-label'));

describe('ContinueSection', () => {
  // The first mount has no database, so the read throws and is caught; the second has an open but
  // empty one. Both must end with nothing drawn.
  it('takes no space with nothing to continue, or before the database opens', async () => {
    const { page } = await mount();
    expect(page.routeNames()).toEqual(['home']);
    expect(screen.queryByText('Pick up where you left off')).toBeNull();
    await openMemoryOfflineDb();
    await mount();
    expect(screen.queryByText('Pick up where you left off')).toBeNull();
  });

  it('shows a lecture alone full width, and beside a block as two squares, lecture first', async () => {
    await openMemoryOfflineDb();
    // An empty title, a blank source and a missing subject each count as absent, which brings out
    // the fallback title and "Continue watching".
    await addLecture('', '  ', null);
    const first = await mount();
    expect(tileTexts()).toEqual(['LECTURE: Lecture, Continue watching']);
    expect(getComputedStyle(tiles()[0]!).height).toBe('128px');
    first.page.unmount();

    // A label of spaces is trimmed to nothing and falls back to "Practice block".
    await addBlock({ label: '  ' });
    await mount();
    expect(tileTexts()).toEqual([
      'LECTURE: Lecture, Continue watching',
      'RESUME: Practice block, Continue',
    ]);
    expect(tiles().map((tile) => getComputedStyle(tile).aspectRatio.replace(/ /g, ''))).toEqual([
      '1/1',
      '1/1',
    ]);
  });

  // Completion decides both the tag and the tab: a filled completed_at gives REVIEW and tab 1, an
  // empty string still counts as unfinished and gives RESUME and tab 0. The last row has a server
  // id, so the history must highlight S9 rather than the local L1.
  it.each([
    {
      case: 'done with 15 of 20',
      row: { completed_at: '2026-05-01T11:00:00', total_questions: 20, correct_count: 15 },
      text: 'REVIEW: Practice block, 15 / 20 correct',
      tab: 1,
    },
    {
      case: 'an empty completion',
      row: { completed_at: '', total_questions: 20, label: ' Cardio mix ' },
      text: 'RESUME: Cardio mix, 20 questions',
      tab: 0,
    },
    {
      case: 'done without a total',
      row: { completed_at: '2026-05-01T11:00:00', server_id: 'S9' },
      text: 'REVIEW: Practice block, Review answers',
      tab: 1,
      id: 'S9',
    },
  ])('a block $case opens its history on tab $tab', async ({ row, text, tab, id }) => {
    await openMemoryOfflineDb();
    // The empty server_id must be passed over in favour of the local id; a row with its own
    // server_id replaces it.
    await addBlock({ server_id: '', ...row });
    const { page, opened } = await mount();
    expect(tileTexts()).toEqual([text]);
    await userEvent.click(tiles()[0]!);
    await waitFor(() => expect(page.routeNames()).toEqual(['home', 'block_history']));
    expect(opened.histories).toEqual([
      { bank, category: CATALOGUE[1], initialTab: tab, highlightBlockId: id ?? 'L1' },
    ]);
  });

  it('a bank missing from the cached catalogue gives the snack bar and no page', async () => {
    await openMemoryOfflineDb();
    await addBlock({ step_key: 'gone' });
    // Without a cached catalogue the section searches an empty list, so the bank is not found.
    const { page } = await mount(null);
    await userEvent.click(tiles()[0]!);
    expect(await screen.findByText(NO_BANK)).toBeTruthy();
    expect(page.routeNames()).toEqual(['home']);
  });

  it('opens the lecture in the player and reloads when the player closes', async () => {
    await openMemoryOfflineDb();
    await addLecture('Heart sounds', 'Boards', ' ');
    const { page, opened } = await mount();
    expect(tileTexts()).toEqual(['LECTURE: Heart sounds, Boards']);
    await userEvent.click(tiles()[0]!);
    await waitFor(() => expect(page.routeNames()).toEqual(['home', 'lecture_player']));
    // The blank subject is left out of the tile's subtitle but reaches the player as it was
    // stored.
    expect(opened.lectures[0]).toMatchObject({
      lecture: { id: 7, n: 2, title: 'Heart sounds', sizeBytes: 1000 },
      sourceName: 'Boards',
      subjectName: ' ',
      chapterName: 'Ch',
    });
    // Written while the player covers the section, so the new tile can only appear if closing the
    // player triggers another load.
    await addBlock({ label: 'New block' });
    await act(async () => {
      page.navigator.pop();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(tileTexts()).toEqual(['LECTURE: Heart sounds, Boards', 'RESUME: New block, Continue']);
  });

  it('reloads on refresh, keeping its tiles while it reads', async () => {
    await openMemoryOfflineDb();
    await addBlock({ label: 'First' });
    await mount();
    expect(tileTexts()).toEqual(['RESUME: First, Continue']);
    // The later created_at makes this the newest block, so it replaces the first tile instead of
    // adding a second one.
    await addBlock({ local_id: 'L2', label: 'Second', created_at: '2026-05-02T10:00:00.000' });
    act(() => ContinueSection.refresh());
    // The new read has not answered yet at this point; an empty list here would mean the section
    // hides itself during a reload.
    expect(tileTexts()).toEqual(['RESUME: First, Continue']);
    await waitFor(() => expect(tileTexts()).toEqual(['RESUME: Second, Continue']));
  });

  it('keeps what the later load read when an earlier one answers last', async () => {
    const db = await openMemoryOfflineDb();
    await addBlock({ label: 'Old' });
    const records = db.records;
    const read = records.getNewestBlock.bind(records);
    let releaseFirst!: () => void;
    let calls = 0;
    // The calls count the loads: 1 is the mount, 2 the first refresh, which is held back, and 3
    // the second refresh, which overtakes it.
    vi.spyOn(records, 'getNewestBlock').mockImplementation(async () => {
      calls++;
      if (calls === 2) {
        // The refresh's first read: it stalls until the next refresh has answered.
        const stale = await read();
        await new Promise<void>((resolve) => (releaseFirst = resolve));
        return stale;
      }
      return read();
    });
    await mount();
    expect(tileTexts()).toEqual(['RESUME: Old, Continue']);
    act(() => ContinueSection.refresh());
    // The first refresh must have begun its read before the new row is added, or it would pick up
    // "New" and no longer be stale.
    await waitFor(() => expect(calls).toBe(2));
    await addBlock({ local_id: 'L2', label: 'New', created_at: '2026-05-02T10:00:00.000' });
    act(() => ContinueSection.refresh());
    await waitFor(() => expect(tileTexts()).toEqual(['RESUME: New, Continue']));
    // The held load now returns "Old" after "New" is already on screen; the pause gives a wrong
    // overwrite time to show itself.
    await act(async () => {
      releaseFirst();
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(tileTexts()).toEqual(['RESUME: New, Continue']);
  });
});
