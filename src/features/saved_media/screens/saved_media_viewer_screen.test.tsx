/*
 * Tests the viewer of one saved item: showing, downloading and playing the medium, its details,
 * editing the note, and deleting. The vault, database and navigator are the real ones, working on
 * a temporary folder and an in-memory database, while the network, media elements and thumbnailer
 * are faked. Before each test these are put into the registry; open() then stores the row,
 * optionally saves its bytes in the vault, and pushes the viewer over a plain library page. Tests
 * steer the fakes through shared variables such as answers and playing, and read what happened
 * from asked, loads and revoked.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type Mock, afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { AppTheme } from '../../../core/app_theme';
import type { OfflineDb } from '../../../core/offline/database/offline_db';
import type { SavedMediaRow } from '../../../core/saved_media/saved_media_sync_service';
import { SavedMediaThumbnailCache } from '../../../core/saved_media/saved_media_thumbnail_cache';
import { SavedMediaVault } from '../../../core/saved_media/saved_media_vault';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { AppFiles } from '../../../platform/fs/app_files';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import type { FetchFunction } from '../../../platform/http/http_client';
import { MediaPlayers } from '../../../platform/media/media_player';
import { routes } from '../../../platform/navigation/app_routes';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { openMemoryOfflineDb } from '../../../test_support/offline_memory_db';
import { manualConnectivity, testRegistry } from '../../../test_support/test_registry';
import { friendlyDate } from './saved_media_viewer_screen';

const deviceInfo = new DeviceInfoService({ query: async () => ({}) });
/**
 * Each test adds its own temporary folder here, and all of them are removed together after the
 * last test.
 */
const roots: string[] = [];
let root: string;
let db: OfflineDb;
let cache: SavedMediaThumbnailCache;
/**
 * One entry for each player that was loaded successfully, with the URL it was given and the
 * element itself, so a test can compare the buttons with the element's state.
 */
let loads: Array<{ kind: string; url: string; media: HTMLMediaElement }>;
/** What `play()` of the next players does. */
let playing: 'allowed' | 'refused';
/** The server's answers by path: the medium's bytes or a status; other paths answer 404. */
let answers: Map<string, Uint8Array | number>;
/**
 * Paths requested from the fake server in order, including any that do not concern media.
 */
let asked: string[];
/**
 * Stands for URL.revokeObjectURL, to show that the viewer gives its object URLs back.
 */
let revoked: Mock<(url: string) => void>;

afterAll(() => Promise.all(roots.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * Describes a synced image without a note; tests override only the fields they are about.
 */
const row = (over: Partial<SavedMediaRow> = {}): SavedMediaRow => ({
  local_id: 'item-1',
  server_id: 9,
  step_key: 'step1',
  step_int: 1,
  question_id: 101,
  filename: 'stem_1.png',
  media_type: 'image',
  bank_name: 'Step 1 Core',
  note: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  sync_status: 'synced',
  deleted: 0,
  ...over,
});

/** A media element that plays without a decoder, following play() and pause() as a browser does. */
function fakeElement(kind: 'audio' | 'video'): HTMLMediaElement {
  const media = document.createElement(kind);
  let paused = true;
  // The element's own paused is read-only, so a property on this instance hides it and reports the
  // local flag instead.
  Object.defineProperty(media, 'paused', { get: () => paused });
  media.play = () => {
    // Browsers reject play() with NotAllowedError when autoplay is blocked. The flag stays paused
    // and no play event is sent.
    if (playing === 'refused') return Promise.reject(new DOMException('no', 'NotAllowedError'));
    paused = false;
    // The flag changes before the event goes out, so a listener that reads paused sees the new
    // state.
    media.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  media.pause = () => {
    paused = true;
    media.dispatchEvent(new Event('pause'));
  };
  // Does nothing, as there is no real source to load or reset.
  media.load = () => {};
  return media;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halvorn-saved-viewer-'));
  roots.push(root);
  // The vault's files go below this root, so it has to be registered before anything is saved.
  testRegistry().set(AppFiles.key, new NodeFileSystem(root));
  db = await openMemoryOfflineDb();
  manualConnectivity(false);
  // Gives one fixed byte for any picture, so saving an image needs no decoder.
  testRegistry().set(SavedMediaVault.thumbnailer, {
    pngAtWidth: () => Promise.resolve(new Uint8Array([9])),
  });
  // Keeps expected failures, such as a file that does not decrypt, out of the test output; a
  // console logger is set again after each test.
  SavedMediaVault.log = () => {};
  // Kept in a variable as well as in the registry, so the delete tests can spy on the very object
  // the viewer uses.
  cache = SavedMediaThumbnailCache._(() => Promise.resolve(null));
  testRegistry().set(SavedMediaThumbnailCache.key, cache);
  playing = 'allowed';
  loads = [];
  testRegistry().set(MediaPlayers.key, {
    // Records the request and hands over the fake element at once, without looking at what the URL
    // holds.
    load: (kind, url) => {
      const media = fakeElement(kind);
      loads.push({ kind, url, media });
      return Promise.resolve(media);
    },
  });
  asked = [];
  answers = new Map();
  const fetch: FetchFunction = async (url) => {
    // Answers are looked up by path alone, so tests do not depend on the host or the query string.
    const { pathname } = new URL(url);
    asked.push(pathname);
    const answer = answers.get(pathname);
    if (answer === undefined) return new Response('missing', { status: 404 });
    // A number becomes an error status. Bytes are copied into a new array, which leaves the ones
    // in the map untouched.
    return typeof answer === 'number'
      ? new Response('refused', { status: answer })
      : new Response(new Uint8Array(answer));
  };
  // The real client wrapped around the fake fetch, so its own handling of statuses is part of what
  // is tested.
  testRegistry().set(
    ApiClient.key,
    ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo }),
  );
  // Starts again for each test, which is why the first URL made in a test is blob:viewer-1.
  let made = 0;
  URL.createObjectURL = vi.fn(() => `blob:viewer-${++made}`);
  revoked = vi.fn<(url: string) => void>();
  URL.revokeObjectURL = revoked;
});

