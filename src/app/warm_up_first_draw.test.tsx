import { render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '../core/theme_provider';
import { LoginFormAtRest } from '../features/auth/screens/login_screen';
import { type LikelyNextScreen, SplashView } from '../features/splash/screens/splash_screen';
import { warmUpFirstDraw } from './warm_up_first_draw';

const now = (run: () => void) => run();
const styles = () => document.head.textContent ?? '';
const likely = (next: LikelyNextScreen | null) => Promise.resolve(next);

function drawn(view: React.ReactNode) {
  return render(<MuiThemeProvider theme={ThemeProvider.instance.theme}>{view}</MuiThemeProvider>);
}

/** Long enough for the sign-in chunk's import (already loaded here) to have settled. */
const settled = async () => {
  await import('../features/auth/screens/login_screen');
  await new Promise((resolve) => setTimeout(resolve, 0));
};

// Styles stay in the page once written, so the cases that must write none of the form's come
// before the one that draws it.
describe('warmUpFirstDraw', () => {
  it('does nothing once the root is up', async () => {
    const before = styles();
    warmUpFirstDraw(() => true, likely('login'), now);
    await settled();
    expect(styles()).toBe(before);
  });

  it('leaves only the splash styles in the page, so the real splash writes none', () => {
    const body = document.body.innerHTML;
    warmUpFirstDraw(() => false, likely(null), now);
    expect(document.body.innerHTML).toBe(body);
    const warmed = styles();
    expect(warmed.toLowerCase()).toContain('background-color:#2a7a74');

    drawn(<SplashView />);
    expect(document.body.textContent).toContain('Halvorn');
    expect(styles()).toBe(warmed);
  });

  it.each<{ next: LikelyNextScreen | null; root: boolean }>([
    { next: 'shell', root: false },
    { next: null, root: false },
    { next: 'login', root: true },
  ])(
    'leaves the form undrawn when the guess is $next and the root is up: $root',
    async ({ next, root }) => {
      let mounted = false;
      warmUpFirstDraw(() => mounted, likely(next), now);
      const splashOnly = styles();
      mounted = root;
      await settled();
      expect(styles()).toBe(splashOnly);
    },
  );

  it('draws the sign-in form ahead when it is the likely next screen, so its first draw writes no styles', async () => {
    const body = document.body.innerHTML;
    warmUpFirstDraw(() => false, likely('login'), now);
    // The form's fields are white with a shadow; the splash has none.
    await vi.waitFor(() => expect(styles()).toContain('0 2px 8px rgba(0, 0, 0, 0.08)'));
    expect(document.body.innerHTML).toBe(body);
    const warmed = styles();

    drawn(<LoginFormAtRest />);
    expect(document.body.querySelector('input[name="email"]')).not.toBeNull();
    expect(styles()).toBe(warmed);
  });
});
