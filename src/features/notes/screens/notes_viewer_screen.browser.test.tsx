/*
 * Runs the viewer in a browser against a test server and the app's file storage, with connectivity
 * switched by hand. Each test starts signed in, offline, with no cached notes and an empty request
 * log, so the number of PDF requests tells whether a note came from the server or from disk. The
 * cases cover downloading, reopening offline, broken files, failed transfers and paging through a
 * long note. The last group swaps the cache for a stub to hold the progress at a chosen share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { AppFiles } from '../../../platform/fs/app_files';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { Deferred } from '../../../test_support/deferred';
import { manualConnectivity, testRegistry } from '../../../test_support/test_registry';
import { DEMO_ACCOUNT, TestServer } from '../../../test_support/test_server';
import { Env } from '../../../core/api/env';
import { SecureStore } from '../../../core/storage/secure_store';
import type { ManualConnectivitySource } from '../../../platform/connectivity/connectivity';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { NotePdfCache, notePdfPath } from '../services/note_pdf_cache';
import { DOWNLOAD_FAILED, NotesViewerScreen, PDF_CORRUPTED } from './notes_viewer_screen';

const server = new TestServer();
const PLEXUS = 'anatomy/upper-limb/brachial-plexus';
/**
 * Replaced before each test, so a test that goes online does not leave the next one online.
 */
let network: ManualConnectivitySource;

function open(slug: string, title = 'Brachial Plexus'): void {
  mountPage(
    () => <NotesViewerScreen slug={slug} title={title} sourceLabel="Anatomy Notes" />,
    'notes_viewer',
    [],
  );
}

/**
 * The text also contains the two button labels, which is why the tests look for "1 / 3" inside it
 * and not for an exact match.
 */
const pageLabel = () => screen.getByRole('navigation', { name: 'Pages' }).textContent;
const pdfRequests = () => server.requests({ prefix: '/api/notes/pdf/' });

