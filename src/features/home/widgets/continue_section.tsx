import { ValueNotifier } from '../../../platform/notifier/change_notifier';
import { useListenable } from '../../../platform/notifier/use_listenable';

/** Advanced to make every mounted continue section reload; its value means nothing else. */
const refreshTick = new ValueNotifier(0);

/** The refresh counter; a section reloads whenever it changes. */
export function useContinueRefreshTick(): number {
  return useListenable(refreshTick).value;
}

/**
 * "Pick up where you left off": the most recent lecture and practice block from the device.
 * It follows the refresh counter already; its tiles come with the home dashboard.
 */
export function ContinueSection() {
  useContinueRefreshTick();
  return null;
}

/** Makes every mounted continue section reload. */
ContinueSection.refresh = (): void => {
  refreshTick.value = refreshTick.value + 1;
};
