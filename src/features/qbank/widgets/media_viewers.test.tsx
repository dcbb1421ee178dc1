/*
 * Mounts the HTML pop-up in the light and the dark theme and compares the computed colour of a
 * link with the computed background of the card, so the check covers the colours actually applied.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { contrastRatio } from '../../../core/color_scheme';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { cssHex } from '../../../test_support/css_hex';
import { HtmlPopup } from './media_viewers';

describe('HtmlPopup', () => {
  it.each([false, true])('draws its links at 4.5:1 on its surface (dark %s)', (dark) => {
    const page = mountPage(
      () => (
        <HtmlPopup
          html='<p>See <a href="lab_values.html">Lab values</a></p>'
          step={5}
          onTapUrl={() => {}}
          onTapImage={() => {}}
          onClose={() => {}}
        />
      ),
      'popup',
      [],
      dark,
    );
    // Registered before the checks, so the page is unmounted even if one fails and the second
    // theme starts with an empty document.
    onTestFinished(() => page.unmount());
    const linkStyle = getComputedStyle(screen.getByText('Lab values'));
    const surfaceStyle = getComputedStyle(screen.getByTestId('html-popup'));
    expect(
      contrastRatio(
        cssHex(linkStyle, linkStyle.color),
        cssHex(surfaceStyle, surfaceStyle.backgroundColor),
      ),
    ).toBeGreaterThanOrEqual(4.5);
  });
});
