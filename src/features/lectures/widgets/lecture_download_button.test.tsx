/*
 * Tests the lecture download button against a real `LectureDownloadService` whose server, files
 * and database rows are fakes. Each test calls `service` first, which registers the service, and
 * then `mount`, which renders the button for lecture 7. Some tests push a state straight into the
 * lecture's stream to check how it is drawn; others click through the dialogs and let the service
 * change the state itself. The outcome is read from the button's `data-phase`, its label and the
 * service.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api/api_result';
import type { LectureInstallArgs } from '../../../core/offline/downloads/lecture_installer';
import { LectureDownloadService } from '../../../core/offline/downloads/lecture_download_service';
import {
  LectureDownloadPhase,
  LectureDownloadState,
} from '../../../core/offline/models/lecture_download_state';
import { mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import { testRegistry } from '../../../test_support/test_registry';
import { LectureItem } from '../models/lecture_item';
import { ANOTHER_DOWNLOADING, LectureDownloadButton } from './lecture_download_button';

/**
 * Kept outside the tests so that the page is unmounted even when a test fails halfway.
 */
let page: MountedPage | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

/** A download service over fakes: installs wait until `finish` is called; rows in a map. */
function service(downloaded: number[] = []) {
  // A lecture counts as stored by having a row; the ids passed in start with one, whose content is
  // empty.
  const rows = new Map<number, unknown>(downloaded.map((id) => [id, {}]));
  let finish: () => void = () => {};
  // While set, reads of a row wait for it; when null they answer without waiting.
  let gate: Promise<unknown> | null = null;
  const seeded: { resolve: () => void; promise: Promise<void> } = (() => {
    let resolve = () => {};
    const promise = new Promise<void>((r) => (resolve = r));
    return { resolve, promise };
  })();
  const downloads = LectureDownloadService._create({
    descriptor: async () =>
      ApiResult.ok({
        r2Url: 'https://s.test/b',
        header: new Uint8Array([1]),
        bodyLen: 9,
        sizePlain: 10,
      }),
    mediaKey: async () => new Uint8Array(32),
    // Reports 1 of 2, which brings the button to its downloading phase, then stays pending so that
    // the download remains active while a test looks at it.
    install: async (args: LectureInstallArgs) => {
      args.onDownloadProgress(1, 2);
      await new Promise<void>((resolve) => (finish = resolve));
      // Checked after the wait, so an install cancelled in the meantime ends in an error instead
      // of a result.
      if (args.isCancelled()) throw new Error('cancelled');
      return 26;
    },
    deleteFiles: async () => {},
    rows: () => ({
      getLecture: async (id: number) => {
        if (gate !== null) await gate;
        return rows.get(id) ?? null;
      },
      upsertLecture: async (id: number) => {
        rows.set(id, {});
      },
      deleteLecture: async (id: number) => {
        rows.delete(id);
      },
    }),
    log: () => {},
    // Any pause the service takes between steps passes at once.
    sleep: async () => {},
  });
  // The button gets no service through its props, so this has to happen before `mount`.
  testRegistry().set(LectureDownloadService.key, downloads);
  return {
    downloads,
    // Wrapped so that the call reaches the resolver of the latest install; returning `finish`
    // itself would hand out the empty function it starts with.
    finish: () => finish(),
    // Call it before `mount`, or the read is already under way. The function it returns lets the
    // waiting read go on and clears the gate, so later reads do not wait.
    holdFirstRead: () => {
      gate = seeded.promise;
      return () => {
        seeded.resolve();
        gate = null;
      };
    },
  };
}

/**
 * Its id, 7, is the one the tests watch, seed and expect to be active.
 */
const lecture = new LectureItem(7, 1, 'Heart Sounds', 2048);

function mount() {
  page = mountPage(
    () => (
      <LectureDownloadButton lecture={lecture} sourceName="S" subjectName="Sub" chapterName="Ch" />
    ),
    'button',
    repositoryProviders(),
  );
}

const button = () => screen.getByRole('button');
/**
 * The attribute is text and becomes a number to compare with the phases. Without a button the
 * lookup throws, which `waitFor` takes as a reason to try again.
 */
const phase = () => Number(button().dataset.phase);

