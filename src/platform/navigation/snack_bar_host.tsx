import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useListenable } from '../notifier/use_listenable';
import { SnackBarService } from './snack_bar_service';

const fixedSx = {
  left: 0,
  right: 0,
  bottom: 0,
  transform: 'none',
  '& .MuiSnackbarContent-root': { borderRadius: 0, width: '100%', maxWidth: 'none' },
} as const;

/** Shows the service's current snack bar. Its timing belongs to the service, not to this view. */
export function SnackBarHost({ service }: { service: SnackBarService }) {
  useListenable(service);
  const bar = service.current;
  if (bar === null) return null;
  return (
    <Snackbar
      key={bar.id}
      open={!bar.closing}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={{ enter: 225, exit: SnackBarService.exitMs }}
      // A screen with a bottom bar sets --app-bottom-bar-height, so floating bars clear it.
      sx={
        bar.floating
          ? { bottom: { xs: 'calc(16px + var(--app-bottom-bar-height, 0px))' } }
          : fixedSx
      }
      message={bar.message}
      action={
        bar.action && (
          <Button color="secondary" size="small" onClick={() => service.pressAction()}>
            {bar.action.label}
          </Button>
        )
      }
    />
  );
}
