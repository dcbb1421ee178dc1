/*
 * Drives the Epocrates entry page over a fake service, from the list of cards to an article opened
 * through a loader route. Calls without a prepared answer stay pending in the fake, so a test can
 * look at the route stack before and after it resolves a page fetch. The stack shows what the user
 * has on screen, and the recorded articles show what the viewer was handed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { FakeEpocratesService } from '../../../test_support/fake_epocrates_service';
import { recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import { EpoMonograph, EpoTitledTopic } from '../models/epocrates_records';
import { EpocratesService } from '../services/epocrates_service';
import { EpocratesHomeScreen } from './epocrates_home_screen';

function mount() {
  const epo = new FakeEpocratesService();
  testRegistry().set(EpocratesService.key, epo);
  const page = mountPage(() => <EpocratesHomeScreen />, 'epocrates_home', []);
  const articles = recordArticles();
  return { epo, articles, page };
}

/**
 * Lets 20 ms of real time pass, so that a route change that should not happen gets the chance to
 * show. A waitFor on an unchanged stack would pass at once and prove nothing.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

afterEach(cleanup);

describe('EpocratesHomeScreen', () => {
  it('lists the five modules in order and asks nothing', () => {
    const { epo } = mount();
    // The first paragraph in a card is its title, the second its subtitle. A button without a
    // paragraph yields an empty array, which flatMap drops.
    const titles = screen
      .getAllByRole('button')
      .flatMap((b) => b.querySelector('p')?.textContent ?? []);
    expect(titles).toEqual([
      'Differential Diagnosis',
      'Infectious Disease',
      'Guidelines',
      'Lab',
      'Drugs (Rx)',
    ]);
    expect(epo.calls).toEqual([]);
  });
});

describe('opening a page behind the loader', () => {
  /** The lab module with one topic, its page fetch held until the test answers it. */
  async function labWithTopic() {
    const world = mount();
    // Setting this after mounting is early enough, because the home page makes no calls. labMono
    // gets no answer here, so its fetch stays pending.
    world.epo.answers.labTopics = () =>
      Promise.resolve(ApiResult.ok([new EpoTitledTopic(1, 'Albumin')]));
    fireEvent.click(screen.getByRole('button', { name: /^Lab/ }));
    fireEvent.click(await screen.findByRole('button', { name: /^Albumin/ }));
    await screen.findByRole('progressbar', { name: 'Loading' });
    expect(world.page.routeNames()).toEqual(['epocrates_home', 'epo_lab', 'epo_loader']);
    return world;
  }

  it('ignores a tap outside the spinner, and opens the page under the row’s title when it has none', async () => {
    const { epo, articles, page } = await labWithTopic();
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle();
    expect(page.routeNames()).toEqual(['epocrates_home', 'epo_lab', 'epo_loader']);

    // The empty title makes the viewer fall back to the row's "Albumin".
    await act(async () =>
      epo.pendingOf('labMono')[0]!.answer.resolve(ApiResult.ok(new EpoMonograph('', '<p>x</p>'))),
    );
    await waitFor(() =>
      expect(page.routeNames()).toEqual(['epocrates_home', 'epo_lab', 'library_article']),
    );
    expect(articles[0]?.title).toBe('Albumin');
  });

  it('keeps the module when Back closes the spinner, and the page still follows', async () => {
    const { epo, page } = await labWithTopic();
    // The void keeps maybePop's result from act, which would treat a returned promise as
    // asynchronous work to await.
    act(() => void page.navigator.maybePop());
    await settle();
    expect(page.routeNames()).toEqual(['epocrates_home', 'epo_lab']);

    await act(async () =>
      epo.pendingOf('labMono')[0]!.answer.resolve(ApiResult.ok(new EpoMonograph('Albumin', ''))),
    );
    await waitFor(() =>
      expect(page.routeNames()).toEqual(['epocrates_home', 'epo_lab', 'library_article']),
    );
  });

  it('tells a failed fetch in a snack bar and stays on the list', async () => {
    const { epo, page } = await labWithTopic();
    await act(async () =>
      epo
        .pendingOf('labMono')[0]!
        .answer.resolve(ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'))),
    );
    expect(await screen.findByText("Couldn't load: No internet connection.")).toBeTruthy();
    await waitFor(() => expect(page.routeNames()).toEqual(['epocrates_home', 'epo_lab']));
    // findByRole skips elements hidden from the accessibility tree, so this also shows that the
    // list is reachable again once the loader has gone.
    expect(await screen.findByRole('button', { name: /^Albumin/ })).toBeTruthy();
  });
});
