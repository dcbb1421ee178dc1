/*
 * Tests the four search modules and the two category screens by rendering each one over a fake
 * service. An answer set on the fake settles at once, while a call without one stays pending until
 * the test resolves it through `pendingOf`, which lets a test choose the order in which answers
 * arrive. The recorded calls show which ids and queries were sent, and the recorded articles show
 * what was opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { type MountedPage, flush, mountPage } from '../../../test_support/auth_screen_harness';
import { FakeEpocratesService } from '../../../test_support/fake_epocrates_service';
import { recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import {
  EpoMonograph,
  EpoNamed,
  EpoSearchResult,
  EpoTitledTopic,
} from '../models/epocrates_records';
import { EpocratesService } from '../services/epocrates_service';
import {
  EpoDxCatTopicsScreen,
  EpoDxModule,
  EpoGlCatScreen,
  EpoGlModule,
  EpoLabModule,
  EpoRxModule,
} from './epo_search_modules';

const ok = <T,>(data: T) => Promise.resolve(ApiResult.ok(data));
const failed = (message: string) =>
  Promise.resolve(ApiResult.fail(new ApiError(0, message, 'network')));
/**
 * Ids follow the position, starting at 1, so the first title gets id 1.
 */
const hits = (...titles: string[]) =>
  ApiResult.ok(titles.map((t, i) => new EpoSearchResult(i + 1, t)));

function mount(
  screenOf: () => React.ReactNode,
  setUp: (epo: FakeEpocratesService) => void = () => {},
) {
  const epo = new FakeEpocratesService();
  // A default for the diagnosis module, which reads its categories on opening; the other modules
  // don't ask for them.
  epo.answers.dxCats = () => ok([new EpoNamed(1, 'Cardiology'), new EpoNamed(2, 'Neurology')]);
  // Runs after the default, so a test can override it, and before the page mounts, so the module's
  // first read already finds the answers.
  setUp(epo);
  testRegistry().set(EpocratesService.key, epo);
  const page = mountPage(screenOf, 'module', []);
  const articles = recordArticles();
  return { epo, articles, page };
}

const field = () => screen.getByRole('searchbox');
const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });
const noRow = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) });

/** Closes the viewer the last tap opened. */
async function backToModule(page: MountedPage) {
  // The viewer is pushed only after the page has been fetched, so popping before this wait could
  // remove the module itself.
  await waitFor(() => expect(page.routeNames()).toEqual(['module', 'library_article']));
  act(() => void page.navigator.pop());
  // The next row lookup has to run against the module, so wait until the viewer is gone.
  await waitFor(() => expect(page.routeNames()).toEqual(['module']));
}

afterEach(cleanup);

describe('the differential-diagnosis module', () => {
  it('searches from two trimmed characters and shows the categories below that', async () => {
    const { epo } = mount(() => <EpoDxModule />);
    await row('Cardiology');
    // One character is below the minimum of two, so no search goes out and the categories stay.
    await type('a');
    expect(epo.argsOf('dxSearch')).toEqual([]);
    expect(noRow('Cardiology')).toBeTruthy();

    // The surrounding spaces are trimmed before the query is measured and sent. The categories
    // give way at once, while the answer is still pending.
    await type('  ab  ');
    expect(epo.argsOf('dxSearch')).toEqual(['ab']);
    expect(noRow('Cardiology')).toBeNull();
    await act(async () => epo.pendingOf('dxSearch')[0]!.answer.resolve(ApiResult.ok([])));
    expect(await screen.findByText('No matches for "ab"')).toBeTruthy();

    // Dropping below two characters brings the categories back in place of the last result.
    await type('a');
    expect(await row('Cardiology')).toBeTruthy();
  });

  it('keeps the newest query’s answer when an older one comes last, and shows a failure as no hits', async () => {
    const { epo } = mount(() => <EpoDxModule />);
    await type('ab');
    await type('abc');
    // Pending calls are listed in the order they were made, so the first belongs to "ab" and the
    // second to "abc".
    const [ab, abc] = epo.pendingOf('dxSearch');
    // The newer query is answered first and the older one last. If the last arrival simply won,
    // "Ab disease" would be on screen at the end.
    await act(async () => abc!.answer.resolve(hits('Abc disease')));
    await act(async () => ab!.answer.resolve(hits('Ab disease')));
    // Gives the late answer its chance to render; otherwise the absence check below could pass too
    // early.
    await flush();
    expect(await row('Abc disease')).toBeTruthy();
    expect(noRow('Ab disease')).toBeNull();

    await type('xyz');
    // Answered calls keep their place in the list, so the third query is at index 2.
    await act(async () =>
      epo.pendingOf('dxSearch')[2]!.answer.resolve(ApiResult.fail(new ApiError(0, 'Down', 'x'))),
    );
    // This module's search doesn't ask for failures to be shown, so the error reads as an empty
    // result and its message appears nowhere.
    expect(await screen.findByText('No matches for "xyz"')).toBeTruthy();
    expect(screen.queryByText(/Down/)).toBeNull();
  });

  it('opens a hit’s page by its monograph id, else its own, titled by the row when untitled', async () => {
    const { epo, articles, page } = mount(
      () => <EpoDxModule />,
      (fake) => {
        // The first hit has a monograph id, 55, that differs from its own id, 5. The second has
        // none, so its own id, 6, must be used.
        fake.answers.dxSearch = () =>
          ok([new EpoSearchResult(5, 'Pericarditis', 55), new EpoSearchResult(6, 'Myocarditis')]);
        fake.answers.dxMono = () => ok(new EpoMonograph('', '<p>body</p>'));
      },
    );
    await type('card');
    fireEvent.click(await row('Pericarditis'));
    await waitFor(() => expect(articles).toHaveLength(1));
    await backToModule(page);
    fireEvent.click(await row('Myocarditis'));
    await waitFor(() => expect(articles).toHaveLength(2));
    expect(epo.argsOf('dxMono')).toEqual([55, 6]);
    // This module passes no body class, so the article gets the default one.
    expect(articles[0]).toEqual({
      title: 'Pericarditis',
      html: '<p>body</p>',
      accent: '#0369A1',
      bodyClass: 'epo-html-body',
    });
  });
});

