import { screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { contrastRatio } from '../../../core/color_scheme';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { HtmlPopup } from './media_viewers';

/** A computed "rgb(…)" colour as "#rrggbb". */
function hex(color: string): string {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!rgb) return color;
  return (
    '#' +
    rgb
      .slice(1, 4)
      .map((c) => Number(c).toString(16).padStart(2, '0'))
      .join('')
  );
}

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
    onTestFinished(() => page.unmount());
    const link = screen.getByText('Lab values');
    const surface = screen.getByTestId('html-popup');
    expect(
      contrastRatio(
        hex(getComputedStyle(link).color),
        hex(getComputedStyle(surface).backgroundColor),
      ),
    ).toBeGreaterThanOrEqual(4.5);
  });
});
