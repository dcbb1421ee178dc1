/*
 * Mounts the lectures screen with a real LectureController over a fake repository and checks what
 * the user sees: sources, empty and failed loads, search, and the way down to the player. Each
 * test picks what the fake fetch returns, mounts, and waits for the first text to appear, because
 * loading starts on mount and is not awaited. A shared `page` variable holds the mounted tree so
 * that it is taken down after each test. A separate table checks how file sizes are written.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { NotifierProvider } from '../../../platform/notifier/providers';
import { mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { LectureRepository } from '../domain/repositories/lecture_repository';
import { LectureItem } from '../models/lecture_item';
import { LectureChapter, LectureSource, LectureSubject } from '../models/lecture_source';
import { LectureController } from '../presentation/controllers/lecture_controller';
import { formatSize } from './lecture_cards';
import { LecturesTree, NO_SOURCES } from './lectures_tree';

let page: MountedPage | null = null;
// Unmounting here rather than in each test also cleans up after a failed assertion; the optional
// call covers a test that never mounted.
afterEach(() => {
  page?.unmount();
  page = null;
});

/**
 * The sizes are chosen for the walk-through test: one just under a kilobyte, one in megabytes, and
 * one lecture without a size.
 */
const board = new LectureSource('Board Review', [
  new LectureSubject('Cardiology', [
    new LectureChapter('Basics', [
      new LectureItem(1, 1, 'Introduction', 1023),
      new LectureItem(2, 2, 'Valves', 5_000_000),
      new LectureItem(3, 3, 'Murmurs'),
    ]),
  ]),
]);
/**
 * Three kinds of blank name: a single space, an empty string and two spaces, so that testing for
 * an empty string alone would not be enough.
 */
const blank = new LectureSource(' ', [
  new LectureSubject('', [new LectureChapter('  ', [new LectureItem(9, 1, 'Orphan talk')])]),
]);

/**
 * Counts calls in `fetches`, which lets a test tell a real reload from a mere redraw.
 */
function repository(fetch: () => Promise<ApiResult<LectureSource[]>>): LectureRepository & {
  fetches: number;
} {
  const repo = {
    fetches: 0,
    fetchTree: () => {
      repo.fetches++;
      return fetch();
    },
    // With no cached tree, only the fetch result decides what appears.
    loadCachedTree: () => Promise.resolve(null),
    invalidateTree: () => {},
  };
  return repo;
}

/**
 * Uses the same controller for the whole page, including the screens pushed later. The load is
 * started in `create` without waiting, hence the `findBy` queries in the tests.
 */
function mount(repo: LectureRepository, dark = false) {
  page = mountPage(
    () => (
      <NotifierProvider
        provide={LectureController}
        create={() => {
          const controller = new LectureController(repo);
          void controller.load();
          return controller;
        }}
      >
        <LecturesTree />
      </NotifierProvider>
    ),
    'lectures',
    repositoryProviders(),
    dark,
  );
}

/**
 * Returns a function rather than a promise, so each fetch gets a fresh result.
 */
const ok = (sources: LectureSource[]) => () => Promise.resolve(ApiResult.ok(sources));
const search = () => screen.getByRole('searchbox', { name: 'Search lectures' });