afterEach(() => {
  vi.restoreAllMocks();
  SavedMediaVault.log = (line) => console.debug(line);
});

/** The viewer pushed over a stand-in library; the navigator and the route's end. */
async function open(
  given: SavedMediaRow,
  { stored = true, bytes = new Uint8Array([1, 2, 3]) } = {},
) {
  // The row must be in the database before the viewer opens, since edits and deletions are checked
  // there afterwards.
  await db.records.upsertSavedMedia(given);
  // Checks the save itself too; otherwise a failed save would look like a medium that was never
  // downloaded.
  if (stored)
    expect(await SavedMediaVault.save(bytes, given.local_id, given.media_type)).toBe(true);
  installAppRoutes();
  const navigator = new AppNavigator(
    pageRoute(() => <h1>Library</h1>, { name: 'saved_media' }),
    {
      history: null,
    },
  );
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  // Assigned inside the act callback, which TypeScript cannot follow, hence the definite
  // assignment mark.
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator.push(routes.savedMediaViewer({ row: given }));
  });
  await screen.findByRole('heading', { name: 'Saved item' });
  // The viewer first looks for the stored medium. Waiting until the loading sign is gone lets
  // tests check the settled screen straight away.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return { navigator, closed };
}

/**
 * Leaves out requests of other kinds, so the assertions cover downloads of media alone.
 */
