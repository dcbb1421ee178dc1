/*
 * Renders pieces of `GsUi` into a test DOM and checks what ends up on screen. The pill cases run
 * once per theme and compare computed text colours, while the app bar case goes through a real
 * navigator, because the bar asks it whether there is a page to go back to.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/app_theme';
import { themeX } from '../../core/theme_x';
import { AppNavigator, NavigatorView, pageRoute } from '../../platform/navigation/navigator';
import { GsUi } from './group_study_ui';

/**
 * Computed styles are compared in `rgb(r, g, b)` form, so a `#RRGGBB` theme colour is converted
 * first: `#2A7A74` becomes `rgb(42, 122, 116)`.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('GsUi.statusPill', () => {
  it.each<[string, Theme]>([
    ['light', AppTheme.theme],
    ['dark', AppTheme.darkTheme],
  ])('an idle pill follows the %s theme, an active one keeps the accent', (_name, theme) => {
    const x = themeX(theme);
    render(
      <ThemeProvider theme={theme}>
        {GsUi.statusPill(x, false, 'Waiting')}
        {GsUi.statusPill(x, true, 'Running')}
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByText('Waiting')).color).toBe(rgb(x.textSecondary));
    expect(getComputedStyle(screen.getByText('Running')).color).toBe('rgb(42, 122, 116)');
  });
});

describe('GsUi.appBar', () => {
  it('without actions shows the title and Back only', async () => {
    const navigator = new AppNavigator(
      pageRoute(() => null, { name: 'home' }),
      {
        history: null,
      },
    );
    // The hub lies on top of the home route, so `canPop()` is true and the Back button is drawn.
    void navigator.push(pageRoute(() => GsUi.appBar('Study together'), { name: 'hub' }));
    render(<NavigatorView navigator={navigator} />);
    expect(await screen.findByRole('heading', { name: 'Study together' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Back',
    ]);
    navigator.dispose();
  });
});
