import { routes } from '../../platform/navigation/app_routes';
import type { AppNavigator } from '../../platform/navigation/navigator';

/** The entry into group study that other features use. */
export const GroupStudyHubScreen = {
  /** Pushes the hub; resolves when it closes. */
  async open(navigator: AppNavigator): Promise<void> {
    await navigator.push(routes.groupStudyHub());
  },
};
