import { useWatch } from '../../../platform/notifier/providers';
import { ShellTabEvents, useShellTabEvent } from '../presentation/controllers/shell_tab_events';
import { StatsController } from '../presentation/controllers/stats_controller';
import { TabPlaceholder } from '../widgets/tab_placeholder';

/** Accuracy, coverage, activity and the predicted score. */
export function StatsTab() {
  const controller = useWatch(StatsController);
  useShellTabEvent('refreshFlash', () => {
    if (!controller.isDisposed) void controller.loadFlashOnly();
  });
  const loading = controller.banksState.loading || controller.predictorState.loading;
  return <TabPlaceholder title="Stats" loading={loading} />;
}

/** Reloads only the flashcard figures of a mounted statistics tab; nothing without one. */
StatsTab.refreshFlash = (): void => {
  ShellTabEvents.instance.emit({ kind: 'refreshFlash' });
};