describe('the guidelines module', () => {
  it('counts each category’s topics from the full list, even one, and none shows no line', async () => {
    const { epo } = mount(
      () => <EpoGlModule />,
      (fake) => {
        fake.answers.glCats = () =>
          ok([new EpoNamed(7, 'Cardio'), new EpoNamed(8, 'ID'), new EpoNamed(9, 'Onc')]);
        // Category 7 has two topics, 8 has one and 9 has none. The fourth topic names no category
        // and must not be counted anywhere.
        fake.answers.glTopics = () =>
          ok([
            new EpoTitledTopic(1, 'a', undefined, undefined, 7),
            new EpoTitledTopic(2, 'b', undefined, undefined, 7),
            new EpoTitledTopic(3, 'c', undefined, undefined, 8),
            new EpoTitledTopic(4, 'uncategorised'),
          ]);
      },
    );
    expect((await row('Cardio')).textContent).toBe('Cardio2 topics');
    expect((await row('ID')).textContent).toBe('ID1 topics');
    expect((await row('Onc')).textContent).toBe('Onc');
    // One topic read without a category serves all the counts; a read per category would add calls
    // here.
    expect(epo.calls.map((c) => [c.name, c.arg])).toEqual([
      ['glCats', undefined],
      ['glTopics', undefined],
    ]);
  });

  it('shows the error of either read, and Retry asks both again', async () => {
    let topicsFail = true;
    const { epo } = mount(
      () => <EpoGlModule />,
      (fake) => {
        // The categories succeed while the topics fail, and the error must still take the place of
        // the whole list.
        fake.answers.glCats = () => ok([new EpoNamed(7, 'Cardio')]);
        fake.answers.glTopics = () => (topicsFail ? failed('No internet connection.') : ok([]));
      },
    );
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    expect(noRow('Cardio')).toBeNull();
    topicsFail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await row('Cardio')).toBeTruthy();
    // Retry runs the combined read from its start, so the categories are asked for again although
    // they had succeeded.
    expect(epo.argsOf('glCats')).toHaveLength(2);
  });
});

