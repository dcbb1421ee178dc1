import { useListenable } from '../notifier/use_listenable';
import { useModalLayers } from './modal_layers_loader';
import { SnackBarService } from './snack_bar_service';

/** Shows the service's current snack bar. Its timing belongs to the service, not to this view. */
export function SnackBarHost({ service }: { service: SnackBarService }) {
  useListenable(service);
  const bar = service.current;
  const layers = useModalLayers(bar !== null);
  if (bar === null || layers === null) return null;
  return (
    <layers.SnackBarView
      key={bar.id}
      bar={bar}
      exitMs={SnackBarService.exitMs}
      onAction={() => service.pressAction()}
    />
  );
}
