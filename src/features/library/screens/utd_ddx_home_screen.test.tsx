/*
 * Tests the list of diagnoses against a fake service whose pair and search answers are released by
 * hand, which lets a test look at the screen between request and answer. The mount helper
 * registers the fake before opening the page and returns it with the navigator and the recorded
 * articles. Covered are opening a comparison, its empty and failed outcomes, the search and the
 * drawing of a long list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { FakeUtdService, ok, recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import { DdxDiagnosis } from '../models/ddx_diagnosis';
import { DdxPair } from '../models/ddx_pair';
import { UtdService } from '../services/utd_service';
import { UtdDdxHomeScreen } from './utd_ddx_home_screen';

/**
 * The ids matter as well as the names: a tap on Asthma is expected to ask for pairs by id 1.
 */
const ALL = [new DdxDiagnosis(1, 'Asthma'), new DdxDiagnosis(2, 'Croup')];

function mount(diagnoses = ok(ALL)) {
  const utd = new FakeUtdService();
  // Set as a function, so a test can put another answer in place before the screen asks again.
  utd.diagnosesAnswer = () => diagnoses;
  testRegistry().set(UtdService.key, utd);
  const page = mountPage(() => <UtdDdxHomeScreen />, 'utd_ddx_home', []);
  const articles = recordArticles();
  return { navigator: page.navigator, routeNames: () => page.routeNames(), utd, articles };
}

const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Makes the given number of pairs with distinct names, D0, D1 and so on, for the tests that only
 * care about the count.
 */
const pairs = (count: number) =>
  ApiResult.ok(Array.from({ length: count }, (_, i) => new DdxPair(`D${i}`, 's', 't')));

afterEach(cleanup);

describe('UtdDdxHomeScreen', () => {
  it.each([
    [1, '1 differential'],
    [2, '2 differentials'],
  ])('opens %i comparison(s) under "%s"', async (count, subtitle) => {
    const { utd, articles } = mount();
    fireEvent.click(await row('Asthma'));
    // The tap alone has already made the call, so its answer can be resolved here. The async act
    // lets the updates that follow settle before the check.
    await act(async () => utd.pairCalls[0]!.answer.resolve(pairs(count)));
    await waitFor(() => expect(articles).toHaveLength(1));
    expect(articles[0]).toMatchObject({
      title: 'Asthma',
      subtitle,
      accent: '#B45309',
      bodyClass: 'utd-reader-body',
    });
    // The article is opened without a handler for UTD topics.
    expect(articles[0]?.onUtdTopic).toBeUndefined();
    // The page's HTML begins with the diagnosis as its heading, ahead of the comparisons.
    expect(articles[0]?.html).toMatch(/^<h1>Asthma<\/h1>\n/);
  });

  it('asks once for a double tap, and says for 4 s when there is nothing to compare', async () => {
    const { utd, navigator, articles } = mount();
    const asthma = await row('Asthma');
    fireEvent.click(asthma);
    fireEvent.click(asthma);
    // Two taps but one call, as the first was still waiting for its answer.
    expect(utd.calls.filter((call) => call.startsWith('ddxPairs'))).toEqual(['ddxPairs 1']);
    expect(screen.getByRole('progressbar', { name: 'Loading comparisons' })).toBeTruthy();
    await act(async () => utd.pairCalls[0]!.answer.resolve(ApiResult.ok([])));
    expect(await screen.findByText('No comparisons available for this diagnosis.')).toBeTruthy();
    expect(navigator.snackBars.current?.durationMs).toBe(4000);
    expect(articles).toHaveLength(0);
    // Idle again: the next tap asks again.
    expect(screen.queryByRole('progressbar', { name: 'Loading comparisons' })).toBeNull();
    // The button found earlier still works, because the screen stayed in place when nothing could
    // be opened.
    fireEvent.click(asthma);
    expect(utd.pairCalls).toHaveLength(2);
  });

  it('tells a failed fetch and stays', async () => {
    const { utd, routeNames } = mount();
    fireEvent.click(await row('Croup'));
    await act(async () =>
      utd.pairCalls[0]!.answer.resolve(ApiResult.fail(new ApiError(403, 'forbidden', 'forbidden'))),
    );
    expect(await screen.findByText("Couldn't load: forbidden")).toBeTruthy();
    // Still the one route, so the failure was told on the list itself and no page was opened.
    expect(routeNames()).toEqual(['utd_ddx_home']);
  });

  it('searches from two characters, drops a stale answer and shows a failure as no matches', async () => {
    const { utd } = mount();
    await row('Asthma');
    const field = screen.getByRole('searchbox', { name: 'Search diagnoses' });
    expect(field.getAttribute('placeholder')).toBe('Search diagnoses…');
    await act(() => fireEvent.change(field, { target: { value: 'c' } }));
    // One character is below the minimum, so nothing has been asked yet.
    expect(utd.ddxSearches).toHaveLength(0);
    await act(() => fireEvent.change(field, { target: { value: 'cr' } }));
    await act(() => fireEvent.change(field, { target: { value: 'cro' } }));
    // The answers are released in reverse: "cro" brings Croup first, then the older "cr" brings
    // Asthma. Croup has to stay, so the late answer must be dropped.
    await act(async () => utd.ddxSearches[1]!.answer.resolve(ApiResult.ok([ALL[1]!])));
    await act(async () => utd.ddxSearches[0]!.answer.resolve(ApiResult.ok([ALL[0]!])));
    expect(await row('Croup')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Asthma/ })).toBeNull();
    await act(() => fireEvent.change(field, { target: { value: 'crx' } }));
    // A failed search reads like an empty one, unlike a failed load of the full list, which shows
    // its message and Retry.
    await act(async () =>
      utd.ddxSearches[2]!.answer.resolve(ApiResult.fail(new ApiError(0, 'x', 'network'))),
    );
    expect(await screen.findByText('No matches for "crx"')).toBeTruthy();
  });

  it('shows an empty list and a failed load with Retry', async () => {
    mount(ok([]));
    expect(await screen.findByText('No diagnoses.')).toBeTruthy();
    // Removes the first page before the second is mounted, so the queries cannot find elements of
    // both.
    cleanup();
    const { utd } = mount(
      Promise.resolve(ApiResult.fail(new ApiError(0, 'Request timed out.', 'timeout'))),
    );
    expect(await screen.findByText('Request timed out.')).toBeTruthy();
    // Replaced before the tap, so Retry receives the full list instead of the failure again.
    utd.diagnosesAnswer = () => ok(ALL);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await row('Croup')).toBeTruthy();
  });

  it('draws only the rows near the screen of a long list', async () => {
    const many = Array.from(
      { length: 4521 },
      (_, i) => new DdxDiagnosis(i + 1, `Diagnosis ${i + 1}`),
    );
    mount(ok(many));
    // A string name has to match in full, so this finds the first row and not "Diagnosis 10" or
    // the others that begin alike.
    await screen.findByRole('button', { name: 'Diagnosis 1' });
    const drawn = screen.getAllByRole('button', { name: /^Diagnosis/ }).length;
    // Loose bounds on purpose: more than 5 shows that rows are really drawn, and fewer than 200 of
    // 4521 shows that the rest are left out. The exact number depends on the layout.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(200);
  });
});
