import { useWatch } from '../../../platform/notifier/providers';
import { HomeController } from '../presentation/controllers/home_controller';
import { ContinueSection } from '../widgets/continue_section';
import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The home dashboard. */
export function HomeTab() {
  const controller = useWatch(HomeController);
  return (
    <TabPlaceholder title="Home" loading={controller.state.loading}>
      <ContinueSection />
    </TabPlaceholder>
  );
}
