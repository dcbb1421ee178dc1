/*
 * Drives `NotesController` against a fake repository whose fetches end only when the test says so.
 * This makes the loading state visible and lets two loads finish in a chosen order. The load cases
 * cover the held catalogue, the errors and overlapping loads; the search cases start from an
 * already loaded tree and check the query's normal form, its notifications and the order of the
 * hits.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Deferred } from '../../../test_support/deferred';
import type { NotesRepository } from '../domain/repositories/notes_repository';
import { NoteCategory, NoteItem, NoteSource } from '../models/note_source';
import { NO_NOTES, NotesController } from './notes_controller';

/**
 * The first two notes are filed under Cardiology, in Heart Failure and ECG Changes; the
 * single-part slug falls back to the label Cardio. The tree therefore has two top folders from one
 * category.
 */
const SOURCE = new NoteSource('p', 'Pathology', [
  new NoteCategory('Cardio', [
    new NoteItem('pathology/cardiology/heart-failure/acute', 'Acute Decompensation'),
    new NoteItem('pathology/cardiology/ecg-changes/st', 'ST Elevation'),
    new NoteItem('anemia', 'Anemia Overview'),
  ]),
]);

/** A repository whose fetches wait for the test; it holds the catalogue once one succeeds. */
class FakeNotes implements NotesRepository {
  held: NoteSource[] | null = null;
  readonly fetches: Array<Deferred<ApiResult<NoteSource[]>>> = [];

  fetchCatalog(): Promise<ApiResult<NoteSource[]>> {
    const answer = new Deferred<ApiResult<NoteSource[]>>();
    this.fetches.push(answer);
    // The catalogue is stored inside the promise that is handed back, so `sourceById` can already
    // answer by the time the awaiting caller sees the success. A failure leaves `held` as it was.
    return answer.promise.then((result) => {
      if (result.isSuccess) this.held = result.data;
      return result;
    });
  }

  sourceById(id: string): NoteSource | null {
    return this.held?.find((source) => source.id === id) ?? null;
  }
}

describe('NotesController.load', () => {
  it('builds the tree from a held catalogue without fetching', async () => {
    const repository = new FakeNotes();
    repository.held = [SOURCE];
    const controller = new NotesController(repository, 'p');
    await controller.load();
    expect(repository.fetches).toHaveLength(0);
    expect(controller.tree.data?.children.map((child) => child.name)).toEqual([
      'Cardio',
      'Cardiology',
    ]);
    expect(controller.tree.error).toBeUndefined();
  });

  // The two errors arise differently: the failed fetch passes on its own message, while the second
  // one succeeds but holds only 'x', so looking up 'p' finds nothing and `NO_NOTES` is shown.
  it.each([
    [
      'a failed fetch',
      ApiResult.fail<NoteSource[]>(new ApiError(429, 'Slow down', 'rate')),
      'Slow down',
    ],
    ['a catalogue without the source', ApiResult.ok([new NoteSource('x', 'X', [])]), NO_NOTES],
  ])('shows the error of %s', async (_name, answer, error) => {
    const repository = new FakeNotes();
    const controller = new NotesController(repository, 'p');
    const loading = controller.load();
    expect(controller.tree.loading).toBe(true);
    // `load` has to start its fetch before it first yields. Otherwise there would be nothing to
    // resolve here, `?.` would skip silently, and the wait below would never end.
    repository.fetches[0]?.resolve(answer);
    await loading;
    expect([controller.tree.loading, controller.tree.error, controller.tree.data]).toEqual([
      false,
      error,
      undefined,
    ]);
  });

  it('keeps the outcome of the load started last when an earlier one ends after it', async () => {
    const repository = new FakeNotes();
    const controller = new NotesController(repository, 'p');
    const first = controller.load();
    const second = controller.load();
    repository.fetches[1]?.resolve(ApiResult.ok([SOURCE]));
    await second;
    // The older load now fails after the newer one has succeeded; its timeout must not replace the
    // tree of three notes.
    repository.fetches[0]?.resolve(
      ApiResult.fail(new ApiError(0, 'Request timed out.', 'timeout')),
    );
    await first;
    expect(controller.tree.error).toBeUndefined();
    expect(controller.tree.data?.totalNotes).toBe(3);
  });
});

describe('NotesController search', () => {
  // Filling `held` beforehand lets `load` finish with no fetch to resolve.
  async function loaded(): Promise<NotesController> {
    const repository = new FakeNotes();
    repository.held = [SOURCE];
    const controller = new NotesController(repository, 'p');
    await controller.load();
    return controller;
  }

  it('trims and lower-cases the query, notifying only on a change', async () => {
    const controller = await loaded();
    let told = 0;
    controller.addListener(() => told++);
    // 'ECG ' becomes 'ecg' and notifies once; ' ecg' comes to the same query and stays silent. The
    // blank query then notifies a second time, and clearing what is already empty adds nothing. An
    // empty query gives no hits rather than every note.
    controller.setQuery('ECG ');
    controller.setQuery(' ecg');
    expect([controller.query, told]).toEqual(['ecg', 1]);
    controller.setQuery('   ');
    controller.clearQuery();
    expect([controller.query, told, controller.searchResults()]).toEqual(['', 2, []]);
  });

  // A match on a folder brings in the notes below it: 'cardio' fits both Cardio and Cardiology, so
  // all three notes come back. They follow the tree's order, Cardio before Cardiology, and ECG
  // Changes before Heart Failure within it.
  it.each([
    ['ecg', ['ST Elevation']],
    ['heart', ['Acute Decompensation']],
    ['cardio', ['Anemia Overview', 'ST Elevation', 'Acute Decompensation']],
    ['zzz', []],
  ])('%s finds by title or folder name', async (query, titles) => {
    const controller = await loaded();
    controller.setQuery(query);
    expect(controller.searchResults().map(({ note }) => note.title)).toEqual(titles);
  });
});
