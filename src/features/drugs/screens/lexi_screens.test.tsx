/*
 * Drives the Lexi home and category screens under a fake clock, with server answers that the tests
 * control. The home tests pass in a repository whose searches hang until the test resolves them;
 * the category tests set up a fake service that records the arguments of each call. After an
 * action a test calls `wait`, so that promises, React updates and timers settle before it looks at
 * the page. Which screen a tap opened is read from the route names on the navigator.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Deferred } from '../../../test_support/deferred';
import { mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { FakeDrugService } from '../../../test_support/fake_drug_service';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { DrugRepository } from '../domain/repositories/drug_repository';
import { LexiCategory, LexiDocRef, LexiItem, LexiSearchResult } from '../models/lexi_category';
import { LexiCategoryScreen } from './lexi_category_screen';
import { LexiHomeScreen } from './lexi_home_screen';

// The fake clock lets a test stand at 349 ms and then at 350 ms exactly, which real timers could
// not promise.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timer that a screen clears on its way
  // out is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

/** Lets promise callbacks, React's updates and `ms` of timers run. */
const wait = async (ms = 0) => {
  // Two passes are needed: the first moves the clock and settles what was due, the second runs
  // what the resulting React updates have queued. `wait()` without a number therefore settles
  // promises without letting any delay pass.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  await act(() => vi.advanceTimersByTimeAsync(0));
};

/**
 * Sets the whole value in one change event, not key by key, so one call counts as one change for
 * the search delay.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: label }), { target: { value } });

const hit = (docId: number, title: string) => new LexiSearchResult(docId, title, 'Lexi-Drugs');

/**
 * Each search gets its own Deferred, stored in call order together with its text. A test can so
 * leave a search open, or answer a later one before an earlier one.
 */
function homeRepository() {
  const searches: Array<{ q: string; reply: Deferred<ApiResult<LexiSearchResult[]>> }> = [];
  // Read when `lexiCategories` is called, not when the repository is built, so `setCategories` has
  // to run before mounting to shape the first load.
  let categories: ApiResult<LexiCategory[]> = ApiResult.ok([
    new LexiCategory(1, 'Antibiotics'),
    new LexiCategory(2, 'Analgesics'),
  ]);
  const repository: DrugRepository = {
    lexiCategories: vi.fn(() => Promise.resolve(categories)),
    lexiSearch: vi.fn((q: string) => {
      const reply = new Deferred<ApiResult<LexiSearchResult[]>>();
      searches.push({ q, reply });
      return reply.promise;
    }),
  };
  return {
    repository,
    searches,
    setCategories: (next: ApiResult<LexiCategory[]>) => (categories = next),
  };
}

/**
 * Returns once the answer for the categories has settled, so tests start from the loaded page and
 * not from its spinner.
 */
async function mountHome(repository: DrugRepository): Promise<MountedPage> {
  const page = mountPage(
    () => <LexiHomeScreen />,
    'lexi_home',
    repositoryProviders({ drug: repository }),
  );
  await wait();
  return page;
}

/**
 * `getByRole` throws when the list is missing, so calling this also asserts that the grid is on
 * screen.
 */
const categoryNames = () =>
  within(screen.getByRole('list', { name: 'Categories' }))
    .getAllByRole('listitem')
    .map((tile) => tile.textContent);

