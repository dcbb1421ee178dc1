/*
 * Resets a question bank's progress: a two-step dialog names what will go, asks for the password,
 * and passes it to `resetQbank`. That function posts to the server first and clears the device
 * only after a confirmed success, giving back either null or the text to show. On null the dialog
 * removes its own route with true, which `showResetQbankDialog` hands to its caller; on a text it
 * stays open for another try. Network and device are reached through `ResetQbankDeps`, so tests
 * can replace both.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiClient } from '../../../core/api/api_client';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { isJsonObject } from '../../../core/util/json_read';
import { useThemeX } from '../../../core/theme_x';
import type { HttpResponse } from '../../../platform/http/http_client';
import { RequestFailure } from '../../../platform/http/request_failure';
import {
  type AppNavigator,
  showAppDialog,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { RESET_QBANK_PATH, postResetQbank } from '../../../core/api/contracts/study';
import type { BodyOf, Unchecked } from '../../../core/api/contracts/schema';
import type { QBankModel } from '../models/qbank_model';
import { BlockFilterStore } from '../services/block_filter_store';

export { RESET_QBANK_PATH };
/**
 * Not shown by the dialog, which only reports true; it is exported for the code that opened it.
 */
export const RESET_DONE_MESSAGE = "QBank reset — you're starting fresh!";
const RESET_FAILED = 'Reset failed. Please try again.';

/**
 * Display text only: changing the list does not change what is deleted. Each entry also serves as
 * a React key, so entries must differ.
 */
const DELETED_ITEMS = [
  'All answered questions and scores',
  'All blocks (ongoing and completed)',
  'All favourites',
  'All notes and highlights',
  'All wrong-answer reflections',
];

/** What the dialog needs of the network and the device; the defaults are the process's. */
export interface ResetQbankDeps {
  /**
   * May reject: a `RequestFailure` can still carry the server's error text, while anything else is
   * reported as a network error.
   */
  post(path: string, body: unknown): Promise<HttpResponse<unknown>>;
  /**
   * A rejection here does not turn a finished reset into a failure.
   */
  clearLocal(bankKey: string): Promise<void>;
}

export const defaultResetQbankDeps: ResetQbankDeps = {
  post: async (path, body) => (await ApiClient.instance).client.post<unknown>(path, body),
  clearLocal: async (bankKey) => {
    const db = OfflineDb.instance;
    // Without an open database there is no local progress to clear, so the reset simply ends.
    if (db === null) return;
    const removed = await db.records.clearQbankProgress(bankKey);
    // Names, timers and filters are kept by block id, not by bank, so this step needs the ids that
    // the clearing of the records gives back.
    await BlockFilterStore.removeMany(removed);
  },
};

/** Whether a reset's reply says it is done: "ok" is true. */
export function resetDone(body: unknown): boolean {
  // A body that is not an object is read as an empty one, so its "ok" is undefined. The strict
  // comparison also turns down values such as 1 or "true".
  const reply: Unchecked<typeof postResetQbank.reply> = isJsonObject(body) ? body : {};
  return reply.ok === true;
}

function errorText(body: unknown): string | null {
  const error = isJsonObject(body) ? body.error : undefined;
  // An empty text becomes null because callers fall back with `??`, which would let an empty
  // string through and show no message.
  return typeof error === 'string' && error !== '' ? error : null;
}

/**
 * Asks the server to reset the bank, then clears the device's copy. Gives null when done,
 * else the text to show. The password goes as typed, as sign-in sends it.
 */
export async function resetQbank(
  deps: ResetQbankDeps,
  bankKey: string,
  password: string,
): Promise<string | null> {
  let response: HttpResponse<unknown>;
  try {
    const body: BodyOf<typeof postResetQbank> = { qbank_id: bankKey, password };
    response = await deps.post(postResetQbank.path, body);
  } catch (caught) {
    // Without a connection there may be no response; `errorText` then gets undefined, gives null,
    // and the general text is used.
    if (caught instanceof RequestFailure) return errorText(caught.response?.data) ?? RESET_FAILED;
    return 'Network error — please try again.';
  }
  // Both conditions count: a 200 with "ok" false is still a refusal. Returning here, before the
  // clearing, keeps the device's progress when the server did not reset the bank.
  if (response.status !== 200 || !resetDone(response.data))
    return errorText(response.data) ?? RESET_FAILED;
  try {
    await deps.clearLocal(bankKey);
  } catch {
    // The server's reset stands; what the device still holds goes with the next resync.
  }
  return null;
}

