/*
 * Drives the infectious-disease screen as rendered, against a fake service, and checks the walk
 * down the tree, the location chips, the local filter, Back, and failed or late answers. Each test
 * calls `mount`, which sets the fake's answers before the screen is pushed, then acts on rows,
 * chips and the search box found by their accessible roles. The assertions cover both what is
 * displayed and the arguments the fake recorded, so an extra or missing read fails a test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { FakeEpocratesService } from '../../../test_support/fake_epocrates_service';
import { recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import { pageRoute } from '../../../platform/navigation/route';
import { EpoIdIndication, EpoMonograph, EpoNamed } from '../models/epocrates_records';
import { EpocratesService } from '../services/epocrates_service';
import { EpoIdModule } from './epo_id_module';

/**
 * A flat list whose tree is held in the parent ids: 10 holds 11 and 13, and 11 holds 12. Nodes 10
 * and 20 must both count as top level, one with no parent id and one with parent 0. Node 60 names
 * parent 999, which is not in the list, so no level can reach it.
 */
const TREE = [
  new EpoIdIndication(10, 'Organ system', 'Respiratory', undefined, 0),
  new EpoIdIndication(11, 'Infection', 'Pneumonia', 10, 0),
  new EpoIdIndication(12, 'Indication', 'Community-acquired pneumonia', 11, 3001),
  new EpoIdIndication(13, 'Indication', 'Pleural empyema', 10, 3002),
  new EpoIdIndication(20, '', 'Travel medicine', 0),
  new EpoIdIndication(60, 'Indication', 'Orphaned indication', 999, 3009),
];
/**
 * The id 3 differs from the chip's position, counted from zero or from one, so passing a position
 * where the id belongs would fail the tests.
 */
const LOCATIONS = [new EpoNamed(1, 'Outpatient'), new EpoNamed(3, 'ICU')];

type Answer = Promise<ApiResult<unknown>>;

async function mount(
  answers: {
    tree?: (locId: unknown) => Answer;
    locations?: () => Answer;
  } = {},
) {
  // The answers and the registration must be in place before the push, because the screen gets its
  // service while rendering and reads right after its first frame.
  const epo = new FakeEpocratesService();
  epo.answers.idIndications = answers.tree ?? (() => Promise.resolve(ApiResult.ok(TREE)));
  epo.answers.idLocations = answers.locations ?? (() => Promise.resolve(ApiResult.ok(LOCATIONS)));
  epo.answers.idMono = () => Promise.resolve(ApiResult.ok(new EpoMonograph('Page', '')));
  testRegistry().set(EpocratesService.key, epo);
  const page = mountPage(() => <p>home</p>, 'epocrates_home', []);
  const articles = recordArticles();
  // Pushed on top of a home page, so closing the screen has a route to return to.
  act(() => void page.navigator.push(pageRoute(() => <EpoIdModule />, { name: 'epo_id' })));
  return { epo, page, articles };
}

/**
 * Anchored at the start only, since a branch's accessible name goes on with its type after the
 * title.
 */
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Looks once without waiting, so a null result means something only after an awaited step has let
 * the screen settle.
 */
const noRow = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) });
const title = () => screen.getByRole('heading').textContent;
/**
 * Searches inside the Location group, so a tree row can't be mistaken for a chip; it throws when
 * the group isn't rendered.
 */
const chip = (name: string) =>
  within(screen.getByRole('group', { name: 'Location' })).getByRole('button', { name });
const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }));
const filter = (text: string) =>
  act(() => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } }));

afterEach(cleanup);