describe('LexiHomeScreen', () => {
  it('searches once for the text typed last, 350 ms after the last change', async () => {
    const { repository, searches } = homeRepository();
    await mountHome(repository);
    // Three changes with no time between them, so they all fall inside one delay.
    for (const text of ['a', 'am', 'amo']) type('Search all drugs', text);
    // The wait shows the state left before it: nothing found yet.
    expect(screen.getByText('No results for "amo"')).toBeTruthy();
    // 300 ms of the 350 pass before the text changes again. If that change did not restart the
    // delay, a search for "amo" would go out 50 ms into the next wait and the check at 349 ms
    // would fail.
    await wait(300);
    type('Search all drugs', 'amox');
    await wait(349);
    expect(searches).toEqual([]);
    await wait(1);
    expect(searches.map((search) => search.q)).toEqual(['amox']);
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    // With no search recorded, the optional chaining resolves nothing and the check for the title
    // below fails.
    searches[0]?.reply.resolve(ApiResult.ok([hit(1001, 'Amoxicillin')]));
    await wait();
    expect(screen.getByText('Amoxicillin')).toBeTruthy();
  });

  it('starts nothing for added blanks, and the close button brings back the grid', async () => {
    const { repository, searches } = homeRepository();
    await mountHome(repository);
    type('Search all drugs', 'amo');
    await wait(350);
    // Differs from "amo" in blanks alone. The 1000 ms after it are well past the delay, so a
    // second search would have been recorded by then.
    type('Search all drugs', ' amo  ');
    await wait(1000);
    expect(searches).toHaveLength(1);
    // The first search is still unanswered here, so the grid has to come back without waiting for
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await wait(1000);
    expect(categoryNames()).toEqual(['Antibiotics', 'Analgesics']);
    expect(
      screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search all drugs' }).value,
    ).toBe('');
    expect(searches).toHaveLength(1);
  });

  it('drops an answer for a text that is no longer the query', async () => {
    const { repository, searches } = homeRepository();
    await mountHome(repository);
    type('Search all drugs', 'am');
    await wait(350);
    type('Search all drugs', 'war');
    await wait(350);
    // The newer search is answered first and the older one last. A screen that showed whatever
    // arrived last would end on Amlodipine.
    searches[1]?.reply.resolve(ApiResult.ok([hit(2, 'Warfarin')]));
    await wait();
    searches[0]?.reply.resolve(ApiResult.ok([hit(1, 'Amlodipine')]));
    await wait();
    expect(screen.getByText('Warfarin')).toBeTruthy();
    expect(screen.queryByText('Amlodipine')).toBeNull();
  });

  it('shows a failed search with Retry, which asks again at once', async () => {
    const { repository, searches } = homeRepository();
    await mountHome(repository);
    type('Search all drugs', 'am');
    await wait(350);
    searches[0]?.reply.resolve(ApiResult.fail(new ApiError(403, 'E', 'error')));
    await wait();
    expect(screen.getByRole('alert').textContent).toContain('E');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // No time passes on the clock here, so a second search in the record proves that Retry skips
    // the 350 ms delay.
    await wait();
    expect(searches.map((search) => search.q)).toEqual(['am', 'am']);
  });

  // Each row holds a name for the test title, the answer for the categories and the text expected
  // on the page. In both cases the list itself must be absent.
  it.each([
    ['an empty list', ApiResult.ok([]), 'No categories available'],
    ['a refusal', ApiResult.fail(new ApiError(403, 'Forbidden', 'E')), 'Forbidden'],
  ])('shows %s of categories as such', async (_name, answer, text) => {
    const { repository, setCategories } = homeRepository();
    setCategories(answer);
    await mountHome(repository);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Categories' })).toBeNull();
  });

  it('opens a hit as its monograph and a category as its screen', async () => {
    const { repository, searches } = homeRepository();
    // The instance is not kept, since building it is enough for the opened screens' calls to land
    // in the fake instead of the real service. It has to exist before a tap opens one of those
    // screens.
    new FakeDrugService();
    const page = await mountHome(repository);
    fireEvent.click(screen.getByRole('listitem', { name: 'Antibiotics' }));
    await wait();
    expect(page.routeNames()).toEqual(['lexi_home', 'lexi_category']);
    page.navigator.pop();
    // Gives the popped page time to leave before the home screen beneath it is used again.
    await wait(500);
    type('Search all drugs', 'amox');
    await wait(350);
    searches[0]?.reply.resolve(ApiResult.ok([hit(1001, 'Amoxicillin')]));
    await wait();
    fireEvent.click(screen.getByText('Amoxicillin'));
    await wait();
    expect(page.routeNames()).toEqual(['lexi_home', 'lexi_monograph']);
  });
});

const ANTIBIOTICS = new LexiCategory(1, 'Antibiotics');
/**
 * Numbers the items from 1 by position: items('Ampicillin', 'Amoxicillin') gives ids 1 and 2.
 * Tests that look up documents by item id rely on this order.
 */
const items = (...names: string[]) => names.map((name, index) => new LexiItem(index + 1, name));
const ref = (docId: number, title: string) => new LexiDocRef(docId, title, 'Lexi-Drugs');

/**
 * The fake service has to be built before this call, because the section load starts during the
 * wait in here. No repository is passed, as these tests answer through the service.
 */
async function mountCategory(category = ANTIBIOTICS): Promise<MountedPage> {
  const page = mountPage(
    () => <LexiCategoryScreen category={category} />,
    'lexi_category',
    repositoryProviders(),
  );
  await wait();
  return page;
}

