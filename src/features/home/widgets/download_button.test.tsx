/*
 * Drives the download button of a question bank through its states with a fake download service.
 * The fake records each call and lets a test publish states as the real stream would, while a
 * temporary folder and an in-memory database give sizes that are really read. Tests check both
 * directions: what the button shows for a state, and which service call a tap, a long press or a
 * dialog answer makes. Several hold the stored state back or publish two states at once, since the
 * stored state, the stream and the size on disk can answer in a different order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionManager } from '../../../core/auth/session_manager';
import { DownloadService } from '../../../core/offline/downloads/download_service';
import {
  BankDownloadState,
  DownloadPhase,
  type BankDownloadStateInit,
} from '../../../core/offline/models/bank_download_state';
import { AppFiles } from '../../../platform/fs/app_files';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { ValueProvider } from '../../../platform/notifier/providers';
import { openMemoryOfflineDb } from '../../../test_support/offline_memory_db';
import { FakeSession, flush, mountPage } from '../../../test_support/auth_screen_harness';
import { Deferred } from '../../../test_support/deferred';
import { FakeDownloadService } from '../../../test_support/fake_download_service';
import { QBankModel } from '../../qbank/models/qbank_model';
import { DownloadButton } from './download_button';
import { testRegistry } from '../../../test_support/test_registry';
import { ServiceRegistry } from '../../../platform/services/service_registry';

const bank = new QBankModel(1, 'step1', 'Step 1 Core', 90);
/**
 * Replaced before each test, so the recorded calls and stored states never carry over.
 */
let service: FakeDownloadService;
let root: string;

/**
 * The keys match the bank above, so the button under test takes the published state as its own;
 * more adds progress, size or an error message.
 */
function state(phase: DownloadPhase, more: Partial<BankDownloadStateInit> = {}) {
  return new BankDownloadState({
    stepKey: 'step1',
    stepInt: 1,
    bankName: bank.name,
    phase,
    ...more,
  });
}

/**
 * The session's address appears as the last argument of the start and resume calls. Stored states
 * and held answers must be set before this runs, because the button asks for them on mount.
 */
async function mountButton() {
  const session = new FakeSession();
  session.fakeEmail = 'student@x.com';
  const page = mountPage(() => <DownloadButton bank={bank} />, 'tab', [
    <ValueProvider key="session" provide={SessionManager} value={session} />,
  ]);
  await flush();
  return page;
}

/**
 * The bank name is also part of the close icon's label, so the lookahead rules out names that
 * begin with "Cancel"; without it two buttons would match during a download and the query would
 * throw.
 */
const control = () => screen.getByRole('button', { name: /^(?!Cancel).*Step 1 Core/ });
/**
 * Waits for the button instead of expecting it at once, for tests where a state is still on its
 * way.
 */
const shownControl = () => screen.findByRole('button', { name: /^(?!Cancel).*Step 1 Core/ });
/**
 * The flush lets work that the new state sets off, such as promise callbacks, finish before the
 * test looks.
 */
const publish = async (next: BankDownloadState) => {
  act(() => service.publish(next));
  await flush();
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'download-button-'));
  // The file's registry: every test's starts with it.
  ServiceRegistry.current.set(AppFiles.key, new NodeFileSystem(root));
  // 3,072 bytes of media on disk and no question rows: a size of "3 KB".
  await AppFiles.instance.writeBytes('documents', 'offline_media/1/a.png', new Uint8Array(3072));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// The service must be registered before the button mounts and looks it up.
beforeEach(async () => {
  await openMemoryOfflineDb();
  service = new FakeDownloadService();
  testRegistry().set(DownloadService.key, service);
});

