import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { ThemeProvider } from '../core/theme_provider';
import { type LikelyNextScreen, SplashView } from '../features/splash/screens/splash_screen';

type Idle = (run: () => void) => unknown;

const idle: Idle = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0));

/**
 * Draws the brand view once into a detached element while the start-up steps wait for the
 * database, then drops it; when the sign-in screen is the likely next one, its form is drawn the
 * same way once its code is in. The first draw's costs (React's and the components' code
 * compiled on first use, the styles written into the page) are paid in that wait instead of
 * after it, when the root is mounted. Skipped when the root is up by then; nothing of it stays in
 * the page but its styles.
 */
export function warmUpFirstDraw(
  rootMounted: () => boolean,
  likelyNext: Promise<LikelyNextScreen | null>,
  whenIdle: Idle = idle,
): void {
  whenIdle(() => {
    if (!rootMounted()) drawDetached(<SplashView />);
  });
  likelyNext
    .then(async (next) => {
      if (next !== 'login' || rootMounted()) return;
      // The chunk the sign-in route fetched: here it is already in.
      const { LoginFormAtRest } = await import('../features/auth/screens/login_screen');
      whenIdle(() => {
        if (!rootMounted()) drawDetached(<LoginFormAtRest />);
      });
    })
    // The screen draws without it; a chunk that failed to arrive is the route's to report.
    .catch(() => {});
}

function drawDetached(view: ReactNode): void {
  const root = createRoot(document.createElement('div'));
  try {
    flushSync(() =>
      root.render(<MuiThemeProvider theme={ThemeProvider.instance.theme}>{view}</MuiThemeProvider>),
    );
  } finally {
    root.unmount();
  }
}
