/*
 * Checks how the pathways screen groups, filters and opens its entries, using a fake service with
 * a fixed table. The mount helper takes the answer to give, so one test can start from an empty
 * table or a failure. Order is checked by reading headers and row titles from the page as one flat
 * list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { FakeUtdService, ok, recordArticles } from '../../../test_support/fake_utd_service';
import { testRegistry } from '../../../test_support/test_registry';
import { PathwaysNode } from '../models/pathways_node';
import { UtdService } from '../services/utd_service';
import { UtdPathwaysHomeScreen } from './utd_pathways_home_screen';

/**
 * Sections come in different case, empty and missing, and two entries have no page: docId 0 and
 * undefined. The two cardiology entries stand at opposite ends, so grouping has to gather them.
 */
const TOC = [
  new PathwaysNode('Chest pain', 11, 'cardiology'),
  new PathwaysNode('Asthma: adults', 12, 'Other'),
  new PathwaysNode('Seizure', 13, 'Neurology'),
  new PathwaysNode('Asthma: children', 14, ''),
  new PathwaysNode('Sepsis', 15),
  new PathwaysNode('Folder without a page', 0, 'Other'),
  new PathwaysNode('Another folder', undefined),
  new PathwaysNode('Syncope', 16, 'cardiology'),
];

/**
 * Each load gets this same answer until a test assigns another pathwaysAnswer.
 */
function mount(toc = ok(TOC)) {
  const utd = new FakeUtdService();
  utd.pathwaysAnswer = () => toc;
  testRegistry().set(UtdService.key, utd);
  const page = mountPage(() => <UtdPathwaysHomeScreen />, 'utd_pathways_home', []);
  const articles = recordArticles();
  return { navigator: page.navigator, routeNames: () => page.routeNames(), utd, articles };
}

/** The list as read: headers and row titles in order. */
const shown = () =>
  [
    ...document.querySelectorAll(
      'nav[aria-label="Pathways"] h2, nav[aria-label="Pathways"] button p',
    ),
  ].map((element) => element.textContent);
const filter = (text: string) =>
  act(() =>
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search pathways' }), {
      target: { value: text },
    }),
  );

afterEach(cleanup);

describe('UtdPathwaysHomeScreen', () => {
  it('groups the entries with a page by section in code-unit order, the rest in OTHER', async () => {
    mount();
    await screen.findByRole('button', { name: /^Chest pain/ });
    // Capitals precede small letters in code-unit order, so 'cardiology' comes after 'Neurology'
    // and 'Other'. Sorting by the header as displayed would put it first.
    expect(shown()).toEqual([
      'NEUROLOGY',
      'Seizure',
      'OTHER',
      'Asthma: adults',
      'Asthma: children',
      'Sepsis',
      'CARDIOLOGY',
      'Chest pain',
      'Syncope',
    ]);
  });

  it('filters by the trimmed, lower-cased text and says when nothing matches', async () => {
    const { utd } = mount();
    await screen.findByRole('button', { name: /^Chest pain/ });
    await filter('  ASTH ');
    expect(shown()).toEqual(['OTHER', 'Asthma: adults', 'Asthma: children']);
    // The message quotes the trimmed, lower-cased filter, not the text as typed.
    await filter(' ASTHX ');
    expect(screen.getByText('No pathways match "asthx"')).toBeTruthy();
    // Two names contain this text, but neither entry has a page, so a search does not reveal them.
    await filter('folder');
    expect(screen.getByText('No pathways match "folder"')).toBeTruthy();
    // Filtering works on the table already loaded: three filters, one request.
    expect(utd.calls).toEqual(['pathwaysToc']);
  });

  it('opens a pathway as its server page', async () => {
    const { articles, routeNames } = mount();
    fireEvent.click(await screen.findByRole('button', { name: /^Seizure/ }));
    await waitFor(() => expect(routeNames()).toEqual(['utd_pathways_home', 'library_article']));
    expect(articles).toEqual([
      { title: 'Seizure', url: '/api/pathways/doc/13', accent: '#0F766E', bodyClass: '' },
    ]);
  });

  it('says "No pathways." for an empty table, and retries a failed load', async () => {
    mount(ok([]));
    expect(await screen.findByText('No pathways.')).toBeTruthy();
    // The first page has to go before the second mount, or its text would still be found in the
    // document.
    cleanup();
    const { utd } = mount(
      Promise.resolve(ApiResult.fail(new ApiError(401, 'unauthenticated', 'x'))),
    );
    expect(await screen.findByText('unauthenticated')).toBeTruthy();
    // Changed before the tap on Retry, so the second load gets the full table.
    utd.pathwaysAnswer = () => ok(TOC);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: /^Sepsis/ })).toBeTruthy();
  });
});