beforeEach(async () => {
  await server.reset();
  testRegistry()
    .set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()))
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
  // Offline is the starting point; a test that needs a download turns the network on before it
  // opens the viewer.
  network = manualConnectivity(false);
  // Signs in with a direct request instead of through the app; `credentials: 'include'` makes the
  // browser keep the cookies of the answer for later requests.
  const signIn = await fetch(`${server.primary}/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...DEMO_ACCOUNT, device_id: 'notes-viewer' }),
  });
  expect(signIn.status).toBe(200);
  // Files can outlive a page, so a copy left by an earlier run would make a test skip its
  // download.
  await AppFiles.instance.delete('documents', 'notes_cache');
  // Comes after the sign-in, so that the log starts empty for the test itself.
  await server.clearRequests();
});

afterEach(async () => {
  // The viewer is unmounted first, so that it is no longer showing a file when the folder is
  // deleted.
  cleanup();
  await server.clearFaults();
  await AppFiles.instance.delete('documents', 'notes_cache');
});

describe('NotesViewerScreen over the reference server', () => {
  it('downloads once online, pages through, and opens the same file offline later', async () => {
    network.set(true);
    open(PLEXUS);
    await waitFor(() => expect(pageLabel()).toContain('1 / 3'), { timeout: 10_000 });
    // The slashes of the slug become underscores, which puts the notes in one flat folder.
    const file = 'notes_cache/anatomy_upper-limb_brachial-plexus.pdf';
    const bytes = await AppFiles.instance.readBytes('documents', file);
    // A PDF begins with these five characters, so this tells a stored document from a stored error
    // page.
    expect(new TextDecoder().decode(bytes?.subarray(0, 5))).toBe('%PDF-');
    expect(screen.getByRole('button', { name: 'Prev' })).toBeDisabled();

    // The link on page 1 is drawn, not made an element: nothing in the page can be followed.
    const view = screen.getByTestId('pdf-view');
    expect(view.querySelectorAll('a, section, input, iframe')).toHaveLength(0);
    const here = location.href;
    // The click lands on the drawn page, and the address must be the same afterwards.
    await userEvent.click(view.querySelector('canvas')!, { position: { x: 60, y: 40 } });
    expect(location.href).toBe(here);

    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(pageLabel()).toContain('2 / 3'));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(pageLabel()).toContain('3 / 3'));
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Prev' })).toBeEnabled();
    // Paging works on the stored file: three pages were shown for a single request.
    expect(await pdfRequests()).toHaveLength(1);

    cleanup();
    network.set(false);
    // A new cache object remembers nothing of the first download. With the network off as well,
    // the second opening can succeed only from the file on disk, and the request count stays at
    // one.
    testRegistry().set(NotePdfCache.key, new NotePdfCache());
    open(PLEXUS);
    await waitFor(() => expect(pageLabel()).toContain('1 / 3'), { timeout: 10_000 });
    expect(await pdfRequests()).toHaveLength(1);
  });

  it('explains that a note never opened online is not there offline', async () => {
    open(PLEXUS);
    expect(await screen.findByText('Not available offline')).toBeVisible();
    // The viewer decides from the connectivity state alone and does not try a request that would
    // have to fail.
    expect(await pdfRequests()).toHaveLength(0);
  });

  it('shows "Starting…" through a download of unknown length, then the pages', async () => {
    network.set(true);
    // The delay keeps the download at a progress of zero long enough for the text to be seen.
    await server.fault({
      method: 'GET',
      path: '/api/notes/pdf/physiology/renal/gfr/filtration',
      action: 'delay',
      ms: 800,
    });
    open('physiology/renal/gfr/filtration', 'Glomerular Filtration');
    expect(await screen.findByText('Starting…')).toBeVisible();
    await waitFor(() => expect(pageLabel()).toContain('1 / 3'), { timeout: 10_000 });
  });

  it('deletes a 404 page stored as the PDF and says the file looks corrupted', async () => {
    network.set(true);
    const slug = 'physiology/renal/gfr/clearance';
    open(slug, 'Renal Clearance');
    // The download itself succeeds here, since the answer's body is stored as it came. The error
    // appears only when the PDF view fails to read it.
    expect(await screen.findByText(PDF_CORRUPTED, {}, { timeout: 10_000 })).toBeVisible();
    // The screen does not wait for the eviction before showing the message, so the file may still
    // exist for a moment.
    await waitFor(async () =>
      expect(await AppFiles.instance.exists('documents', notePdfPath(slug))).toBe(false),
    );
    expect(screen.getByRole('button', { name: 'Retry' })).toBeVisible();
  });

  it('deletes a copy the view cannot read; Retry downloads the note again and shows it', async () => {
    network.set(true);
    // Planted under the note's own path before opening, so the viewer takes it for a cached copy.
    await AppFiles.instance.writeText('documents', notePdfPath(PLEXUS), 'not a pdf at all');
    open(PLEXUS);
    expect(await screen.findByText(PDF_CORRUPTED, {}, { timeout: 10_000 })).toBeVisible();
    // No request so far: the error comes from the planted file, and only Retry goes to the server.
    expect(await pdfRequests()).toHaveLength(0);
    expect(await AppFiles.instance.exists('documents', notePdfPath(PLEXUS))).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(pageLabel()).toContain('1 / 3'), { timeout: 10_000 });
    expect(await pdfRequests()).toHaveLength(1);
  });

  it('draws only the pages near the one shown while paging through a long note', async () => {
    network.set(true);
    open('test/long-note', 'Long Note');
    await waitFor(() => expect(pageLabel()).toContain('1 / 200'), { timeout: 10_000 });
    const view = screen.getByTestId('pdf-view');
    expect(getComputedStyle(view).scrollSnapType).toBe('y mandatory');
    for (let page = 1; page <= 6; page++) {
      await userEvent.click(screen.getByRole('button', { name: 'Next' }));
      // The next target is counted from the page in the viewer's state, so each click has to wait
      // until the label shows the previous move has arrived.
      await waitFor(() => expect(pageLabel()).toContain(`${page + 1} / 200`));
    }
    // Waited for, because canvases of pages left behind may go a little later. After six moves the
    // view is at page 7 and may hold at most seven canvases.
    await waitFor(() => expect(view.querySelectorAll('canvas').length).toBeLessThanOrEqual(7));
    expect(view.querySelectorAll('canvas').length).toBeGreaterThanOrEqual(2);
    // Every page keeps its element even when it is not drawn.
    expect(view.querySelectorAll('[role="img"]')).toHaveLength(200);
  });

  it('leaves no file after a failed transfer, and Retry downloads it', async () => {
    network.set(true);
    await server.fault({
      method: 'GET',
      path: `/api/notes/pdf/${PLEXUS}`,
      action: 'status',
      status: 503,
    });
    open(PLEXUS);
    expect(await screen.findByText(DOWNLOAD_FAILED, {}, { timeout: 10_000 })).toBeVisible();
    // A failed transfer must not leave a partial file, which the next opening would take for a
    // cached copy.
    expect(await AppFiles.instance.exists('documents', notePdfPath(PLEXUS))).toBe(false);
    await server.clearFaults();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(pageLabel()).toContain('1 / 3'), { timeout: 10_000 });
  });

  // The first share is exactly at the threshold and still counts as unknown. 0.5 becomes 50%, and
  // 1.7 would be 170% but is limited to 100%.
  it.each([
    [0.02, 'Starting…'],
    [0.5, '50%'],
    [1.7, '100%'],
  ])('shows a progress of %d as %s', async (share, text) => {
    network.set(true);
    // Never completed, so the viewer stays in its downloading state while the text is checked.
    const done = new Deferred<string>();
    testRegistry().set(NotePdfCache.key, {
      // Finding no copy sends the online viewer straight into the download below, which reports
      // its share once.
      getCachedPath: async () => null,
      downloadAndCache: async (_slug: string, progress?: (share: number) => void) => {
        progress?.(share);
        return done.promise;
      },
      evict: async () => {},
    } as unknown as NotePdfCache);
    open(PLEXUS);
    expect(await screen.findByText(text)).toBeVisible();
  });
});
