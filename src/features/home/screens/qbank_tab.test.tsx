/*
 * Exercises the QBank tab through the rendered page, along with the text rules it relies on. A
 * small fixed catalogue passes through a stub repository into a real QBankController, while the
 * session and the downloads are fakes and bank ownership lives in an in-memory offline database.
 * The setup before each test renews the database and both fakes, so a test can seed them and then
 * mount. Results are read from the screen, the stack of route names and the calls the fakes
 * recorded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Env } from '../../../core/api/env';
import { SessionManager } from '../../../core/auth/session_manager';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { DownloadService } from '../../../core/offline/downloads/download_service';
import { BankDownloadState, DownloadPhase } from '../../../core/offline/models/bank_download_state';
import { ValueProvider } from '../../../platform/notifier/providers';
import { openMemoryOfflineDb } from '../../../test_support/offline_memory_db';
import { FakeSession, flush, mountPage } from '../../../test_support/auth_screen_harness';
import { FakeDownloadService } from '../../../test_support/fake_download_service';
import type { QBankRepository } from '../../qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../qbank/models/qbank_category';
import { QBankMeta } from '../../qbank/models/qbank_meta';
import { QBankModel } from '../../qbank/models/qbank_model';
import { QBankController } from '../../qbank/presentation/controllers/qbank_controller';
import { _abbr, _maskEmail, _resolve, foreignBankText } from '../presentation/qbank_tab_rules';
import { QBankTab } from './qbank_tab';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * The numbers are the same for each category because no test here looks at them.
 */
const category = (name: string, desc: string, logo: string, banks: QBankModel[]) =>
  new QBankCategory(name, desc, logo, 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, banks);

/**
 * Each category covers a different case: no description, a description, no banks, and no logo. The
 * order matters too, since search results are expected in catalogue order.
 */
const CATALOGUE = [
  category('Cardiology', '', '/media/logos/cardio.svg', [
    new QBankModel(1, 'cardio1', 'Heart Failure Set', 120),
    new QBankModel(2, 'cardio2', 'Arrhythmias', 80),
  ]),
  category('Renal', 'Kidney and fluids.', '/media/logos/nbme-logo.svg', [
    new QBankModel(3, 'renal1', 'Renal Basics', 40),
    new QBankModel(4, 'renal2', 'Acid-base', 30),
  ]),
  category('Empty shelf', '', '/media/logos/x', []),
  category('Plain', 'No logo.', '', [new QBankModel(5, 'plain1', 'Plain Bank', 5)]),
];

/**
 * Sizes are in bytes and keyed by the bank's step, not by its key. Bank 1 has 5 × 1,048,576 bytes
 * and shows "5 MB", bank 3 has a declared zero, and the others have no entry, which must look
 * different from zero.
 */
function repository(
  result: ApiResult<QBankCategory[]> = ApiResult.ok(CATALOGUE),
  sizes = new Map([
    [1, 5 * 1_048_576],
    [3, 0],
  ]),
) {
  return {
    getMeta: () => Promise.resolve(ApiResult.ok(QBankMeta.empty)),
    fetchCategories: vi.fn(() => Promise.resolve(result)),
    // With no cached catalogue, the categories the tests see come from fetchCategories.
    loadCachedCategories: () => Promise.resolve(null),
    getOfflineSizes: vi.fn(() => Promise.resolve(sizes)),
  } satisfies QBankRepository;
}

/**
 * Both are replaced before each test, so recorded calls and stored downloads do not carry over.
 */
let downloads: FakeDownloadService;
let session: FakeSession;

/**
 * Mounts the tab and waits for the catalogue and the sizes inside act, so the caller starts from a
 * settled screen. The tab does not start these loads itself, so leaving them out would leave it on
 * its first state.
 */
async function mountTab(repo = repository()) {
  const controller = new QBankController(repo);
  const page = mountPage(() => <QBankTab />, 'qbank_tab', [
    <ValueProvider key="session" provide={SessionManager} value={session} />,
    <ValueProvider key="qbank" provide={QBankController} value={controller} />,
  ]);
  await act(() => Promise.all([controller.load(), controller.loadSizes()]));
  return { page, controller, repo };
}

