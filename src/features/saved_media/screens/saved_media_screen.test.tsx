/*
 * Tests the saved media grid by rendering the real screen inside a navigator, over an in-memory
 * database and a real thumbnail cache whose loader answers from a map. Before each test the
 * database, the cache and the object URL functions are replaced, so rows, loader calls and live
 * URLs start empty. A test seeds rows first and then mounts, because the screen reads the database
 * as soon as it appears. Results are read back from the DOM, mostly through the data-local-id
 * attribute of the tiles, in document order.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { AppTheme } from '../../../core/app_theme';
import type { OfflineDb } from '../../../core/offline/database/offline_db';
import type { SavedMediaRow } from '../../../core/saved_media/saved_media_sync_service';
import { SavedMediaThumbnailCache } from '../../../core/saved_media/saved_media_thumbnail_cache';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { openMemoryOfflineDb } from '../../../test_support/offline_memory_db';
import { testRegistry } from '../../../test_support/test_registry';
import { SavedMediaScreen } from './saved_media_screen';

// The viewer has its own tests; here only its coming and going matters.
vi.mock('./saved_media_viewer_screen', () => ({
  // The heading carries the row's id, so a test can tell which row the tile handed to the route.
  SavedMediaViewerScreen: ({ row }: { row: SavedMediaRow }) => <h1>Viewer of {row.local_id}</h1>,
}));

let db: OfflineDb;
/**
 * What the cache's loader answers by row id; an id that is absent counts as having no thumbnail.
 */
let thumbnails: Map<string, Uint8Array | null>;
/**
 * Ids in the order the loader was called. An answer the cache already holds adds nothing here.
 */
let asked: string[];
/**
 * Object URLs that are still live: creating one adds it and revoking removes it, so a leaked URL
 * stays visible at the end of a test.
 */
let urls: Map<string, Blob>;

/**
 * Rows share one updated_at by default, so a test that checks the order of several tiles gives
 * them different times.
 */
const row = (localId: string, over: Partial<SavedMediaRow> = {}): SavedMediaRow => ({
  local_id: localId,
  server_id: null,
  step_key: 'step1',
  step_int: 1,
  question_id: 101,
  filename: `${localId}.png`,
  media_type: 'image',
  bank_name: 'Step 1 Core',
  note: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  sync_status: 'synced',
  deleted: 0,
  ...over,
});

async function seed(...rows: SavedMediaRow[]) {
  for (const one of rows) await db.records.upsertSavedMedia(one);
}