describe('EpoIdModule', () => {
  it('walks the tree by parent id: branches with their type, monographs with none, orphans never', async () => {
    const { articles, epo } = await mount();
    // `textContent` joins title and type with no space between them.
    expect((await row('Respiratory')).textContent).toBe('RespiratoryOrgan system');
    expect((await row('Travel medicine')).textContent).toBe('Travel medicine');
    expect(noRow('Orphaned')).toBeNull();

    fireEvent.click(await row('Respiratory'));
    expect(title()).toBe('Respiratory');
    fireEvent.click(await row('Pneumonia'));
    fireEvent.click(await row('Community-acquired pneumonia'));
    await waitFor(() => expect(articles).toHaveLength(1));
    // The page is fetched by the node's monograph id, 3001, and not by its own id, 12.
    expect(epo.argsOf('idMono')).toEqual([3001]);
    expect(articles[0]?.title).toBe('Page');
  });

  it('shows "No items." for a branch without children', async () => {
    await mount();
    fireEvent.click(await row('Travel medicine'));
    expect(await screen.findByText('No items.')).toBeTruthy();
  });

  it('goes up a level on Back, and closes at the top', async () => {
    const { page } = await mount();
    fireEvent.click(await row('Respiratory'));
    fireEvent.click(await row('Pneumonia'));
    expect(title()).toBe('Pneumonia');
    back();
    expect(title()).toBe('Respiratory');
    back();
    expect(title()).toBe('Infectious Disease');
    // Two Backs took the path from two nodes to one to none without touching the route stack; only
    // the next one, with the path empty, pops the screen.
    expect(page.routeNames()).toEqual(['epocrates_home', 'epo_id']);
    back();
    await waitFor(() => expect(page.routeNames()).toEqual(['epocrates_home']));
  });

  it('loads nothing for the chip already chosen; another empties the path and keeps the filter', async () => {
    const { epo } = await mount();
    fireEvent.click(await row('Respiratory'));
    // "All" stands for `undefined`, which is already the choice, so nothing is read again and the
    // path into Respiratory survives.
    fireEvent.click(chip('All'));
    expect(title()).toBe('Respiratory');
    expect(epo.argsOf('idIndications')).toEqual([undefined]);

    await filter('pleu');
    expect(await row('Pleural empyema')).toBeTruthy();
    // The new tree opens at its top level, where neither Respiratory nor Travel medicine contains
    // "pleu". The match, Pleural empyema, lies one level down, so the list ends up empty although
    // the tree holds it.
    fireEvent.click(chip('ICU'));
    await waitFor(() => expect(epo.argsOf('idIndications')).toEqual([undefined, 3]));
    expect(title()).toBe('Infectious Disease');
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('pleu');
    expect(chip('ICU').getAttribute('aria-pressed')).toBe('true');
    // The filter narrows only the level shown.
    expect(await screen.findByText('No items.')).toBeTruthy();
  });

  it('shows no chips for an empty location list, not even "All"', async () => {
    await mount({ locations: () => Promise.resolve(ApiResult.ok([])) });
    await row('Respiratory');
    expect(screen.queryByRole('group', { name: 'Location' })).toBeNull();
  });

  it('retries a failed location’s tree for that location, its chip still chosen', async () => {
    let failing = true;
    const { epo } = await mount({
      // Only location 1 fails, and only while the flag is set, so the first load succeeds and
      // clearing the flag lets Retry through.
      tree: (locId) =>
        Promise.resolve(
          locId === 1 && failing
            ? ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'))
            : ApiResult.ok(TREE),
        ),
    });
    await row('Respiratory');
    fireEvent.click(chip('Outpatient'));
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await row('Respiratory')).toBeTruthy();
    // The last 1 is Retry's read; a retry that forgot the location would have recorded `undefined`
    // there.
    expect(epo.argsOf('idIndications')).toEqual([undefined, 1, 1]);
    expect(chip('Outpatient').getAttribute('aria-pressed')).toBe('true');
  });

  it('drops the tree of a location no longer chosen', async () => {
    // Keeps the resolvers of the two location reads in call order, Outpatient at 0 and ICU at 1,
    // so the test decides which answer lands first.
    const held: Array<{ locId: unknown; resolve: (a: ApiResult<unknown>) => void }> = [];
    await mount({
      tree: (locId) =>
        locId === undefined
          ? Promise.resolve(ApiResult.ok(TREE))
          : new Promise((resolve) => held.push({ locId, resolve })),
    });
    await row('Respiratory');
    fireEvent.click(chip('Outpatient'));
    fireEvent.click(chip('ICU'));
    // The newer answer lands first and the outdated one second. Without the screen's check on the
    // chosen location, the second would replace Bloodstream with Urinary tract.
    await act(async () =>
      held[1]!.resolve(ApiResult.ok([new EpoIdIndication(40, '', 'Bloodstream')])),
    );
    await act(async () =>
      held[0]!.resolve(ApiResult.ok([new EpoIdIndication(41, '', 'Urinary tract')])),
    );
    expect(await row('Bloodstream')).toBeTruthy();
    expect(noRow('Urinary tract')).toBeNull();
  });
});