const tab = () => screen.getByRole('region', { name: 'QBank' });
const search = () => screen.getByRole('textbox', { name: 'Search Databases' });
/**
 * Climbs from the category name to the nearest element with aria-expanded, which is the clickable
 * row of the section. It works only while the catalogue is shown, not during a search.
 */
const section = (name: string) =>
  screen.getByText(name, { exact: true }).closest<HTMLElement>('[aria-expanded]')!;
/**
 * A closed section has no cards in the document, so open the section before looking one up.
 */
const card = (bank: string) =>
  screen.getByRole('button', { name: `Open ${bank}` }).closest<HTMLElement>('[data-bank-key]')!;
/**
 * Gives the bank keys in document order, and an empty list rather than an error when no card is
 * drawn.
 */
const shownBanks = () =>
  screen.queryAllByTestId('bank-card').map((element) => element.dataset.bankKey);

/**
 * Writes a bank row straight into the offline database, with the key doubling as the bank name and
 * one flag filling all three phases. A null owner stores a bank that belongs to nobody. The
 * database must already be open, which the setup before each test takes care of.
 */
async function storeBank(key: string, step: number, owner: string | null, ready = true) {
  const done = ready ? 1 : 0;
  await OfflineDb.instance!.db.execute(
    `INSERT OR REPLACE INTO offline_banks (step_key, step_int, bank_name, phase1_done, phase2_done,
      phase3_done, owner_email) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [key, step, key, done, done, done, owner],
  );
}

beforeEach(async () => {
  await openMemoryOfflineDb();
  downloads = new FakeDownloadService();
  // The tab reaches the download service through DownloadService.instance rather than a provider,
  // so the fake goes into the registry and has to be there before a test mounts.
  testRegistry().set(DownloadService.key, downloads);
  session = new FakeSession();
  session.fakeEmail = 'me@x.com';
});

describe('QBankTab search and catalogue', () => {
  it('filters by trimmed, case-blind text and clears back to the guide and the catalogue', async () => {
    const { page, controller } = await mountTab();
    expect(screen.getByRole('button', { name: 'How downloading works' })).toBeTruthy();
    expect(shownBanks()).toEqual([]);

    // A category name lists all of its banks, in order.
    fireEvent.change(search(), { target: { value: ' CARDIO' } });
    // The controller keeps the letter case and loses only the outer spaces, so ignoring case is
    // the job of the matching. "Arrhythmias" is listed although its own name lacks the text,
    // because its category name matches.
    expect(controller.query).toBe('CARDIO');
    expect(shownBanks()).toEqual(['cardio1', 'cardio2']);
    expect(screen.queryByRole('button', { name: 'How downloading works' })).toBeNull();

    // A bank name matches on its own; the results keep catalogue order.
    fireEvent.change(search(), { target: { value: 'a' } });
    // All five banks have an "a" in their name, so this checks the order across categories. "Empty
    // shelf" has no banks and adds nothing.
    expect(shownBanks()).toEqual(['cardio1', 'cardio2', 'renal1', 'renal2', 'plain1']);
    fireEvent.change(search(), { target: { value: 'acid' } });
    expect(shownBanks()).toEqual(['renal2']);

    fireEvent.change(search(), { target: { value: '  Xyz ' } });
    // The message quotes the trimmed query, with its letter case as typed.
    expect(within(tab()).getByText('No results for "Xyz".')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // The field text and the controller's query are held separately, so both are checked after
    // clearing.
    expect((search() as HTMLInputElement).value).toBe('');
    expect(controller.query).toBe('');
    expect(screen.getByRole('button', { name: 'How downloading works' })).toBeTruthy();
    expect(section('Cardiology')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    page.unmount();
  });

  it('draws sections collapsed with their subtitle, and cards with a size only where declared', async () => {
    const { page } = await mountTab();
    const rows: Array<[string, string]> = [
      ['Cardiology', '2 databases'],
      ['Renal', 'Kidney and fluids.'],
      ['Empty shelf', '0 databases'],
      ['Plain', 'No logo.'],
    ];
    // Without a description the subtitle counts the banks, and a category without banks says "0
    // databases".
    for (const [name, subtitle] of rows) {
      expect(section(name).getAttribute('aria-expanded')).toBe('false');
      expect(within(section(name)).getByText(subtitle)).toBeTruthy();
    }

    await userEvent.click(section('Cardiology'));
    await userEvent.click(section('Renal'));
    // A section without banks must open as well, though it has no cards to check.
    await userEvent.click(section('Empty shelf'));
    const facts = (bank: string) => card(bank).textContent;
    // The question count and the size sit in neighbouring elements, so textContent joins them
    // without a space.
    expect(facts('Heart Failure Set')).toContain('120 questions5 MB');
    // The end anchor proves that nothing follows the count when the size is missing, whereas the
    // declared zero of "Renal Basics" below is shown as "0 MB".
    expect(facts('Arrhythmias')).toMatch(/80 questions$/);
    expect(facts('Renal Basics')).toContain('40 questions0 MB');
    expect(facts('Acid-base')).toMatch(/30 questions$/);
    page.unmount();
  });

  it('shows the spinner, then a failed first load with a Retry that forces a refresh', async () => {
    // Mounted by hand rather than with mountTab, which would finish loading before the spinner
    // could be seen.
    const repo = repository(ApiResult.fail(new ApiError(0, '', 'network')));
    const controller = new QBankController(repo);
    const page = mountPage(() => <QBankTab />, 'qbank_tab', [
      <ValueProvider key="session" provide={SessionManager} value={session} />,
      <ValueProvider key="qbank" provide={QBankController} value={controller} />,
    ]);
    // The test has not called load yet, so this is the state the controller starts in.
    expect(screen.getByRole('progressbar', { name: 'Loading QBanks' })).toBeTruthy();
    await act(() => controller.load());
    expect(screen.getByRole('alert').textContent).toBe('Failed to load QBanks');

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The last call is the one that counts here, because the failed first load has already called
    // fetchCategories once.
    expect(repo.fetchCategories).toHaveBeenLastCalledWith({ forceRefresh: true });
    page.unmount();
  });

  it('refreshes the catalogue by force when the list is pulled down', async () => {
    const { page, repo } = await mountTab();
    // Mounting has already fetched the catalogue, so only the calls after this point belong to the
    // pull.
    const calls = repo.fetchCategories.mock.calls.length;
    const area = within(tab()).getByTestId('pull-to-refresh');
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    // The finger moves from 10 to 250, a pull of 240 pixels, before it is lifted.
    fireEvent.touchMove(area, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(area);
    await flush();
    // Comparing the whole list of new calls also proves that one pull makes exactly one fetch.
    expect(repo.fetchCategories.mock.calls.slice(calls)).toEqual([[{ forceRefresh: true }]]);
    page.unmount();
  });

  it('opens the offline guide from its row', async () => {
    const { page } = await mountTab();
    await userEvent.click(screen.getByRole('button', { name: 'How downloading works' }));
    // The guide opens as a route above the tab, so the tab stays in the stack beneath it.
    expect(page.routeNames()).toEqual(['qbank_tab', 'offline_guide']);
    expect(screen.getByRole('dialog', { name: 'Welcome to Offline Mode' })).toBeTruthy();
    page.unmount();
  });
});

describe('QBankTab logos', () => {
  it.each([
    [
      'a server path, from the active origin',
      '/logos/x.png',
      `${Env._activeProdBaseUrl}/logos/x.png`,
    ],
    [
      'an absolute address, as given',
      'https://cdn.example.org/a.png',
      'https://cdn.example.org/a.png',
    ],
    ['nothing', '', ''],
  ])('resolves %s', (_, url, resolved) => {
    // Only a server path gets the origin put in front; an absolute address and an empty one come
    // back unchanged.
    expect(_resolve(url)).toBe(resolved);
  });

  it.each([
    ['https://cdn.example.org/nbme-logo.svg', 'NB'],
    ['/media/logos/x', 'X'],
    ['/media/logos/x.png', 'X'],
    ['usmle', 'US'],
    ['', ''],
  ])('abbreviates %s as "%s"', (url, abbr) => {
    // The letters come from the last part of the path: "nbme-logo.svg" gives "NB". The row with
    // "x.png" expects "X" and not "X.", so the extension must not count towards the two letters.
    expect(_abbr(url)).toBe(abbr);
  });

  it('loads logos lazily from the resolved address and shows the abbreviation when one fails', async () => {
    const { page } = await mountTab();
    const origin = Env._activeProdBaseUrl;
    for (const [name, path, abbr] of [
      ['Renal', '/media/logos/nbme-logo.svg', 'NB'],
      ['Empty shelf', '/media/logos/x', 'X'],
    ] as const) {
      // The logo is looked up within its section, so one category's failure is not mistaken for
      // another's.
      const logo = section(name).querySelector('img')!;
      expect(logo.getAttribute('src')).toBe(origin + path);
      expect(logo.getAttribute('loading')).toBe('lazy');
      // The failure is raised by hand, so the test does not depend on a network. The image must
      // then leave the document and the abbreviation take its place.
      fireEvent.error(logo);
      expect(section(name).querySelector('img')).toBeNull();
      expect(within(section(name)).getByTestId('logo-abbr').textContent).toBe(abbr);
    }
    // No address: the (empty) abbreviation at once.
    expect(section('Plain').querySelector('img')).toBeNull();
    expect(within(section('Plain')).getByTestId('logo-abbr').textContent).toBe('');
    page.unmount();
  });
});

describe('QBankTab opening a bank', () => {
  it.each([
    ['johndoe@x.com', 'jo*****@x.com'],
    ['ab@x.com', 'ab@x.com'],
    ['a@x.com', 'a@x.com'],
    ['abc@x@y', 'ab*@x@y'],
    ['', null],
    ['@x.com', null],
    ['x.com', null],
    [null, null],
  ])('masks %s as %s', (email, masked) => {
    // The first two characters before the @ stay and each further one becomes a star, so "johndoe"
    // gives "jo" and 7 − 2 = 5 stars. With two or fewer there is nothing to hide. The split is at
    // the first @, and the result is null when nothing stands before it or there is none.
    expect(_maskEmail(email)).toBe(masked);
  });

  it('names the owner in the dialog only when it could be masked', () => {
    // An owner that could not be masked comes in as null, and the text then has no brackets at
    // all.
    expect(foreignBankText('jo*****@x.com')).toContain('different account (jo*****@x.com).');
    expect(foreignBankText(null)).not.toContain('(');
  });

  it.each([
    ['an ownerless bank with nobody signed in', '', null, ['qbank_tab', 'block_setup']],
    ['an owned bank with nobody signed in', '', 'other@x.com', ['qbank_tab', 'foreign_bank']],
    [
      'an ownerless bank, which the account adopts',
      'Me@X.com ',
      null,
      ['qbank_tab', 'block_setup'],
    ],
    ["another account's bank", 'me@x.com', 'other@x.com', ['qbank_tab', 'foreign_bank']],
    ['a bank not downloaded', 'me@x.com', undefined, ['qbank_tab', 'block_setup']],
  ] as const)('opens %s as expected', async (_, email, owner, stack) => {
    session.fakeEmail = email;
    // Undefined means that no row is stored, so the bank is not downloaded; null stores a row
    // without an owner. The two must not be merged, though both end in the block setup.
    if (owner !== undefined) await storeBank('cardio1', 1, owner);
    const { page } = await mountTab();
    await userEvent.click(section('Cardiology'));
    await userEvent.click(screen.getByText('Heart Failure Set'));
    // The route appears only after the asynchronous ownership check, so the stack has to be waited
    // for.
    await waitFor(() => expect(page.routeNames()).toEqual(stack));
    // Opening an ownerless bank while signed in writes the account into its row, trimmed and in
    // lower case. With nobody signed in there is no account to adopt it, so that case is left out.
    if (owner === null && email !== '') {
      expect(await OfflineDb.instance!.banks.bankOwner('cardio1')).toBe('me@x.com');
    }
    page.unmount();
  });

  it('opens one block setup for two quick taps on a bank', async () => {
    const { page } = await mountTab();
    await userEvent.click(section('Cardiology'));
    const name = screen.getByText('Heart Failure Set');
    // Two direct events with no await between them, so the second lands while the first is still
    // checking the owner.
    fireEvent.click(name);
    fireEvent.click(name);
    await waitFor(() => expect(page.routeNames()).toEqual(['qbank_tab', 'block_setup']));
    // The stack is checked again after a flush, since a second push could arrive later than the
    // first.
    await flush();
    expect(page.routeNames()).toEqual(['qbank_tab', 'block_setup']);
    page.unmount();
  });

  it('never opens the bank from a tap on its download control', async () => {
    const { page } = await mountTab();
    await userEvent.click(section('Cardiology'));
    await userEvent.click(
      await screen.findByRole('button', { name: 'Download Heart Failure Set' }),
    );
    // The recorded call carries the bank's name, step and key and the signed-in email. The card
    // itself is clickable, so the control's tap must start the download without also reaching the
    // card.
    expect(downloads.calls).toEqual([['start', 'Heart Failure Set', 1, 'cardio1', 'me@x.com']]);
    await flush();
    expect(page.routeNames()).toEqual(['qbank_tab']);
    page.unmount();
  });

  it("removes another account's download through the download service, so its tick turns to the cloud", async () => {
    // Two stores are seeded: the database row makes the bank foreign to the signed-in user, and
    // the fake's state below makes its control show as downloaded. Its 4096 bytes are the "4 KB"
    // in the button's name.
    await storeBank('cardio1', 1, 'johndoe@x.com');
    downloads.stored.set(
      'cardio1',
      new BankDownloadState({
        stepKey: 'cardio1',
        stepInt: 1,
        bankName: 'Heart Failure Set',
        phase: DownloadPhase.ready,
        sizeBytes: 4096,
      }),
    );
    const { page, repo } = await mountTab();
    await userEvent.click(section('Cardiology'));
    expect(
      await screen.findByRole('button', { name: 'Heart Failure Set downloaded, 4 KB' }),
    ).toBeTruthy();

    await userEvent.click(screen.getByText('Heart Failure Set'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Downloaded by another account')).toBeTruthy();
    expect(dialog.textContent).toContain('using a different account (jo*****@x.com).');
    // Counted just before the removal, so the one extra read expected below is the refresh of
    // sizes that follows it.
    const sizeReads = repo.getOfflineSizes.mock.calls.length;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove download' }));
    await flush();

    expect(downloads.calls).toEqual([['delete', 'cardio1']]);
    expect(repo.getOfflineSizes.mock.calls.length).toBe(sizeReads + 1);
    expect(await screen.findByText('Download removed. You can download it again.')).toBeTruthy();
    // The control offers the download again without a remount, which shows that it heard of the
    // deletion.
    expect(await screen.findByRole('button', { name: 'Download Heart Failure Set' })).toBeTruthy();
    page.unmount();
  });

  it.each([
    ['a tap outside', 'outside'],
    ['Cancel', 'cancel'],
  ] as const)('removes nothing when the dialog is closed by %s', async (_, how) => {
    await storeBank('cardio1', 1, 'other@x.com');
    const { page } = await mountTab();
    await userEvent.click(section('Cardiology'));
    await userEvent.click(screen.getByText('Heart Failure Set'));
    const dialog = await screen.findByRole('dialog');
    // Cancel closes the dialog with false, while a tap on the backdrop closes it without using
    // either button. Neither may count as consent.
    if (how === 'cancel')
      await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    else fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(page.routeNames()).toEqual(['qbank_tab']));
    await flush();
    expect(downloads.calls).toEqual([]);
    // The stored owner is read back as well, so a removal that went round the download service
    // would also be caught.
    expect(await OfflineDb.instance!.banks.bankOwner('cardio1')).toBe('other@x.com');
    page.unmount();
  });
});