/**
 * Both steps are drawn by this one component, so password and error outlive a change of step
 * unless a button clears them.
 */
function ResetQbankDialog({ bank, deps }: { bank: QBankModel; deps: ResetQbankDeps }) {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const [step, setStep] = useState<1 | 2>(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [password, setPassword] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect: in development, React's strict mode runs the cleanup
    // and the effect once more on the same instance, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const doReset = async () => {
    // Keeps a second request from starting while one runs, since Enter reaches this function
    // without going through the disabled button.
    if (busy) return;
    // Trimming serves only this check. The value passed on is untrimmed, so " secret " is sent
    // with its blanks.
    if (password.trim() === '') {
      setError('Please enter your password.');
      return;
    }
    setBusy(true);
    setError('');
    const failure = await resetQbank(deps, bank.key, password);
    // The dialog may have gone while the request ran; its state and route must then be left alone.
    if (!mounted.current) return;
    if (failure === null) {
      setPassword('');
      // Removes this dialog's own route rather than whichever is on top, and true becomes the
      // dialog's result.
      navigator.removeRoute(route, true);
      return;
    }
    // Enables the field and buttons again; the password stays in place for a correction.
    setBusy(false);
    setError(failure);
  };

  if (step === 1) {
    return (
      <>
        <DialogTitle>{`Reset ${bank.name}`}</DialogTitle>
        <DialogContent sx={{ minWidth: 280 }}>
          <Typography sx={{ mb: 1 }}>
            The following will be permanently deleted for this bank:
          </Typography>
          {DELETED_ITEMS.map((item) => (
            <Typography key={item} sx={{ fontSize: 14, color: x.textSecondary }}>
              {`•  ${item}`}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => navigator.removeRoute(route)} sx={{ color: x.ink.brand }}>
            Cancel
          </Button>
          <Button
            onClick={() => {
              setError('');
              setStep(2);
            }}
            sx={{ color: x.ink.destructive }}
          >
            Continue
          </Button>
        </DialogActions>
      </>
    );
  }
  return (
    <>
      <DialogTitle>Confirm Reset</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography sx={{ mb: 2 }}>
          {`Enter your password to permanently reset ${bank.name}.`}
        </Typography>
        <TextField
          fullWidth
          autoFocus
          type="password"
          label="Password"
          value={password}
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void doReset();
          }}
          slotProps={{
            htmlInput: {
              autoComplete: 'current-password',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
          sx={{ mt: 1 }}
        />
        {error !== '' && (
          <Box role="alert" sx={{ mt: 1, fontSize: 13, color: x.ink.destructive }}>
            {error}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          disabled={busy}
          onClick={() => {
            // Returning to the first step forgets the password and the message, so the second step
            // starts empty next time.
            setStep(1);
            setError('');
            setPassword('');
          }}
          sx={{ color: x.ink.brand }}
        >
          Back
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void doReset()}
          sx={{
            bgcolor: '#C0392B',
            color: '#ffffff',
            '&.Mui-disabled': { bgcolor: '#9E9E9E', color: '#ffffff' },
          }}
        >
          {busy ? 'Resetting...' : 'Reset QBank'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The two-step reset of a bank's progress over block setup. Gives true once the bank was
 * reset; a tap outside does not close it. The password lives only in the dialog's state.
 */
export async function showResetQbankDialog(
  navigator: AppNavigator,
  bank: QBankModel,
  deps: ResetQbankDeps = defaultResetQbankDeps,
): Promise<boolean> {
  const done = await showAppDialog<boolean>(
    navigator,
    () => <ResetQbankDialog bank={bank} deps={deps} />,
    { name: 'reset_qbank_dialog', dismissible: false },
  );
  // Cancel closes without a value, so anything other than true counts as not reset.
  return done === true;
}
