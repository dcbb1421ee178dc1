import { useEffect } from 'react';
import { useWatch } from '../../../platform/notifier/providers';
import { StatsController } from '../presentation/controllers/stats_controller';
import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The controllers of the statistics tabs now mounted. */
const mounted = new Set<StatsController>();

/** Accuracy, coverage, activity and the predicted score. */
export function StatsTab() {
  const controller = useWatch(StatsController);
  useEffect(() => {
    mounted.add(controller);
    return () => {
      mounted.delete(controller);
    };
  }, [controller]);
  const loading = controller.banksState.loading || controller.predictorState.loading;
  return <TabPlaceholder title="Stats" loading={loading} />;
}

/** Reloads only the flashcard figures of a mounted statistics tab; nothing without one. */
StatsTab.refreshFlash = (): void => {
  for (const controller of mounted) {
    if (!controller.isDisposed) void controller.loadFlashOnly();
  }
};
