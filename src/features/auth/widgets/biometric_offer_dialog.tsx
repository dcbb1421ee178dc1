/*
 * Shows a yes-or-no prompt inside the route that hosts it and hands the answer back as that
 * route's result. Both buttons go through one helper that removes the route with a boolean.
 * Nothing is switched on here: acting on the answer is left to the code that opened the route.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator';

/** Asks whether to switch biometric unlock on; closes with true for "Enable". */
export function BiometricOfferDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  // Names this dialog's own route, so the answer is tied to it and not to whichever route happens
  // to be on top.
  const close = (value: boolean) => navigator.removeRoute(route, value);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Unlock faster next time?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Use your fingerprint or face to sign back in, instead of typing your password.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>Not now</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          Enable
        </Button>
      </DialogActions>
    </>
  );
}
