/*
 * Opens the offline guide over an empty page and checks its callout colour in both themes, its
 * sections and how it closes. `openGuide` returns once the sheet is on screen, along with the page
 * for route checks and a way to ask whether the promise from `show` has resolved.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { OfflineGuide } from './offline_guide';

async function openGuide(dark: boolean) {
  const page = mountPage(() => null, 'tab', [], dark);
  let closed = false;
  // Not awaited, because the promise resolves when the guide closes.
  act(() => void OfflineGuide.show(page.navigator).then(() => (closed = true)));
  const sheet = await screen.findByRole('dialog', { name: 'Welcome to Offline Mode' });
  // `closed` is handed out as a function; a plain boolean would stay at the false it had on
  // return.
  return { page, sheet, closed: () => closed };
}

describe('OfflineGuide', () => {
  // Both themes share one base colour and differ in opacity, 0.12 against 0.14.
  it.each([
    ['light', false, 'rgba(232, 162, 61, 0.12)'],
    ['dark', true, 'rgba(232, 162, 61, 0.14)'],
  ])('fills the callout a little stronger in the dark theme (%s)', async (_, dark, fill) => {
    const { page, sheet } = await openGuide(dark);
    const callout = within(sheet).getByTestId('offline-guide-callout');
    expect(getComputedStyle(callout).backgroundColor).toBe(fill);
    expect(callout.textContent).toContain('MOST IMPORTANT');
    page.unmount();
  });

  it('shows the four sections with their bullets in order and closes on "Got it"', async () => {
    const { page, sheet, closed } = await openGuide(false);
    const sections = within(sheet).getAllByRole('region');
    expect(
      sections.map((s) => [s.getAttribute('aria-label'), s.querySelectorAll('li').length]),
    ).toEqual([
      ['Before you download', 2],
      ['If something looks wrong', 1],
      ['Keep your progress safe', 5],
      ['Good to know', 1],
    ]);
    expect(sheet.textContent).toContain('Thank you for studying with us.\n— The Halvorn Team');
    // The guide is a route of its own above the page.
    expect(page.routeNames()).toEqual(['tab', 'offline_guide']);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Got it' }));
    // Lets pending promise callbacks run, so `closed` is up to date when it is read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(page.routeNames()).toEqual(['tab']);
    expect(closed()).toBe(true);
    page.unmount();
  });
});
