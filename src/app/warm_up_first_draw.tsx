import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { ThemeProvider } from '../core/theme_provider';
import { SplashView } from '../features/splash/screens/splash_screen';

type Idle = (run: () => void) => unknown;

/**
 * Draws the brand view once into a detached element while the start-up steps wait for the
 * database, then drops it: the first draw's costs (React's code compiled on first use, the
 * styles written into the page) are paid in that wait instead of after it, when the root is
 * mounted. Skipped when the root is up by then; nothing of it stays in the page but its styles.
 */
export function warmUpFirstDraw(
  rootMounted: () => boolean,
  whenIdle: Idle = globalThis.requestIdleCallback ?? ((run) => setTimeout(run, 0)),
): void {
  whenIdle(() => {
    if (rootMounted()) return;
    const root = createRoot(document.createElement('div'));
    try {
      flushSync(() =>
        root.render(
          <MuiThemeProvider theme={ThemeProvider.instance.theme}>
            <SplashView />
          </MuiThemeProvider>,
        ),
      );
    } finally {
      root.unmount();
    }
  });
}
