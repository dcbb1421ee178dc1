/*
 * Drives the UpToDate home screen and its tree levels against a fake service whose searches and
 * topic fetches stay pending until the test resolves them. That control over timing lets the tests
 * look at the state between request and answer, and answer requests out of order. The mount helper
 * registers the fake, mounts the page and records the articles opened; the tests then compare the
 * stack of route names, the calls the fake received and what is on the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage, flush } from '../../../test_support/auth_screen_harness';
import { FakeUtdService, ok, recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import { UtdSearchResult } from '../models/utd_search_result';
import { UtdTocNode } from '../models/utd_toc_node';
import { UtdTopic } from '../models/utd_topic';
import { UtdService } from '../services/utd_service';
import { UtdHomeScreen } from './utd_home_screen';

const ROOTS = [
  new UtdTocNode(1, 'Cardiology'),
  // A root that carries a topic still opens a level.
  new UtdTocNode(3, 'Neurology', 130),
];
/**
 * Three shapes of child: no topic, topic 0 and a real topic id. The first two stand for deeper
 * levels, the third for an article.
 */
const NEUROLOGY = [
  new UtdTocNode(31, 'Stroke'),
  new UtdTocNode(32, 'Epilepsy', 0),
  new UtdTocNode(33, 'Headache', 115),
];

function mount() {
  const utd = new FakeUtdService();
  utd.rootsAnswer = () => ok(ROOTS);
  // Only id 3 answers with the Neurology children. Another id, such as 32 for Epilepsy, gets a
  // single row that carries topic 120.
  utd.childrenAnswer = (id) =>
    ok(id === 3 ? NEUROLOGY : [new UtdTocNode(321, 'First seizure', 120)]);
  // Registered before the page is mounted, because the mounted screen turns to UtdService.instance
  // for its roots.
  testRegistry().set(UtdService.key, utd);
  const page = mountPage(() => <UtdHomeScreen />, 'utd_home', []);
  const articles = recordArticles();
  return { navigator: page.navigator, routeNames: () => page.routeNames(), utd, articles };
}

const field = () => screen.getByRole('searchbox', { name: 'Search UpToDate' });
/**
 * Replaces the whole value of the field: 'a' typed after ' ab ' leaves 'a', not ' ab a'.
 */
const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
/**
 * Ids count from 1 in the order of the titles, so a tap on the first hit asks for topic 1.
 */
const hits = (...titles: string[]) =>
  ApiResult.ok(titles.map((t, i) => new UtdSearchResult(i + 1, t)));
/**
 * Matches the start of the accessible name, which may go on after the title. The name becomes part
 * of a regular expression as it is, so special characters in it would act as a pattern.
 */
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });

afterEach(cleanup);

