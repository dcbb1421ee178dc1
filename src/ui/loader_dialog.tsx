import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppNavigator } from '../platform/navigation/app_navigator';
import { dialogRoute, type Route } from '../platform/navigation/route';

/**
 * A modal spinner over a fetch. Outside taps leave it; Back closes it and the fetch carries on,
 * so the caller closes only this dialog's own route, never "the top route" (which Back may have
 * made the caller's own screen).
 */
export class LoaderDialog {
  private constructor(
    private readonly navigator: AppNavigator,
    /** The dialog's own route, for a caller that hands its closing on. */
    readonly route: Route<void>,
  ) {}

  static show(
    navigator: AppNavigator,
    { color, name = 'loader', size = 36 }: { color: string; name?: string; size?: number },
  ): LoaderDialog {
    const route = dialogRoute<void>(
      () => (
        <Box role="progressbar" aria-label="Loading" sx={{ p: 3, display: 'flex' }}>
          <CircularProgress size={size} sx={{ color }} />
        </Box>
      ),
      { name, dismissible: false },
    );
    void navigator.push(route);
    return new LoaderDialog(navigator, route);
  }

  /** False once Back (or `close`) took the dialog away. */
  get isOpen(): boolean {
    return this.route.isActive;
  }

  close(): void {
    if (this.route.isActive) this.navigator.removeRoute(this.route);
  }
}
