/*
 * Exercises the four-segment study tab through its rendered roles and its static `openSegment`,
 * and checks the bar alone with plain labels. Most cases go through `mountTab`, which keeps the
 * page in a shared `page` variable so that `afterEach` can take it down. That cleanup matters
 * because the tab under test records itself in module state, which would otherwise carry over into
 * the next case.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { FlashcardRepository } from '../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../flashcards/models/flashcard_model';
import { installLearnSegmentViews, learnSegmentView } from '../presentation/learn_segments';
import { LearnTab, LearnTabBar } from './learn_tab';

/**
 * The count sits on the returned object itself, so a test can read after mounting how often the
 * controller asked for stats.
 */
function flashcards(): FlashcardRepository & { asked: number } {
  const repository = {
    asked: 0,
    getStats: () => {
      repository.asked++;
      // These figures are what the "Study 12 cards" text in the first test is drawn from, so
      // changing them changes that expectation.
      return Promise.resolve(new AnkingStats(60, 12, 2, 10, 0, 20, 4));
    },
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
  return repository;
}

/**
 * Returns a list rather than a single label, so comparing it with a one-element array also proves
 * that no second tab is selected.
 */
const selected = () =>
  screen
    .getAllByRole('tab')
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.textContent);
/**
 * Looks the panel up by attribute because role queries skip `aria-hidden` elements, and the tests
 * need the hidden panels too.
 */
const panel = (label: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[data-segment][aria-label="${label}"]`);
  if (found === null) throw new Error(`no panel ${label}`);
  return found;
};
const shown = (label: string) => panel(label).getAttribute('aria-hidden') !== 'true';

let page: MountedPage | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

function mountTab(repository = flashcards()) {
  page = mountPage(() => <LearnTab />, 'learn', repositoryProviders({ flashcard: repository }));
  return repository;
}

describe('LearnTab', () => {
  it('opens on Lectures, with the Flashcards controller already loading', async () => {
    const repository = mountTab();
    expect(selected()).toEqual(['Lectures']);
    expect(screen.getByTestId('learn-segment-thumb').dataset.index).toBe('0');
    expect(shown('Lectures')).toBe(true);
    expect(shown('Flashcards')).toBe(false);
    // An empty async `act` lets the pending repository promises settle and their state updates
    // render before the next assertions.
    await act(async () => {});
    // One request shows that the controller was made while its panel was still hidden, and was
    // made only once.
    expect(repository.asked).toBe(1);
    expect(await within(panel('Flashcards')).findByText('Study 12 cards')).toBeTruthy();
  });

  it('openSegment shows Flashcards, also after another segment was chosen', async () => {
    mountTab();
    fireEvent.click(screen.getByRole('tab', { name: 'Dental' }));
    expect(selected()).toEqual(['Dental']);
    act(() => LearnTab.openSegment());
    expect(selected()).toEqual(['Flashcards']);
    expect(shown('Flashcards')).toBe(true);
    expect(shown('Dental')).toBe(false);
    await act(async () => {});
  });

  it('openSegment with no mounted tab, or after it is gone, does nothing', async () => {
    // `afterEach` has unmounted the earlier page by now, so this call finds no tab listening.
    expect(() => LearnTab.openSegment()).not.toThrow();
    mountTab();
    await act(async () => {});
    page?.unmount();
    page = null;
    expect(() => LearnTab.openSegment()).not.toThrow();
  });

  it('acts on the latest mounted tab only while it is still the one referenced', async () => {
    mountTab();
    // Kept outside `page`, since the two tabs have to be removed at different moments.
    const second = mountPage(
      () => <LearnTab />,
      'learn2',
      repositoryProviders({ flashcard: flashcards() }),
    );
    await act(async () => {});
    // Bars come back in document order, so the first mounted tab is first in the list.
    const [, secondBar] = screen.getAllByRole('tablist');
    act(() => LearnTab.openSegment());
    const chosen = (bar: HTMLElement | undefined) =>
      within(bar!)
        .getAllByRole('tab')
        .filter((tab) => tab.getAttribute('aria-selected') === 'true')
        .map((tab) => tab.textContent);
    const [firstBar] = screen.getAllByRole('tablist');
    expect(chosen(firstBar)).toEqual(['Lectures']);
    expect(chosen(secondBar)).toEqual(['Flashcards']);
    // The first tab going away does not clear the second's reference.
    page?.unmount();
    page = null;
    // Moves the remaining tab off Flashcards first; otherwise the next `openSegment` would pass
    // without having done anything.
    fireEvent.click(within(screen.getByRole('tablist')).getByRole('tab', { name: 'Library' }));
    act(() => LearnTab.openSegment());
    expect(chosen(screen.getByRole('tablist'))).toEqual(['Flashcards']);
    // `afterEach` knows only about `page`, so this one must be unmounted by hand.
    second.unmount();
  });

  it('switching segments keeps each view, its state and its scroll position', async () => {
    // Segment views live in a registry shared by the whole module, so the previous one is saved
    // here and put back in `finally`, even when an assertion fails.
    const before = learnSegmentView('library');
    function Search() {
      const [text, setText] = useState('');
      return <input aria-label="Search" value={text} onChange={(e) => setText(e.target.value)} />;
    }
    try {
      // Installed as the page is built, after the app's own views.
      page = mountPage(
        () => {
          // Has to run before `LearnTab` renders, because the tab reads the registry once, at its
          // first render.
          installLearnSegmentViews({ library: () => <Search /> });
          return <LearnTab />;
        },
        'learn',
        repositoryProviders({ flashcard: flashcards() }),
      );
      fireEvent.click(screen.getByRole('tab', { name: 'Library' }));
      fireEvent.change(screen.getByLabelText('Search'), { target: { value: 'renal' } });
      const scroller = panel('Library');
      scroller.scrollTop = 240;
      fireEvent.click(screen.getByRole('tab', { name: 'Dental' }));
      fireEvent.click(screen.getByRole('tab', { name: 'Library' }));
      // The same DOM element proves the panel was hidden and not rebuilt, which is what preserves
      // the typed text and scroll offset.
      expect(panel('Library')).toBe(scroller);
      expect(scroller.scrollTop).toBe(240);
      expect(screen.getByLabelText<HTMLInputElement>('Search').value).toBe('renal');
    } finally {
      installLearnSegmentViews({ library: before });
    }
    await act(async () => {});
  });
});

describe('LearnTabBar', () => {
  it('calls back with the tapped segment, the selected one too', () => {
    const onSelect = vi.fn();
    render(
      <LearnTabBar
        labels={['A', 'B', 'C', 'D']}
        icons={[null, null, null, null]}
        selected={2}
        onSelect={onSelect}
      />,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'C' }));
    fireEvent.click(screen.getByRole('tab', { name: 'A' }));
    // The tap on C reports index 2 although 2 is already selected; the bar leaves it to its owner
    // to ignore repeats.
    expect(onSelect.mock.calls).toEqual([[2], [0]]);
    // Four labels give each a 25% share, so index 2 starts at 2 × 25% = 50%, plus the 3px inset.
    expect(screen.getByTestId('learn-segment-thumb').style.left).toBe('calc(50% + 3px)');
  });
});