const itemNames = () =>
  within(screen.getByRole('list', { name: 'Items' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

describe('LexiCategoryScreen', () => {
  it('loads the sections, then the first one and its items; its chip again loads nothing', async () => {
    const service = new FakeDrugService()
      .ok('lexiSections', ['Penicillins', 'Macrolides'])
      .answer('lexiItems', (_id, _q, section) =>
        ApiResult.ok(section === 'Penicillins' ? items('Amoxicillin') : items('Azithromycin')),
      );
    await mountCategory();
    // The recorded arguments are category id, search text and section. With a section chosen, the
    // text stays undefined.
    expect(service.args('lexiItems')).toEqual([[1, undefined, 'Penicillins']]);
    expect(itemNames()).toEqual(['Amoxicillin']);
    // This chip is already the chosen one, so the count of item calls has to stay at 1.
    fireEvent.click(screen.getByRole('tab', { name: 'Penicillins' }));
    await wait();
    expect(service.args('lexiItems')).toHaveLength(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Macrolides' }));
    await wait();
    expect(itemNames()).toEqual(['Azithromycin']);
    expect(screen.getByRole('tab', { name: 'Macrolides' }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });

  it('searches the whole category 350 ms after the last change, and clearing reloads the section at once', async () => {
    const service = new FakeDrugService()
      .ok('lexiSections', ['Penicillins', 'Macrolides'])
      .answer('lexiItems', (_id, q) => ApiResult.ok(q ? items('Cefalexin') : items('Amoxicillin')));
    await mountCategory();
    // The leading blank is deliberate input: the call checked further down must carry "cef"
    // without it.
    type('Search in Antibiotics', ' cef');
    // The section chips go as soon as there is a text, before any search has been sent.
    expect(screen.queryByRole('tablist')).toBeNull();
    await wait(349);
    // The one call so far is the load of the first section on opening; at 349 ms the search has
    // not joined it.
    expect(service.args('lexiItems')).toHaveLength(1);
    await wait(1);
    // The section is undefined although Penicillins was chosen before, which is what makes the
    // search span the whole category.
    expect(service.args('lexiItems')[1]).toEqual([1, 'cef', undefined]);
    expect(itemNames()).toEqual(['Cefalexin']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // A wait of 0 ms, so the reload of the section must not go through the search delay.
    await wait();
    expect(service.args('lexiItems')[2]).toEqual([1, undefined, 'Penicillins']);
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(itemNames()).toEqual(['Amoxicillin']);
  });

  it('without sections says so, and clearing a search there sends neither key', async () => {
    const service = new FakeDrugService().ok('lexiSections', []).ok('lexiItems', []);
    await mountCategory(new LexiCategory(8, 'Vaccines'));
    expect(screen.getByText('No items in this section')).toBeTruthy();
    // With no section to ask for, opening the screen requests no items at all.
    expect(service.args('lexiItems')).toEqual([]);
    type('Search in Vaccines', 'hep');
    await wait(350);
    expect(screen.getByText('No results for "hep"')).toBeTruthy();
    // Empties the field by typing instead of the clear button. There is no section to return to,
    // so the second recorded call has both text and section undefined.
    type('Search in Vaccines', '');
    await wait();
    expect(service.args('lexiItems')).toEqual([
      [8, 'hep', undefined],
      [8, undefined, undefined],
    ]);
  });

  it('drops an item answer for a section no longer chosen', async () => {
    // No answer is set for `lexiItems`, so its calls stay pending and can be resolved by hand
    // through `held`.
    const service = new FakeDrugService().ok('lexiSections', ['Penicillins', 'Macrolides']);
    await mountCategory();
    fireEvent.click(screen.getByRole('tab', { name: 'Macrolides' }));
    await wait();
    // Held calls come in the order they were made: Penicillins from opening the screen, Macrolides
    // from the tap. Resolving the second before the first puts the outdated answer last.
    const [first, second] = service.held('lexiItems');
    second?.resolve(ApiResult.ok(items('Azithromycin')));
    await wait();
    first?.resolve(ApiResult.ok(items('Amoxicillin')));
    await wait();
    expect(itemNames()).toEqual(['Azithromycin']);
  });

  it('retries a failed section load into the sections and the first one’s items', async () => {
    // The fake's callback reads this variable on each call, so reassigning it before the tap on
    // Retry turns the failure into a success.
    let sections: ApiResult<string[]> = ApiResult.fail(
      new ApiError(0, 'No internet connection.', 'network'),
    );
    const service = new FakeDrugService()
      .answer('lexiSections', () => sections)
      .ok('lexiItems', items('Amoxicillin'));
    await mountCategory();
    expect(screen.getByRole('alert').textContent).toContain('No internet connection.');
    sections = ApiResult.ok(['Penicillins']);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await wait();
    expect(itemNames()).toEqual(['Amoxicillin']);
    // Two calls: the one that failed and the one from Retry.
    expect(service.args('lexiSections')).toHaveLength(2);
  });

  it('opens one reference directly, three through the sheet, and tells of none', async () => {
    // Keyed by item id, which `items` gives out by position: Ampicillin is 1, Amoxicillin 2 and
    // Benzathine 3.
    const docs: Record<number, LexiDocRef[]> = {
      1: [ref(11, 'Ampicillin')],
      2: [
        ref(21, 'Amoxicillin'),
        ref(22, 'Amoxicillin (Pediatric)'),
        ref(23, 'Amoxicillin and clavulanate'),
      ],
      3: [],
    };
    new FakeDrugService()
      .ok('lexiSections', ['Penicillins'])
      .ok('lexiItems', items('Ampicillin', 'Amoxicillin', 'Benzathine'))
      .answer('lexiItemDocs', (id) => ApiResult.ok(docs[id] ?? []));
    const page = await mountCategory();
    // One reference leaves nothing to choose, so the monograph opens without the sheet.
    fireEvent.click(screen.getByText('Ampicillin'));
    await wait();
    expect(page.routeNames()).toEqual(['lexi_category', 'lexi_monograph']);
    page.navigator.pop();
    await wait(500);

    fireEvent.click(screen.getByText('Amoxicillin'));
    await wait();
    const sheet = screen.getByRole('dialog', { name: 'Select document' });
    const rows = within(within(sheet).getByRole('list', { name: 'Documents' })).getAllByRole(
      'listitem',
    );
    // `textContent` joins title and source without a space, hence "AmoxicillinLexi-Drugs".
    expect(rows.map((row) => row.textContent)).toEqual([
      'AmoxicillinLexi-Drugs',
      'Amoxicillin (Pediatric)Lexi-Drugs',
      'Amoxicillin and clavulanateLexi-Drugs',
    ]);
    // The check above has shown that three rows exist, so the non-null assertion holds.
    fireEvent.click(rows[1]!);
    await wait(500);
    // Two names and no third: the sheet is gone from the stack and does not sit between the
    // category and the monograph.
    expect(page.routeNames()).toEqual(['lexi_category', 'lexi_monograph']);
    page.navigator.pop();
    await wait(500);

    // The item has an empty list of documents, so the screen stays where it is and shows a
    // message.
    fireEvent.click(screen.getByText('Benzathine'));
    await wait();
    expect(screen.getByText('No monograph available for this item')).toBeTruthy();
    expect(page.routeNames()).toEqual(['lexi_category']);
  });

  it('tells of a failed fetch of references and leaves the list usable', async () => {
    new FakeDrugService()
      .ok('lexiSections', ['Penicillins'])
      .ok('lexiItems', items('Ampicillin'))
      .answer('lexiItemDocs', () => ApiResult.fail(new ApiError(403, 'Forbidden', 'E')));
    const page = await mountCategory();
    fireEvent.click(screen.getByText('Ampicillin'));
    await wait();
    expect(screen.getByText("Couldn't load: Forbidden")).toBeTruthy();
    expect(page.routeNames()).toEqual(['lexi_category']);
    // The mark on the tapped row has to go after a failure too, since a row that is opening
    // ignores taps.
    expect(screen.queryByLabelText('Opening')).toBeNull();
  });

  it('keeps the opening row deaf to taps while the others still react', async () => {
    // `lexiItemDocs` has no answer here, so the first row stays in its opening state for the whole
    // test.
    const service = new FakeDrugService()
      .ok('lexiSections', ['Penicillins'])
      .ok('lexiItems', items('Ampicillin', 'Amoxicillin'));
    await mountCategory();
    fireEvent.click(screen.getByText('Ampicillin'));
    await wait();
    expect(screen.getByLabelText('Opening')).toBeTruthy();
    fireEvent.click(screen.getByText('Ampicillin'));
    fireEvent.click(screen.getByText('Amoxicillin'));
    await wait();
    // Three taps but two calls: the second tap on Ampicillin is ignored, while Amoxicillin still
    // sends its own request.
    expect(service.args('lexiItemDocs')).toEqual([[1], [2]]);
  });
});
