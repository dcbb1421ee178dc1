/*
 * Drives the library and viewer screens in a browser against a test server, checking that object
 * URLs are revoked, players are let go and refused downloads are explained. The setup signs in a
 * device, pulls seeded media, and wraps the URL functions and the player loader so that made,
 * revoked and players record what the screens do while the real calls still run. Tests mount the
 * library, open a tile and poll the page until the expected state appears.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { AppTheme } from '../../../core/app_theme';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { SavedMediaSyncService } from '../../../core/saved_media/saved_media_sync_service';
import { SavedMediaVault } from '../../../core/saved_media/saved_media_vault';
import { MediaPlayers, loadPlayer } from '../../../platform/media/media_player';
import { routes } from '../../../platform/navigation/app_routes';
import { preloadModalLayers } from '../../../platform/navigation/modal_layers_loader';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';

const server = new TestServer();
let device: OfflineDevice;
/**
 * Set by mountLibrary and null in between, so the cleanup also works for a test that failed before
 * mounting.
 */
let root: Root | null = null;
let host: HTMLDivElement;
let made: string[];
let revoked: string[];
let players: HTMLMediaElement[];

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'saved-media-urls');
  await preloadModalLayers();
  // Has to come before pullAll, which brings the seeded rows to the device; the tests find their
  // tiles among them.
  await server.seedSavedMedia();
  await SavedMediaSyncService.pullAll();
  players = [];
  // Wraps the real loader. An element is recorded after loadPlayer has resolved, so a failed load
  // adds nothing to players.
  ServiceRegistry.current.set(MediaPlayers.key, {
    load: async (kind, url) => {
      const media = await loadPlayer(kind, url);
      players.push(media);
      return media;
    },
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  made = [];
  revoked = [];
  // The originals are bound before the spies go in; looked up later, they would be the mocks
  // themselves and recurse.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = create(blob);
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
});

afterEach(async () => {
  // Unmounting comes first, so that the screens' cleanup still runs with the spies in place and
  // the device open.
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.restoreAllMocks();
  await device.close();
});

/**
 * Polls every 25 ms and returns the first truthy result, so a finder can chain conditions with &&.
 * Results such as 0 or '' count as not found yet. The finder runs before the deadline is checked,
 * hence at least once.
 */
async function until<T>(find: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Needs the whole text or label to match. It gives undefined when there is no such button, which
 * until takes as a reason to keep waiting.
 */
const buttonNamed = (name: string) =>
  Array.from(document.querySelectorAll('button')).find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );
/**
 * The kind has to follow a comma and a space in the tile's label, so a label that merely starts
 * with "video" is not taken.
 */
const tileOf = (kind: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-local-id]')).find((tile) =>
    (tile.getAttribute('aria-label') ?? '').includes(`, ${kind}`),
  );
const viewerShown = () => document.querySelector('[data-route="saved_media_viewer"]');
/**
 * URLs created and not yet revoked, in order of creation; worked out afresh on each call, as both
 * lists keep growing.
 */
const outstanding = () => made.filter((url) => !revoked.includes(url));

function mountLibrary(): AppNavigator {
  installAppRoutes();
  // A plain page lies at the bottom of the stack, so the library above it can be popped and its
  // cleanup observed.
  const navigator = new AppNavigator(
    pageRoute(() => <h1>More</h1>, { name: 'more' }),
    { history: null },
  );
  root = createRoot(host);
  act(() =>
    root?.render(
      <ThemeProvider theme={AppTheme.theme}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    ),
  );
  // The void keeps the callback from returning push's promise, which would turn this into an
  // asynchronous act that has to be awaited.
  act(() => void navigator.push(routes.savedMedia()));
  return navigator;
}

/** Opens a tile's viewer, fetches its medium, and waits for its element to have loaded. */
async function openAndDownload(kind: 'video' | 'audio'): Promise<HTMLMediaElement> {
  // Players pile up within a test, so a new one is recognised by the count: with the video loaded,
  // before is 1 and the clip is there once the length reaches 2.
  const before = players.length;
  const tile = await until(() => tileOf(kind));
  act(() => tile.click());
  const download = await until(() => viewerShown() && buttonNamed('Download'));
  act(() => download.click());
  return until(() => players.length > before && players[players.length - 1]);
}

async function closeViewer(navigator: AppNavigator): Promise<void> {
  act(() => void navigator.maybePop());
  // Waits for the viewer to leave the page, because the assertions that follow look at what its
  // removal has released.
  await until(() => !viewerShown());
}