const mediaRequests = () => asked.filter((path) => path.startsWith('/media/'));
/**
 * A string name has to match in full, and more than one match throws, so this works only while a
 * single button has that name.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const snackText = () => screen.findByRole('alert').then((alert) => alert.textContent);

describe('the medium', () => {
  it('fetches a missing image on Download and shows it without leaving the screen', async () => {
    answers.set('/media/1/stem_1.png', new Uint8Array([7, 7]));
    await open(row(), { stored: false });
    expect(screen.getByText('Not on this device yet.')).toBeTruthy();
    click('Download');
    await waitFor(() =>
      expect(screen.getByTestId('saved-image').querySelector('img')).toBeTruthy(),
    );
    expect(screen.queryByTestId('saved-missing')).toBeNull();
    // Exactly one request: showing the picture after the download must not fetch it a second time.
    expect(mediaRequests()).toEqual(['/media/1/stem_1.png']);
    // The download also ends up in the vault, so the item is there the next time it is opened.
    expect(await SavedMediaVault.hasFile('item-1')).toBe(true);
  });

  // Both kinds wait for the user because of their size; the message differs, and so does the
  // element that is loaded.
  it.each([
    [
      'video',
      'echo_clip.mp4',
      'Not downloaded yet — videos download when you open them, to save your data.',
    ],
    [
      'audio',
      'heart_sound.wav',
      'Not downloaded yet — audio files download when you open them, to save your data.',
    ],
  ])('asks nothing for a %s until Download, then plays it', async (mediaType, filename, text) => {
    answers.set(`/media/1/${filename}`, new Uint8Array([5, 5, 5]));
    await open(row({ media_type: mediaType, filename }), { stored: false });
    expect(screen.getByText(text)).toBeTruthy();
    // Checked before the click, to prove that merely opening the item downloads nothing.
    expect(mediaRequests()).toEqual([]);
    click('Download');
    await waitFor(() => expect(screen.getByTestId(`saved-${mediaType}`)).toBeTruthy());
    expect(mediaRequests()).toEqual([`/media/1/${filename}`]);
    // The player gets an object URL made from the downloaded bytes and not the server's address.
    expect(loads.map((load) => [load.kind, load.url])).toEqual([[mediaType, 'blob:viewer-1']]);
  });

  it('fetches again on Download a file that does not open, replaces it and shows it', async () => {
    // Another key's file: present, but it does not decrypt.
    await AppFiles.instance.writeBytes('documents', 'saved_media/item-1.enc', new Uint8Array(64));
    answers.set('/media/1/stem_1.png', new Uint8Array([7, 7]));
    // With stored set to false the vault does not write, so the unreadable file planted above
    // stays in place. The viewer then treats it like a missing one.
    await open(row(), { stored: false });
    expect(screen.getByText('Not on this device yet.')).toBeTruthy();
    expect(mediaRequests()).toEqual([]);
    click('Download');
    await waitFor(() =>
      expect(screen.getByTestId('saved-image').querySelector('img')).toBeTruthy(),
    );
    expect(screen.queryByTestId('saved-missing')).toBeNull();
    expect(mediaRequests()).toEqual(['/media/1/stem_1.png']);
    // Reading it back gives the two new bytes, so the old 64-byte file was replaced and not merely
    // bypassed.
    expect(await SavedMediaVault.read('item-1')).toEqual(new Uint8Array([7, 7]));
  });

  // Three outcomes need different advice: the item is gone for this account, the user should wait,
  // or trying again may help.
  it.each([
    [404, "This isn't available on your account anymore."],
    [429, "You've downloaded a lot in a short time — please wait a minute and try again."],
    [500, "Couldn't download it. Check your connection and try again."],
  ])('answers a %s for the medium with its snack bar', async (status, text) => {
    answers.set('/media/1/echo_clip.mp4', status);
    await open(row({ media_type: 'video', filename: 'echo_clip.mp4' }), { stored: false });
    click('Download');
    expect(await snackText()).toBe(text);
    // The button is still offered after a failure, and no player was loaded.
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(loads).toEqual([]);
  });

  it('plays an audio clip at once, its button following the element', async () => {
    // The bytes are stored by default, so the clip is loaded and started by the time open()
    // returns.
    await open(row({ media_type: 'audio', filename: 'heart_sound.wav' }));
    const media = loads[0]?.media;
    expect(media?.paused).toBe(false);
    click('Pause');
    // The button acts on the element, and the label then changes because of the element's pause
    // event.
    expect(media?.paused).toBe(true);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    click('Play');
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });

  it('shows play when the browser refuses to start the clip', async () => {
    // Has to be set before opening, since the clip starts by itself.
    playing = 'refused';
    await open(row({ media_type: 'audio', filename: 'heart_sound.wav' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy());
  });

  it('plays from memory: a file name that climbs folders is never a path', async () => {
    // The row's file name points two folders up, yet the item is saved and played through its
    // local id and an object URL.
    const { navigator } = await open(
      row({ media_type: 'video', filename: '../../outside/clip.mp4' }),
    );
    expect(loads.map((load) => load.url)).toEqual(['blob:viewer-1']);
    act(() => void navigator.maybePop());
    // Closing the viewer has to release the URL, or the clip's bytes would stay in memory.
    await waitFor(() => expect(revoked).toHaveBeenCalledWith('blob:viewer-1'));
    // The names are relative to the root. All must lie under documents, and none may contain
    // "clip", so the file name was not used for storage in any form.
    const files = await readdir(root, { recursive: true });
    expect(files.filter((name) => !name.startsWith('documents'))).toEqual([]);
    expect(files.filter((name) => name.includes('clip'))).toEqual([]);
  });

  it('shows an empty panel for a clip the player cannot start', async () => {
    // Replaces the player set up before the test. The bytes are found and an object URL is made,
    // but loading fails.
    testRegistry().set(MediaPlayers.key, {
      load: () => Promise.reject(new Error('no decoder')),
    });
    await open(row({ media_type: 'video', filename: 'echo_clip.mp4' }));
    expect(screen.getByTestId('saved-empty')).toBeTruthy();
    // The URL made for the failed player is released at once and does not wait for the viewer to
    // close.
    expect(revoked).toHaveBeenCalledWith('blob:viewer-1');
  });
});

describe('the details', () => {
  it('lists the bank, the question and the day saved', async () => {
    // Without a bank name the step key takes its place. An empty creation time leaves the third
    // line blank but still present.
    await open(row({ bank_name: null, created_at: '' }));
    const lines = screen.getAllByTestId('meta-row').map((line) => line.textContent);
    expect(lines).toEqual(['step1', 'Question #101', '']);
  });

  // Fractions of a second and plain dates are accepted. Text that does not have the ISO form gives
  // an empty string, even "March 7, 2025", which JavaScript engines commonly parse. The two
  // morning and noon times fall on the same day from UTC-10 to UTC+11.
  it.each([
    ['2025-03-07T10:00:00Z', 'Mar 7, 2025'],
    ['2025-12-31T12:00:00.123456Z', 'Dec 31, 2025'],
    ['2025-03-07', 'Mar 7, 2025'],
    ['', ''],
    ['yesterday', ''],
    ['March 7, 2025', ''],
  ])('dates %j as %j', (text, shown) => {
    expect(friendlyDate(text)).toBe(shown);
  });
});

describe('the note', () => {
  it('stores a trimmed note, and a note of blanks as none', async () => {
    await open(row({ note: 'old' }));
    // The note itself acts as the edit button, and its accessible name includes the present text.
    await userEvent.click(screen.getByRole('button', { name: 'Note: old' }));
    const field = await screen.findByRole('textbox', { name: 'Note' });
    await userEvent.clear(field);
    await userEvent.type(field, '  new thought  ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('saved-note').textContent).toBe('new thought'));
    // The database is read as well as the screen, so a note that changed only on display would not
    // pass.
    expect((await db.records.getAllSavedMedia())[0]?.note).toBe('new thought');

    await userEvent.click(await screen.findByRole('button', { name: 'Note: new thought' }));
    const again = await screen.findByRole('textbox', { name: 'Note' });
    await userEvent.clear(again);
    // Three blanks trim to nothing. The column must then hold null rather than an empty string,
    // and the screen invites a new note again.
    await userEvent.type(again, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('saved-note').textContent).toBe('Add a note'));
    expect((await db.records.getAllSavedMedia())[0]?.note).toBeNull();
  });

  it('refuses the 301st character and counts them', async () => {
    await open(row());
    await userEvent.click(screen.getByRole('button', { name: 'Add a note' }));
    const field = await screen.findByRole('textbox', { name: 'Note' });
    // Sets 299 characters in one step, as typing them singly would be slow. Of the two typed next,
    // "b" is the 300th and is kept, while "c" is refused.
    fireEvent.change(field, { target: { value: 'a'.repeat(299) } });
    await userEvent.type(field, 'bc');
    expect((field as HTMLTextAreaElement).value).toBe(`${'a'.repeat(299)}b`);
    expect(screen.getByText('300/300')).toBeTruthy();
  });

  it('changes nothing when the dialog is cancelled', async () => {
    await open(row({ note: 'kept' }));
    await userEvent.click(screen.getByRole('button', { name: 'Note: kept' }));
    // Something is typed first, so that Cancel has a change to throw away.
    await userEvent.type(await screen.findByRole('textbox', { name: 'Note' }), ' more');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Note' })).toBeNull());
    expect(screen.getByTestId('saved-note').textContent).toBe('kept');
    expect((await db.records.getAllSavedMedia())[0]?.note).toBe('kept');
  });
});

describe('deleting', () => {
  // Both ways of leaving the question count as no. Back must close just the question, with the
  // viewer still on top afterwards.
  it.each([
    ['Cancel', () => click('Cancel')],
    ['Back', (navigator: AppNavigator) => void navigator.maybePop()],
  ])('keeps the item when the question ends with %s', async (_how, end) => {
    const invalidate = vi.spyOn(cache, 'invalidate');
    const { navigator } = await open(row());
    click('Delete');
    expect(await screen.findByText('Delete this item?')).toBeTruthy();
    act(() => void end(navigator));
    await waitFor(() => expect(screen.queryByText('Delete this item?')).toBeNull());
    expect(navigator.top.name).toBe('saved_media_viewer');
    expect(await db.records.getAllSavedMedia()).toHaveLength(1);
    expect(await SavedMediaVault.hasFile('item-1')).toBe(true);
    // The thumbnail may be dropped only after a real deletion; the row and the file are untouched
    // too.
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('deletes on the red button, drops the thumbnail and closes the viewer', async () => {
    const invalidate = vi.spyOn(cache, 'invalidate');
    const { navigator, closed } = await open(row());
    click('Delete');
    await screen.findByText('This removes it from your saved library.');
    // With the question open there are two buttons named Delete, the viewer's own and the one in
    // the dialog. The dialog comes later in the document, so the last one confirms.
    await userEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    // The promise of the push settles when the viewer's route ends, so the checks below run after
    // the deletion has closed it.
    await closed;
    expect(navigator.top.name).toBe('saved_media');
    expect(await db.records.getAllSavedMedia()).toEqual([]);
    expect(await SavedMediaVault.hasFile('item-1')).toBe(false);
    // The library's cache keeps thumbnails by local id, so the deleted item's entry has to be
    // dropped by that same id.
    expect(invalidate).toHaveBeenCalledWith('item-1');
  });
});