describe('the drug module', () => {
  it('asks nothing under two characters; a failed search shows its error, and Retry repeats it', async () => {
    const { epo } = mount(() => <EpoRxModule />);
    expect(screen.getByText('Type at least 2 characters to search.')).toBeTruthy();
    await type('x');
    // Checks all calls and not just searches, since this module has no browse list to load either.
    expect(epo.calls).toEqual([]);

    await type('xy');
    await act(async () =>
      epo
        .pendingOf('rxSearch')[0]!
        .answer.resolve(ApiResult.fail(new ApiError(0, 'Request timed out.', 't'))),
    );
    expect(await screen.findByText('Request timed out.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Checked without waiting: Retry sends the same query straight away.
    expect(epo.argsOf('rxSearch')).toEqual(['xy', 'xy']);
    // Index 1 is the call made by Retry; the failed one keeps index 0.
    await act(async () => epo.pendingOf('rxSearch')[1]!.answer.resolve(ApiResult.ok([])));
    expect(await screen.findByText('No drugs match "xy"')).toBeTruthy();
  });

  it('shows each drug’s class and opens it in the drug body', async () => {
    const { articles } = mount(
      () => <EpoRxModule />,
      (fake) => {
        fake.answers.rxSearch = () =>
          ok([new EpoSearchResult(301, 'amoxicillin', undefined, undefined, 'Penicillins')]);
        fake.answers.rxDrug = () => ok(new EpoMonograph('amoxicillin', '<details></details>'));
      },
    );
    await type('amox');
    // The accessible name puts a space between title and class, unlike `textContent`, which joins
    // them directly.
    fireEvent.click(await row('amoxicillin Penicillins'));
    await waitFor(() => expect(articles[0]?.bodyClass).toBe('rx-drug-body'));
  });
});

describe('the lab module', () => {
  it('opens a topic by its monograph id, else its own id', async () => {
    const { epo, page } = mount(
      () => <EpoLabModule />,
      (fake) => {
        // Albumin carries monograph id 2001, while ALT has none and falls back to its own id, 2.
        fake.answers.labTopics = () =>
          ok([new EpoTitledTopic(1, 'Albumin', undefined, 2001), new EpoTitledTopic(2, 'ALT')]);
        fake.answers.labMono = () => ok(new EpoMonograph('t', ''));
      },
    );
    fireEvent.click(await row('Albumin'));
    await waitFor(() => expect(epo.argsOf('labMono')).toEqual([2001]));
    // The viewer must be closed before the ALT row of the module can be tapped.
    await backToModule(page);
    fireEvent.click(await row('ALT'));
    await waitFor(() => expect(epo.argsOf('labMono')).toEqual([2001, 2]));
  });

  it('shows a failed topic load while a query is typed, and the no-hit text with a full stop', async () => {
    let fail = true;
    const { epo } = mount(
      () => <EpoLabModule />,
      (fake) => {
        // The search succeeds with no hits while the topic list fails, so the error shown can only
        // come from the list. The flag is read at each call, so clearing it affects the next read.
        fake.answers.labTopics = () => (fail ? failed('No internet connection.') : ok([]));
        fake.answers.labSearch = () => ok([]);
      },
    );
    await type('zz');
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Once the topics load, the typed query applies without being entered again.
    expect(await screen.findByText('No results for "zz".')).toBeTruthy();
    // Retry reloaded only the topics; the search had been sent once, behind the error.
    expect(epo.argsOf('labSearch')).toEqual(['zz']);
  });
});

describe('the category screens', () => {
  // The first topic has both its own id, 1, and a monograph id, 11, so a test can tell which of
  // the two was used to open it.
  const topics = [
    new EpoTitledTopic(1, 'Pericarditis', 'Acute', 11),
    new EpoTitledTopic(2, 'Atrial fibrillation', 'Rhythm'),
  ];

  it('filter by any part of the title in any case; a diagnosis hides its subtitle', async () => {
    const { epo } = mount(
      () => <EpoDxCatTopicsScreen category={new EpoNamed(1, 'Cardiology')} />,
      (fake) => (fake.answers.dxCatTopics = () => ok(topics)),
    );
    // The subtitle "Acute" is in the data but must not be shown in a diagnosis list.
    expect((await row('Pericarditis')).textContent).toBe('Pericarditis');
    // The filter is lowercased to "card", which sits in the middle of "pericarditis" and nowhere
    // in "atrial fibrillation".
    await type('CARD');
    expect(noRow('Atrial')).toBeNull();
    expect(await row('Pericarditis')).toBeTruthy();
    // A filter of spaces trims to nothing and hides no topic.
    await type('   ');
    expect(await row('Atrial')).toBeTruthy();
    await type('zzz');
    expect(await screen.findByText('No topics.')).toBeTruthy();
    // One read in total: the filter changes above worked on the topics already loaded.
    expect(epo.argsOf('dxCatTopics')).toEqual([1]);
    expect(field().getAttribute('placeholder')).toBe('Filter Cardiology…');
  });

  it('show a guideline’s subtitle and open it by its own id', async () => {
    const { epo } = mount(
      () => <EpoGlCatScreen category={new EpoNamed(7, 'Cardio')} />,
      (fake) => {
        fake.answers.glTopics = () => ok(topics);
        fake.answers.glTopic = () => ok(new EpoMonograph('x', ''));
      },
    );
    fireEvent.click(await row('Pericarditis Acute'));
    // The guideline opens by its own id, 1, although a monograph id, 11, is present.
    await waitFor(() => expect(epo.argsOf('glTopic')).toEqual([1]));
    expect(epo.argsOf('glTopics')).toEqual([{ catId: 7 }]);
  });
});