describe('object URLs of the library and the viewer', () => {
  it('revokes every URL of thumbnails, a video and a clip, and stops the clip on close', async () => {
    const navigator = mountLibrary();
    // The pulled images' thumbnails are drawn from object URLs.
    await until(() => document.querySelectorAll('[data-local-id] img[src^="blob:"]').length >= 2);

    const video = await openAndDownload('video');
    expect(video).toBeInstanceOf(HTMLVideoElement);
    expect(video.src).toMatch(/^blob:/);
    expect(video.autoplay).toBe(false);
    expect(video.loop).toBe(false);
    // Read while the viewer is open, since closing it removes the element's src and the URL could
    // not be checked any more.
    const videoUrl = video.src;
    await closeViewer(navigator);
    expect(revoked).toContain(videoUrl);
    expect(video.isConnected).toBe(false);
    expect(video.getAttribute('src')).toBeNull();

    const audio = await openAndDownload('audio');
    const audioUrl = audio.src;
    expect(audioUrl).toMatch(/^blob:/);
    await closeViewer(navigator);
    expect(audio.paused).toBe(true);
    expect(audio.getAttribute('src')).toBeNull();
    expect(revoked).toContain(audioUrl);

    // Back in the reloaded library: only the thumbnails on screen hold URLs.
    await until(() => document.querySelectorAll('[data-local-id] img[src^="blob:"]').length >= 2);
    const shown = Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-local-id] img[src^="blob:"]'),
    ).map((img) => img.src);
    // Both sides are sorted because tiles need not appear in the order their URLs were made.
    // Equality works both ways: no URL is left over, and no thumbnail shown has lost its own.
    expect(outstanding().sort()).toEqual(shown.sort());

    act(() => void navigator.maybePop());
    await until(() => !document.querySelector('[data-route="saved_media"]'));
    // With the library gone too, even the thumbnails' URLs have to be released.
    expect(outstanding()).toEqual([]);
  });

  it('revokes the URL of a clip the browser cannot play', async () => {
    const db = OfflineDb.instance;
    if (db === null) throw new Error('no database');
    // Written straight to the local database under the same local id as the bytes saved below, so
    // the viewer can load this clip without a press on "Download".
    await db.records.upsertSavedMedia({
      local_id: 'broken-clip',
      server_id: null,
      step_key: 'step1',
      step_int: 1,
      question_id: 999,
      filename: 'broken.mp4',
      media_type: 'video',
      bank_name: 'A newest bank',
      note: null,
      created_at: '2099-01-01T00:00:00.000Z',
      updated_at: '2099-01-01T00:00:00.000Z',
      sync_status: 'synced',
      deleted: 0,
    });
    // Plain text stored as a video makes the load itself fail, after the URL has been made, which
    // is the case being tested.
    const sealed = await SavedMediaVault.save(
      new TextEncoder().encode('not a video'),
      'broken-clip',
      'video',
    );
    // Makes sure the bytes were stored; otherwise a missing file could pass for an unplayable one.
    expect(sealed).toBe(true);
    const navigator = mountLibrary();
    const tile = await until(() =>
      document.querySelector<HTMLElement>('[data-local-id="broken-clip"]'),
    );
    // The thumbnails must be up before the baseline is taken, or their URLs would be mixed up with
    // the clip's.
    await until(() => document.querySelectorAll('[data-local-id] img[src^="blob:"]').length >= 2);
    const thumbnails = outstanding();
    // With a baseline of 2, opening the clip must bring the count to 3 while the outstanding URLs
    // go back to the same 2. That shows a URL was really made and then revoked.
    const madeBefore = made.length;
    act(() => tile.click());
    await until(() => document.querySelector('[data-testid="saved-empty"]'));
    // The clip's URL went with the failed load, while the viewer is still open.
    expect(made.length).toBe(madeBefore + 1);
    // No sorting is needed here: filtering keeps the order of creation, so untouched thumbnails
    // compare equal as they stand.
    expect(outstanding()).toEqual(thumbnails);
    await closeViewer(navigator);
    act(() => void navigator.maybePop());
    await until(() => !document.querySelector('[data-route="saved_media"]'));
    expect(outstanding()).toEqual([]);
  });
});

describe('a refused medium on the reference server', () => {
  it.each([
    [404, "This isn't available on your account anymore."],
    [429, "You've downloaded a lot in a short time — please wait a minute and try again."],
    [500, "Couldn't download it. Check your connection and try again."],
  ])('answered %s, tells why and keeps the Download button', async (status, text) => {
    // Set before the download is pressed, so the request for the video's bytes is answered with
    // the status of this row.
    await server.fault({ method: 'GET', path: '/media/1/echo_clip.mp4', action: 'status', status });
    const navigator = mountLibrary();
    const tile = await until(() => tileOf('video'));
    act(() => tile.click());
    // Takes the same steps as openAndDownload but without its final wait, which would time out
    // because a refused download adds no player.
    const download = await until(() => viewerShown() && buttonNamed('Download'));
    act(() => download.click());
    await until(() => navigator.snackBars.current?.message === text);
    await until(() => buttonNamed('Download'));
    // Shows that the refusal ended the attempt before any player was loaded.
    expect(players).toEqual([]);
  });
});