beforeEach(async () => {
  db = await openMemoryOfflineDb();
  thumbnails = new Map();
  asked = [];
  // The registry must hold this cache before the screen mounts, since the tiles ask for their
  // thumbnails in their first effects.
  testRegistry().set(
    SavedMediaThumbnailCache.key,
    SavedMediaThumbnailCache._((id) => {
      asked.push(id);
      return Promise.resolve(thumbnails.get(id) ?? null);
    }),
  );
  urls = new Map();
  // Numbering the URLs keeps two blobs of equal content apart: the first is blob:thumb-1, the next
  // blob:thumb-2.
  let made = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:thumb-${++made}`;
    urls.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void urls.delete(url));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Routes are installed before the navigator exists, since tapping a tile builds its target through
 * them. The navigator is returned so that a test can pop the viewer or look at the top route.
 */
function mount() {
  installAppRoutes();
  const navigator = new AppNavigator(
    pageRoute(() => <SavedMediaScreen />, { name: 'saved_media' }),
    { history: null },
  );
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return navigator;
}

const tiles = () => Array.from(document.querySelectorAll<HTMLElement>('[data-local-id]'));
const tileIds = () => tiles().map((tile) => tile.getAttribute('data-local-id'));
const count = () => screen.getByTestId('saved-media-count').textContent;
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search notes or qbank' }), {
    target: { value: text },
  });

describe('the library', () => {
  it('searches notes and bank names only, trimmed and in any case', async () => {
    // The times fix the order: January 3, January 2, then the default January 1. The third row
    // holds the search text in its file name alone.
    await seed(
      row('by-note', { note: 'has abc inside', updated_at: '2026-01-03T00:00:00.000Z' }),
      row('by-bank', { bank_name: 'Abc Review', updated_at: '2026-01-02T00:00:00.000Z' }),
      row('by-file', { filename: 'abc.png', note: 'other' }),
    );
    mount();
    await waitFor(() => expect(tileIds()).toEqual(['by-note', 'by-bank', 'by-file']));
    expect(count()).toBe('3 items');

    // Becomes "abc" after trimming and lower-casing. Filtering happens during render, so the
    // result can be checked without waiting.
    search('  ABC ');
    expect(tileIds()).toEqual(['by-note', 'by-bank']);
    expect(count()).toBe('2 items');

    // This text matches just a file name, which is not searched. The search field has to survive
    // an empty result, or the user could not clear the query.
    search('abc.png');
    expect(tiles()).toEqual([]);
    expect(count()).toBe('0 items');
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Search notes or qbank' })).toBeTruthy();
  });

  // The singular is used for exactly one item; two already take the plural.
  it.each([
    [[row('only')], '1 item'],
    [[row('a'), row('b')], '2 items'],
  ])('counts %# as "%s"', async (rows, line) => {
    await seed(...rows);
    mount();
    await waitFor(() => expect(count()).toBe(line));
  });

  it('shows the empty view when nothing is saved', async () => {
    mount();
    expect(await screen.findByText('Nothing saved yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Long-press any image in a question — or tap Save on a video or audio clip — to keep it here.',
      ),
    ).toBeTruthy();
  });

  it('shows the error view after a failed read until Retry reads again', async () => {
    await seed(row('kept'));
    // Two failures are queued: one for the read on mount and one for the first Retry. The third
    // call falls through to the real method and finds the seeded row.
    const read = vi
      .spyOn(db.records, 'getAllSavedMedia')
      .mockRejectedValueOnce(new Error('disk'))
      .mockRejectedValueOnce(new Error('disk'));
    mount();
    expect(await screen.findByText("Couldn't load your saved media")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The second read has started but failed as well, so the error view must still be there.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    expect(screen.getByText("Couldn't load your saved media")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(tileIds()).toEqual(['kept']));
    expect(screen.queryByText("Couldn't load your saved media")).toBeNull();
  });
});

describe('a tile', () => {
  it('shows the thumbnail of the row it is given, asking again for another row', async () => {
    // The blobs differ in length, one byte against two, so their size tells which thumbnail a tile
    // is showing.
    thumbnails.set('first', new Uint8Array([1]));
    thumbnails.set('second', new Uint8Array([2, 2]));
    await seed(
      row('first', { note: 'heart', updated_at: '2026-01-02T00:00:00.000Z' }),
      row('second', { note: 'lung' }),
    );
    mount();
    // Follows the first tile's image from its src to the blob behind it and gives that blob's
    // size. A URL revoked in the meantime gives undefined.
    const firstPicture = async () => {
      const img = await waitFor(() => {
        const found = tiles()[0]?.querySelector('img');
        if (!found) throw new Error('no picture yet');
        return found;
      });
      return urls.get(img.getAttribute('src') ?? '')?.size;
    };
    expect(await firstPicture()).toBe(1);

    // The first place of the grid now stands for the second row.
    search('lung');
    await waitFor(() => expect(tileIds()).toEqual(['second']));
    await waitFor(async () => expect(await firstPicture()).toBe(2));
    // Both tiles asked on mount. After the search the first tile asks for the second row too, and
    // the cache answers that without calling the loader again.
    expect(asked).toEqual(['first', 'second']);
    // The first thumbnail's URL went with its row.
    expect([...urls.values()].map((blob) => blob.size)).toEqual([2]);
  });

  // The map is empty, so the loader answers null. A type that is neither video nor audio, such as
  // "document", falls back to the image icon.
  it.each([
    ['image', 'kind-image'],
    ['video', 'kind-video'],
    ['audio', 'kind-audio'],
    ['document', 'kind-image'],
  ])('without a thumbnail shows the icon of an %s', async (mediaType, icon) => {
    await seed(row('x', { media_type: mediaType }));
    mount();
    const tile = await waitFor(() => {
      const found = tiles()[0];
      if (!found) throw new Error('no tile yet');
      return found;
    });
    // The icon appears only once the cache has answered null; until then the tile shows neither
    // icon nor picture.
    await waitFor(() => expect(within(tile).getByTestId(icon)).toBeTruthy());
    expect(tile.querySelector('img')).toBeNull();
  });

  it('shows a note strip only for a note that is not empty', async () => {
    await seed(
      row('noted', { note: 'Watch the leaflet', updated_at: '2026-01-02T00:00:00.000Z' }),
      row('blank', { note: '' }),
    );
    mount();
    await waitFor(() => expect(tileIds()).toEqual(['noted', 'blank']));
    // The strip is the only text inside a tile, so an empty textContent proves that no strip was
    // drawn.
    const [noted, blank] = tiles();
    expect(noted?.textContent).toBe('Watch the leaflet');
    expect(blank?.textContent).toBe('');
  });

  it('opens the viewer with its row, and the grid reloads when the viewer closes', async () => {
    await seed(row('gone', { updated_at: '2026-01-02T00:00:00.000Z' }), row('stays'));
    const navigator = mount();
    await waitFor(() => expect(tileIds()).toEqual(['gone', 'stays']));
    fireEvent.click(tiles()[0]!);
    expect(await screen.findByRole('heading', { name: 'Viewer of gone' })).toBeTruthy();
    expect(navigator.top.name).toBe('saved_media_viewer');

    // Both rows change while the viewer covers the grid. The old tiles can be replaced only by a
    // fresh read when the viewer's route ends.
    await db.records.markSavedMediaDeleted('gone');
    await db.records.upsertSavedMedia(
      row('stays', { note: 'edited', updated_at: '2026-01-05T00:00:00.000Z' }),
    );
    // Popping ends the push that the tile is waiting for, and that makes it call for the reload.
    act(() => void navigator.maybePop());
    await waitFor(() => expect(tileIds()).toEqual(['stays']));
    expect(tiles()[0]?.textContent).toBe('edited');
  });
});
