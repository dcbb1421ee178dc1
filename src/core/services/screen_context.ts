import type { AppNavigator } from '../../platform/navigation/navigator';

/** What a service that shows a dialog for a screen needs of it: its navigator, and whether it is still shown. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly mounted: boolean;
}
