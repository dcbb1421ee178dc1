import { useState } from 'react';
import { ShellTabEvents, useShellTabEvent } from '../presentation/controllers/shell_tab_events';

/** The refresh counter; it advances, and the section reloads, on every continue refresh. */
export function useContinueRefreshTick(): number {
  const [tick, setTick] = useState(0);
  useShellTabEvent('refreshContinue', () => setTick((value) => value + 1));
  return tick;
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
  ShellTabEvents.instance.emit({ kind: 'refreshContinue' });
};
