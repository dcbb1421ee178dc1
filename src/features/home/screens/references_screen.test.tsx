/*
 * Mounts the references page on top of a plain settings page and reads its list through roles and
 * names. The shared mount helper swaps the link opener for a recorder, so a tap ends up in an
 * array of addresses instead of a browser. One test pins the text and order of the rows, the other
 * the addresses that taps hand over.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ExternalLinks } from '../../../platform/links/external_links';
import { routes } from '../../../platform/navigation/app_routes';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * Unmounting is registered with onTestFinished before anything can fail, so a failed assertion
 * still cleans up. The opener is replaced before the page is pushed.
 */
async function mount(): Promise<{ list: HTMLElement; opened: string[] }> {
  const opened: string[] = [];
  const page = mountPage(() => <h1>Settings</h1>, 'settings', []);
  onTestFinished(() => page.unmount());
  testRegistry().set(ExternalLinks.opener, (url) => opened.push(url));
  act(() => void page.navigator.push(routes.references()));
  return { list: await screen.findByRole('list', { name: 'Medical references' }), opened };
}

describe('ReferencesScreen', () => {
  it('lists the eight references in order, seven dividers between them', async () => {
    const { list } = await mount();
    const rows = within(list).getAllByRole('button');
    // textContent joins title and subtitle with nothing between them, hence "PathomaFundamentals".
    expect(rows.map((row) => row.textContent)).toEqual([
      'First Aid for the USMLEMcGraw-Hill Medical',
      'PathomaFundamentals of Pathology — pathoma.com',
      'UpToDateEvidence-based clinical decision support — uptodate.com',
      'CDC Clinical GuidelinesCenters for Disease Control and Prevention — cdc.gov',
      'FDA Drug InformationU.S. Food and Drug Administration — fda.gov',
      'ASHP Drug InformationAmerican Society of Health-System Pharmacists — ashp.org',
      'NABP / NAPLEXNational Association of Boards of Pharmacy — nabp.pharmacy',
      'NBMENational Board of Medical Examiners — nbme.org',
    ]);
    // Eight rows have 8 - 1 = 7 gaps; a line above the first row would make eight.
    expect(within(list).getAllByRole('separator')).toHaveLength(7);
  });

  it("a tap opens the row's page outside the app, and the screen stays", async () => {
    const { list, opened } = await mount();
    // The button's name also contains the subtitle, so the pattern is anchored to the title at its
    // start.
    await userEvent.click(within(list).getByRole('button', { name: /^CDC Clinical Guidelines/ }));
    await userEvent.click(within(list).getByRole('button', { name: /^First Aid/ }));
    // Addresses come in tap order, not list order.
    expect(opened).toEqual(['https://www.cdc.gov/', 'https://www.firstaidteam.com/']);
    expect(screen.getByRole('heading', { name: 'Medical References' })).toBeTruthy();
  });
});