describe('LectureDownloadButton', () => {
  it('is an empty square that takes no taps until its state is read', async () => {
    const { downloads, holdFirstRead } = service();
    const release = holdFirstRead();
    mount();
    expect(screen.queryByRole('button')).toBeNull();
    expect(downloads.activeLectureId).toBeNull();
    // The async `act` also lets the read's promises and the render they cause settle before the
    // checks.
    await act(async () => release());
    expect(phase()).toBe(LectureDownloadPhase.notDownloaded);
    expect(button().getAttribute('aria-label')).toBe('Download for offline');
  });

  // The same 1 of 2 reads 45 while downloading and 95 while encrypting: the two phases share one
  // ring instead of each counting from 0 to 100.
  it.each([
    { progress: [LectureDownloadPhase.downloading, 1, 2], shown: '45' },
    { progress: [LectureDownloadPhase.encrypting, 1, 2], shown: '95' },
  ])('writes $shown inside the ring', async ({ progress, shown }) => {
    const { downloads } = service();
    mount();
    await waitFor(() => expect(phase()).toBe(0));
    const [p, received, total] = progress as [LectureDownloadPhase, number, number];
    // No download runs here; the state goes straight to the button's stream, and `act` applies the
    // render before the next line looks.
    act(() => downloads.watch(7).add(new LectureDownloadState(7, p, received, total)));
    expect(screen.getByTestId('lecture-download-percent').textContent).toBe(shown);
    expect(button().getAttribute('aria-label')).toBe('Downloading - tap to cancel');
  });

  it('spins without a number while preparing', async () => {
    const { downloads } = service();
    mount();
    await waitFor(() => expect(phase()).toBe(0));
    act(() => downloads.watch(7).add(new LectureDownloadState(7, LectureDownloadPhase.preparing)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('lecture-download-percent')).toBeNull();
  });

  it('shows the error text as its tooltip, and refuses a retry while another downloads', async () => {
    const { downloads } = service();
    mount();
    await waitFor(() => expect(phase()).toBe(0));
    // Not awaited, because its install stays pending; that keeps lecture 99 the active one through
    // the rest of the test.
    void downloads.download(99, 'Other', null, null, null);
    await waitFor(() => expect(downloads.activeLectureId).toBe(99));
    act(() =>
      downloads
        .watch(7)
        .add(
          new LectureDownloadState(
            7,
            LectureDownloadPhase.error,
            0,
            0,
            'Not enough storage space for this lecture.',
          ),
        ),
    );
    expect(button().getAttribute('aria-label')).toBe('Not enough storage space for this lecture.');
    fireEvent.click(button());
    expect(await screen.findByText(ANOTHER_DOWNLOADING)).toBeTruthy();
    // The refused tap leaves everything as it was: lecture 7 keeps its error and 99 stays active.
    expect(phase()).toBe(LectureDownloadPhase.error);
    expect(downloads.activeLectureId).toBe(99);
  });

  it('starts a download, and asks before cancelling it', async () => {
    const { downloads } = service();
    mount();
    await waitFor(() => expect(phase()).toBe(0));
    fireEvent.click(button());
    await waitFor(() => expect(phase()).toBe(LectureDownloadPhase.downloading));
    expect(downloads.activeLectureId).toBe(7);

    fireEvent.click(button());
    fireEvent.click(await screen.findByRole('button', { name: 'Keep downloading' }));
    // The dialog has buttons of its own, and `button()` throws on more than one match, so it must
    // be gone before the next lookup.
    await waitFor(() => expect(screen.queryByText('Cancel download?')).toBeNull());
    expect(downloads.activeLectureId).toBe(7);
    expect(phase()).toBe(LectureDownloadPhase.downloading);

    fireEvent.click(button());
    expect(
      await screen.findByText(
        'This stops the download and deletes what has been downloaded so far. You can start again anytime.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
    // The install is still waiting at this point, so the button returns to its first phase without
    // the install having ended.
    await waitFor(() => expect(phase()).toBe(LectureDownloadPhase.notDownloaded));
  });

  it('asks before deleting a downloaded lecture', async () => {
    // The row seeded for lecture 7 makes the button start as ready, with no download run first.
    const { downloads } = service([7]);
    mount();
    await waitFor(() => expect(phase()).toBe(LectureDownloadPhase.ready));
    expect(button().getAttribute('aria-label')).toBe('Downloaded - tap to delete');
    fireEvent.click(button());
    expect(
      await screen.findByText(
        'Remove the downloaded copy of "Heart Sounds" and free up the space? You can download it again later.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByText('Delete download?')).toBeNull());
    // Declining must leave both the copy and the button alone; the same button is then used to
    // delete for real.
    expect(await downloads.isDownloaded(7)).toBe(true);
    fireEvent.click(button());
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(phase()).toBe(LectureDownloadPhase.notDownloaded));
    // Asks the service as well, since the phase alone would only show that the button changed.
    expect(await downloads.isDownloaded(7)).toBe(false);
  });
});