describe('LecturesTree', () => {
  it('lists the sources with plural counts only', async () => {
    mount(repository(ok([board])));
    expect(await screen.findByText('Board Review')).toBeTruthy();
    expect(screen.getByText('1 subjects · 3 lectures')).toBeTruthy();
  });

  it('says so when there are no sources', async () => {
    mount(repository(ok([])));
    expect(await screen.findByText(NO_SOURCES)).toBeTruthy();
  });

  it('offers Retry after a failure with no catalogue, which reloads', async () => {
    let answer = () =>
      Promise.resolve(
        ApiResult.fail<LectureSource[]>(new ApiError(0, 'No internet connection.', 'network')),
      );
    // The extra arrow looks `answer` up on each fetch, so the reassignment below affects the
    // repository already mounted. Passing `answer` itself would freeze the failing version.
    const repo = repository(() => answer());
    mount(repo);
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    answer = ok([board]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Board Review')).toBeTruthy();
    // One fetch from mounting and one from Retry.
    expect(repo.fetches).toBe(2);
  });

  // Words match in either order and regardless of case, and may come from different levels:
  // "cardio" from the subject, "intro" from the title. Valves and Murmurs share the subject but
  // lack "intro", which shows that every word has to match.
  it.each([
    { query: 'CARDIO intro', found: ['Introduction'] },
    { query: 'intro cardio', found: ['Introduction'] },
  ])('finds $found for "$query"', async ({ query, found }) => {
    mount(repository(ok([board])));
    await screen.findByText('Board Review');
    fireEvent.change(search(), { target: { value: query } });
    const results = screen.getByRole('list', { name: 'Search results' });
    expect(
      within(results)
        .getAllByText(/Introduction|Valves|Murmurs/)
        .map((n) => n.textContent),
    ).toEqual(found);
    // Compares the raw textContent because the library collapses repeated spaces before matching,
    // so a plain string with double spaces around the dots would not be found.
    expect(
      within(results).getByText(
        (_, node) =>
          node?.textContent === 'Board Review  ·  Cardiology  ·  Basics' && node.tagName === 'P',
      ),
    ).toBeTruthy();
  });

  it('shows the trimmed query when nothing matches', async () => {
    mount(repository(ok([board])));
    await screen.findByText('Board Review');
    fireEvent.change(search(), { target: { value: '  cardio xyz ' } });
    expect(screen.getByText('No lectures match "cardio xyz"')).toBeTruthy();
  });

  it('with blanks only shows the sources and the clear button, which empties the field', async () => {
    mount(repository(ok([board])));
    await screen.findByText('Board Review');
    // Three spaces are an empty query once trimmed, so the sources stay, yet the field itself is
    // not empty and keeps its clear button.
    fireEvent.change(search(), { target: { value: '   ' } });
    expect(screen.getByText('1 subjects · 3 lectures')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((search() as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('shows only the title of a result whose names are all blank', async () => {
    mount(repository(ok([blank])));
    await waitFor(() => expect(screen.getByText('1 subjects · 1 lectures')).toBeTruthy());
    fireEvent.change(search(), { target: { value: 'orphan' } });
    const item = within(screen.getByRole('list', { name: 'Search results' })).getByRole('listitem');
    // Compares the whole row's text, so a leftover separator or an empty place line with dots
    // would fail the test.
    expect(item.textContent).toBe('Orphan talk');
  });

  it('walks a source, a subject and a chapter to its lectures with sizes', async () => {
    mount(repository(ok([board])));
    fireEvent.click(await screen.findByText('Board Review'));
    fireEvent.click(await screen.findByText('Cardiology'));
    expect(screen.getByText('1 chapters · 3 lectures')).toBeTruthy();
    fireEvent.click(await screen.findByText('Basics'));
    expect(await screen.findByText('1023 B')).toBeTruthy();
    expect(screen.getByText('4.8 MB')).toBeTruthy();
    // Lets pending promises and the state updates they cause finish before the next click.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Play Murmurs' }));
    // The last name is the route on top; the full list below also proves that each step was pushed
    // over the previous one, not swapped in for it.
    await waitFor(() => expect(page!.routeNames().at(-1)).toBe('lecture_player'));
    expect(page!.routeNames()).toEqual([
      'lectures',
      'lecture_subjects',
      'lecture_chapters',
      'lecture_list',
      'lecture_player',
    ]);
  });
});

describe('formatSize', () => {
  // Covers the edges between units. 1,048,575 bytes is a hair under 1,024 KB and rounds up to it,
  // since the unit is chosen before rounding; 5,000,000 / 1,048,576 is about 4.77, shown as 4.8
  // MB. A null size gives null rather than a text.
  it.each([
    [null, null],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_000_000, '4.8 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