describe('UtdHomeScreen search', () => {
  it('searches from two trimmed characters and shows the roots below that at once', async () => {
    const { utd } = mount();
    await row('Cardiology');
    // One character is below the minimum: no request goes out and the roots stay.
    await type('a');
    expect(utd.searches).toHaveLength(0);
    expect(screen.getByRole('button', { name: /^Cardiology/ })).toBeTruthy();

    // Trimmed, this is two characters, just enough to search. The roots give way while the answer
    // is still pending.
    await type(' ab ');
    expect(utd.searches.map((call) => call.arg)).toEqual(['ab']);
    expect(screen.queryByRole('button', { name: /^Cardiology/ })).toBeNull();
    await act(async () => utd.searches[0]!.answer.resolve(hits('Asthma', 'Abscess')));
    expect(await row('Abscess')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();

    // Shortening the query drops the hits and brings the roots back; the number of searches stays
    // at one.
    await type('a');
    expect(screen.getByRole('button', { name: /^Cardiology/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Abscess/ })).toBeNull();
    expect(utd.searches).toHaveLength(1);
  });

  it('keeps the results of the newest query when an older one answers last', async () => {
    const { utd } = mount();
    await type('ab');
    await type('abc');
    // The second request is answered first. The late answer to 'ab' must not replace the hits for
    // 'abc'.
    await act(async () => utd.searches[1]!.answer.resolve(hits('Abcess of the liver')));
    await act(async () => utd.searches[0]!.answer.resolve(hits('Absence seizures')));
    await flush();
    expect(await row('Abcess of the liver')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Absence/ })).toBeNull();
  });

  it('shows a failed search as no matches, and the clear button empties the query', async () => {
    const { utd } = mount();
    await type('ab');
    await act(async () =>
      utd.searches[0]!.answer.resolve(ApiResult.fail(new ApiError(500, 'Boom', 'x'))),
    );
    // A failure is drawn like an empty result: the message names the query, and the text of the
    // error does not appear.
    expect(await screen.findByText('No matches for "ab"')).toBeTruthy();
    expect(screen.queryByText(/Boom/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(await row('Cardiology')).toBeTruthy();
    expect((field() as HTMLInputElement).value).toBe('');
    expect(field().getAttribute('enterkeyhint')).toBe('search');
  });

  it('shows a failed roots load with Retry, which loads again', async () => {
    const utd = new FakeUtdService();
    let asked = 0;
    // The comparison uses the count before it is raised: the first load sees 0 and fails, the
    // retry sees 1 and gets the roots.
    utd.rootsAnswer = () =>
      asked++ === 0
        ? Promise.resolve(ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')))
        : ok(ROOTS);
    testRegistry().set(UtdService.key, utd);
    mountPage(() => <UtdHomeScreen />, 'utd_home', []);
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await row('Cardiology')).toBeTruthy();
  });
});

describe('UtdHomeScreen tree and topics', () => {
  it('opens a level for a root with a topic and for a child with topic 0; a topic opens the viewer', async () => {
    const { utd, routeNames, articles } = mount();
    fireEvent.click(await row('Neurology'));
    fireEvent.click(await row('Epilepsy'));
    await waitFor(() => expect(routeNames()).toEqual(['utd_home', 'utd_toc', 'utd_toc']));
    // Each level is asked for by its node id: Neurology by 3, not by its topic 130, and Epilepsy
    // by 32.
    expect(utd.calls).toEqual(['tocRoots', 'tocChildren 3', 'tocChildren 32']);
    expect(await screen.findByRole('heading', { name: 'Epilepsy' })).toBeTruthy();

    fireEvent.click(await row('First seizure'));
    // The topic has not been answered yet, so the loader is on top of the two levels.
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () =>
      utd.topicCalls[0]!.answer.resolve(
        ApiResult.ok(new UtdTopic('Evaluation of a first seizure', '<p>Body</p>', 'Adult')),
      ),
    );
    await waitFor(() => expect(routeNames().at(-1)).toBe('library_article'));
    expect(utd.topicCalls[0]!.arg).toBe(120);
    expect(articles[0]).toMatchObject({
      title: 'Evaluation of a first seizure',
      subtitle: 'Adult',
      html: '<p>Body</p>',
      accent: '#005A9E',
      bodyClass: 'utd-reader-body',
    });
    // The loader's route has left the stack, so Back from the article leads to the Epilepsy level.
    expect(routeNames()).toEqual(['utd_home', 'utd_toc', 'utd_toc', 'library_article']);
  });

  it('titles an untitled topic by its row, and a topic opened by its link ""', async () => {
    const { utd, routeNames, articles } = mount();
    await type('he');
    await act(async () => utd.searches[0]!.answer.resolve(hits('Headache')));
    fireEvent.click(await row('Headache'));
    await act(async () =>
      utd.topicCalls[0]!.answer.resolve(ApiResult.ok(new UtdTopic('', '<p>x</p>'))),
    );
    await waitFor(() => expect(articles).toHaveLength(1));
    expect(articles[0]?.title).toBe('Headache');

    // Calls the handler that the viewer was given for links in the text. No row is behind such a
    // link, so there is no title to fall back on.
    act(() => articles[0]?.onUtdTopic?.(109));
    expect(utd.topicCalls.map((call) => call.arg)).toEqual([1, 109]);
    await act(async () =>
      utd.topicCalls[1]!.answer.resolve(ApiResult.ok(new UtdTopic('', '<p>y</p>'))),
    );
    await waitFor(() => expect(articles).toHaveLength(2));
    expect(articles[1]?.title).toBe('');
    expect(routeNames()).toEqual(['utd_home', 'library_article', 'library_article']);
  });

  it('tells a failed topic in a snack bar and opens nothing', async () => {
    const { utd, routeNames, articles } = mount();
    fireEvent.click(await row('Neurology'));
    fireEvent.click(await row('Headache'));
    await act(async () =>
      utd.topicCalls[0]!.answer.resolve(
        ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')),
      ),
    );
    expect(await screen.findByText("Couldn't load: No internet connection.")).toBeTruthy();
    expect(articles).toHaveLength(0);
    // The loader closes after a failure as well, which leaves the level the user came from.
    await waitFor(() => expect(routeNames()).toEqual(['utd_home', 'utd_toc']));
  });

  it('keeps the tree level when Back closes the spinner, and opens the topic after', async () => {
    const { utd, navigator, routeNames, articles } = mount();
    fireEvent.click(await row('Neurology'));
    fireEvent.click(await row('Headache'));
    await screen.findByRole('progressbar', { name: 'Loading' });
    // The loader is the top route, so Back removes it alone, while the topic request stays
    // pending.
    act(() => void navigator.maybePop());
    await waitFor(() => expect(routeNames()).toEqual(['utd_home', 'utd_toc']));
    await act(async () =>
      utd.topicCalls[0]!.answer.resolve(ApiResult.ok(new UtdTopic('Headache', '<p>z</p>'))),
    );
    // Were the late answer to close whatever is on top, utd_toc would be missing here.
    await waitFor(() => expect(routeNames()).toEqual(['utd_home', 'utd_toc', 'library_article']));
    expect(articles).toHaveLength(1);
  });
});