describe('DownloadButton', () => {
  it('shows the cloud for a bank with no record; a tap starts it and the ring with its close icon follows', async () => {
    const page = await mountButton();
    expect(control().getAttribute('aria-label')).toBe('Download Step 1 Core');
    expect(control().querySelector('[data-testid="CloudDownloadOutlinedIcon"]')).not.toBeNull();

    await userEvent.click(control());
    expect(service.calls).toEqual([['start', 'Step 1 Core', 1, 'step1', 'student@x.com']]);
    // The tap alone changes nothing on screen; the ring and its close icon wait for a state from
    // the service.
    expect(screen.queryByRole('button', { name: /^Cancel download/ })).toBeNull();

    await publish(
      state(DownloadPhase.downloadingQuestions, { downloadedQ: 45, totalQuestions: 90 }),
    );
    expect(control().getAttribute('aria-label')).toBe('Pause download of Step 1 Core');
    const ring = within(control()).getByLabelText('Download progress');
    // 45 of 90 questions is half of this phase, and the phase covers one third of the ring: 1/2 ×
    // 100/3 = 100/6, about 16.7.
    expect(Number(ring.getAttribute('aria-valuenow'))).toBeCloseTo(100 / 6);
    expect(screen.getByRole('button', { name: 'Cancel download of Step 1 Core' })).toBeTruthy();
    page.unmount();
  });

  // The media phase fills the last third of the ring: 0 of 10 files gives 67%, 5 of 10 gives 66.7
  // + 16.7 = 83%, and 10 of 10 gives 100%. Speed and time left are shown only when known, and 75
  // seconds reads "1m 15s".
  it.each([
    ['no speed or time left', {}, '67%', []],
    [
      'half the media, with speed and time',
      { mediaDownloaded: 5, bandwidthMbps: 2.5, etaSeconds: 75 },
      '83%',
      ['2.5 MB/s', '1m 15s'],
    ],
    ['only the time left', { mediaDownloaded: 10, etaSeconds: 9 }, '100%', ['9s']],
  ] as const)('draws the media phase with %s', async (_, more, percent, lines) => {
    const page = await mountButton();
    await publish(state(DownloadPhase.downloadingMedia, { mediaTotal: 10, ...more }));
    const shown = control().textContent;
    // The text is compared as a whole, so an extra line for a missing speed or time would fail the
    // test.
    expect(shown).toBe(percent + lines.join(''));
    page.unmount();
  });

  it('pauses on a tap of the ring, shows "paused" when told, and resumes on the next tap', async () => {
    const page = await mountButton();
    await publish(state(DownloadPhase.downloadingMedia, { mediaTotal: 10, mediaDownloaded: 2 }));
    await userEvent.click(control());
    // Pausing needs no user address, unlike resuming further down.
    expect(service.calls).toEqual([['pause', 'step1', 1, 'Step 1 Core']]);

    // The pause call does not change the button by itself; the word appears once the service
    // reports the state.
    await publish(state(DownloadPhase.paused));
    expect(control().textContent).toBe('paused');
    await userEvent.click(control());
    expect(service.calls.at(-1)).toEqual(['resume', 'Step 1 Core', 1, 'step1', 'student@x.com']);

    // Progress the service publishes after the pause shows again.
    await publish(state(DownloadPhase.downloadingMedia, { mediaTotal: 10, mediaDownloaded: 4 }));
    // 4 of 10 files adds 13.3 to the 66.7 where the media phase begins, which makes 80.
    expect(control().textContent).toBe('80%');
    page.unmount();
  });

  it.each([
    ['its message', 'Not enough storage space.', 'Not enough storage space.'],
    ['"Unknown error" without one', undefined, 'Unknown error'],
  ])(
    'opens "Download Error" with %s on a tap, and Retry starts again',
    async (_, message, shown) => {
      const page = await mountButton();
      await publish(state(DownloadPhase.error, { errorMessage: message }));
      await userEvent.click(control());
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText('Download Error')).toBeTruthy();
      expect(within(dialog).getByText(shown)).toBeTruthy();
      // The first tap only explains the failure; a new download starts from Retry, not from
      // opening the dialog.
      expect(service.calls).toEqual([]);

      await userEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
      await flush();
      expect(service.calls).toEqual([['start', 'Step 1 Core', 1, 'step1', 'student@x.com']]);
      page.unmount();
    },
  );

  it('does nothing on a tap of a ready bank and offers the delete on a long press', async () => {
    // 5 × 1024 × 1024 bytes is shown as "5.0 MB", so the units count in steps of 1024.
    service.stored.set('step1', state(DownloadPhase.ready, { sizeBytes: 5 * 1024 * 1024 }));
    const page = await mountButton();
    expect((await shownControl()).textContent).toBe('5.0 MB');
    await userEvent.click(control());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.calls).toEqual([]);

    // The browser reports a long press as a contextmenu event, which the test sends directly.
    fireEvent.contextMenu(control());
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Delete offline data?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Remove the downloaded copy of "Step 1 Core"? You can re-download it later.',
      ),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(service.calls).toEqual([['delete', 'step1']]);
    // The button falls back to the cloud after the deletion, without the test publishing a state
    // itself.
    expect((await shownControl()).getAttribute('aria-label')).toBe('Download Step 1 Core');
    page.unmount();
  });

  it.each([
    ['the stored state', 'stored'],
    ['a state from the stream', 'stream'],
  ] as const)('reads the size on disk for %s that is ready without one', async (_, from) => {
    // The stored case has to be in place before the mount that reads it; the stream case is
    // published afterwards. Neither carries a size, so both must measure the 3,072 bytes written
    // at the start.
    if (from === 'stored') service.stored.set('step1', state(DownloadPhase.ready));
    const page = await mountButton();
    if (from === 'stream') await publish(state(DownloadPhase.ready));
    // The size is read from the disk, which takes more than a turn of the event loop.
    await waitFor(() => expect(control().textContent).toBe('3 KB'));
    page.unmount();
  });

  // No media was written for bank 9 and the database is empty, so the measured size is 0. The
  // label then ends at "downloaded" and the tick stands alone.
  it('shows no size under the tick when the size is under a byte', async () => {
    service.stored.set(
      'nbme',
      new BankDownloadState({
        stepKey: 'nbme',
        stepInt: 9,
        bankName: 'N',
        phase: DownloadPhase.ready,
      }),
    );
    const other = new QBankModel(9, 'nbme', 'NBME Form 9', 10);
    const page = mountPage(() => <DownloadButton bank={other} />, 'tab', [
      <ValueProvider key="session" provide={SessionManager} value={new FakeSession()} />,
    ]);
    const tick = await screen.findByRole('button', { name: 'NBME Form 9 downloaded' });
    expect(tick.querySelector('[data-testid="CheckCircleIcon"]')).not.toBeNull();
    expect(tick.textContent).toBe('');
    page.unmount();
  });

  it('keeps a ready state from the stream that arrives before the stored "not downloaded"', async () => {
    // Holding the stored answer open lets the test choose the order: the stream speaks first, the
    // stored state last.
    service.heldState = new Deferred<BankDownloadState>();
    const page = await mountButton();
    expect(
      screen.getByRole('status', { name: 'Checking the download of Step 1 Core' }),
    ).toBeTruthy();
    // 2048 bytes appear as "2 KB" in the label below, which also proves that the size came from
    // this state and not from the disk.
    await publish(state(DownloadPhase.ready, { sizeBytes: 2048 }));

    // The late answer describes an older moment, so it must not turn a finished download back into
    // a cloud.
    service.heldState.resolve(state(DownloadPhase.notDownloaded));
    await flush();
    expect(control().getAttribute('aria-label')).toBe('Step 1 Core downloaded, 2 KB');
    page.unmount();
  });

  // A rejected read has to end the checking state as well, and the bank is then offered for
  // download like one without a record.
  it('shows the cloud, not a spinner for good, when the stored state cannot be read', async () => {
    service.heldState = new Deferred<BankDownloadState>();
    const page = await mountButton();
    service.heldState.reject(new Error('The offline database is not open'));
    await flush();
    expect(control().getAttribute('aria-label')).toBe('Download Step 1 Core');
    page.unmount();
  });

  it('keeps the newest stream state when an older ready one is still reading its size', async () => {
    const page = await mountButton();
    // Both states go out in one act, so the ready one is already measuring its size when the newer
    // one arrives. Storing that size later without a check would bring the tick back.
    act(() => {
      service.publish(state(DownloadPhase.ready));
      service.publish(state(DownloadPhase.notDownloaded));
    });
    // Long enough for the ready state's size read from the disk to end.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(control().getAttribute('aria-label')).toBe('Download Step 1 Core');
    page.unmount();
  });

  it('cancels and deletes from the close icon and shows the cloud once the stream says so', async () => {
    // With this off, the fake deletes without announcing it, which separates the effect of the
    // call from the effect of the stream.
    service.publishOnDelete = false;
    const page = await mountButton();
    await publish(state(DownloadPhase.downloadingUserData));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel download of Step 1 Core' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Cancel download?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'This stops downloading "Step 1 Core" and deletes what has been downloaded so far. You can start again anytime.',
      ),
    ).toBeTruthy();
    // The close icon only asks; nothing paused meanwhile.
    expect(service.calls).toEqual([]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel & delete' }));
    await flush();
    expect(service.calls).toEqual([['cancelAndDelete', 'step1']]);
    // The deletion has been asked for, but the button still shows the download because no new
    // state has arrived.
    expect((await shownControl()).getAttribute('aria-label')).toBe('Pause download of Step 1 Core');

    await publish(state(DownloadPhase.notDownloaded));
    expect(control().getAttribute('aria-label')).toBe('Download Step 1 Core');
    page.unmount();
  });

  it('"Keep downloading" only closes the dialog, and the button stops listening once removed', async () => {
    const page = await mountButton();
    await publish(state(DownloadPhase.downloadingQuestions));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel download of Step 1 Core' }));
    await userEvent.click(screen.getByRole('button', { name: 'Keep downloading' }));
    await flush();
    expect(service.calls).toEqual([]);
    // Checked before the unmount as well, so that the false below shows a subscription that ended
    // rather than one that never existed.
    expect(service.listeners('step1')).toBe(true);
    page.unmount();
    expect(service.listeners('step1')).toBe(false);
  });
});
