/*
 * Exercises a flashcard study session from the first question to the summary, driving it through
 * its visible buttons and labels. A fake repository holds every posted grade open until a test
 * answers it, so the moments before and after the server's reply can be checked apart. The usual
 * path is to mount the screen with a number of made-up cards, turn the card, click a grade, settle
 * its promise and read the title, bar and summary. The mounted page is kept in a shared variable
 * so that it is unmounted after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadModalLayers } from '../../../platform/navigation/modal_layers_loader';
import { type MountedPage, mountPage } from '../../../test_support/auth_screen_harness';
import { Deferred } from '../../../test_support/deferred';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { FlashcardRepository } from '../domain/repositories/flashcard_repository';
import { AnkingCard } from '../models/flashcard_model';
import { FlashcardStudyScreen, RATING_NOT_SAVED } from './flashcard_study_screen';

/**
 * Ids run from 9001. Only the first card is new and has no subject, so moving from card one to
 * card two changes both the kind label and the header text.
 */
const cardsOf = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new AnkingCard(9001 + i, `<p>{{c1::fact ${i}}}</p>`, '', i === 0 ? '' : 'Surgery', i === 0),
  );

/** A repository whose grades the test answers one by one. */
function gradingRepository() {
  // Grades in the order they were posted. An entry stays unanswered until a test resolves its
  // Deferred, which is what keeps the screen in its posting state.
  const posted: Array<{ id: number; rating: number; answer: Deferred<boolean> }> = [];
  const repository: FlashcardRepository = {
    getStats: () => Promise.resolve(null),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: (id, rating) => {
      const answer = new Deferred<boolean>();
      posted.push({ id, rating, answer });
      return answer.promise;
    },
  };
  return { repository, posted };
}

let page: MountedPage | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
});

/**
 * Resolves once the first card's load has had a chance to start. The returned rig gives the test
 * the same repository the screen was mounted with, so its posted list fills as grades are clicked.
 */
async function study(count: number) {
  await preloadModalLayers();
  const rig = gradingRepository();
  page = mountPage(
    () => <FlashcardStudyScreen cards={cardsOf(count)} />,
    'flashcard_study',
    repositoryProviders({ flashcard: rig.repository }),
  );
  // An empty async act flushes effects and promise callbacks still pending from the mount before
  // the test looks at the screen.
  await act(async () => {});
  return rig;
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const progress = () =>
  screen.getByRole('progressbar', { name: 'Session progress' }).getAttribute('aria-valuenow');
const grade = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const showAnswer = () => fireEvent.click(screen.getByRole('button', { name: 'Show Answer' }));

describe('FlashcardStudyScreen', () => {
  it('starts on the first question: 1 / n, an empty bar, NEW and no subject', async () => {
    await study(3);
    expect(title()).toBe('1 / 3');
    expect(progress()).toBe('0');
    expect(screen.getByTestId('card-kind').textContent).toBe('NEW');
    expect(screen.getByTestId('card-header').textContent).toBe('Question');
    expect(screen.getByTestId('card-loading')).toBeTruthy();
  });

  it('turns the card to its grades; the last card reads n / n with (n − 1) / n done', async () => {
    const { posted } = await study(2);
    showAnswer();
    expect(screen.getByTestId('card-header').textContent).toBe('Answer');
    expect(screen.getByText('How well did you know this?')).toBeTruthy();
    grade('Good');
    // Resolving inside act lets the code after the screen's await run and render before the next
    // line reads the title.
    await act(async () => posted[0]!.answer.resolve(true));
    expect(title()).toBe('2 / 2');
    // One of two cards is done, so the bar stands at 1 / 2 * 100 = 50 while the title already
    // names the second card.
    expect(progress()).toBe('50');
    expect(screen.getByTestId('card-kind').textContent).toBe('REVIEW');
    // The header's text content joins its label and the subject without a space: "Question" and
    // "Surgery".
    expect(screen.getByTestId('card-header').textContent).toBe('QuestionSurgery');
  });

  it('a second tap while a grade is posted posts nothing more', async () => {
    const { posted } = await study(2);
    showAnswer();
    grade('Hard');
    grade('Easy');
    // Both clicks land before the first post is answered. Only Hard, grade 2, for the first card
    // gets through.
    expect(posted.map((p) => [p.id, p.rating])).toEqual([[9001, 2]]);
    await act(async () => posted[0]!.answer.resolve(true));
    expect(posted).toHaveLength(1);
  });

  it('a refused grade says so and keeps the card, uncounted; only taken grades are summed', async () => {
    const { posted } = await study(1);
    showAnswer();
    grade('Again');
    await act(async () => posted[0]!.answer.resolve(false));
    expect(screen.getByText(RATING_NOT_SAVED)).toBeTruthy();
    expect(title()).toBe('1 / 1');
    expect(screen.getByTestId('card-header').textContent).toBe('Answer');

    grade('Easy');
    expect(posted).toHaveLength(2);
    await act(async () => posted[1]!.answer.resolve(true));
    expect(title()).toBe('Session Complete');
    expect(screen.getByText('1 cards reviewed')).toBeTruthy();
    expect(screen.getByTestId('summary-Again').textContent).toBe('0Again');
    expect(screen.getByTestId('summary-Easy').textContent).toBe('1Easy');
  });

  it('a grade whose post throws counts as refused', async () => {
    await preloadModalLayers();
    const rig = gradingRepository();
    // Replaced before mounting, so the screen's first grade already meets a promise that rejects
    // instead of one that resolves to false.
    rig.repository.rateCard = () => Promise.reject(new Error('offline'));
    page = mountPage(
      () => <FlashcardStudyScreen cards={cardsOf(1)} />,
      'flashcard_study',
      repositoryProviders({ flashcard: rig.repository }),
    );
    await act(async () => {});
    showAnswer();
    await act(async () => grade('Good'));
    expect(screen.getByText(RATING_NOT_SAVED)).toBeTruthy();
    expect(title()).toBe('1 / 1');
  });
});
