/*
 * Shows where the offline download of one bank stands and turns taps into calls on the download
 * service. On mount the control subscribes to the service's stream and also reads the stored
 * state; both routes pass through the disk size lookup before they land in React state. The phase
 * of that state then picks the picture, the accessible name and the meaning of a tap or long
 * press. Retrying after an error, deleting and cancelling each go through a dialog first.
 */
import { memo, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { SessionManager } from '../../../core/auth/session_manager';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { DownloadService } from '../../../core/offline/downloads/download_service';
import { BankDownloadState, DownloadPhase } from '../../../core/offline/models/bank_download_state';
import { withOpacity } from '../../../core/color_scheme';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import {
  showAppDialog,
  useNavigator,
  useRoute,
  type AppNavigator,
} from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import { useLongPress } from '../../../ui/use_long_press';
import type { QBankModel } from '../../qbank/models/qbank_model';

/** The phases in which a run is under way: a tap pauses, the close icon cancels. */
const ACTIVE_PHASES: ReadonlySet<DownloadPhase> = new Set([
  DownloadPhase.downloadingQuestions,
  DownloadPhase.downloadingUserData,
  DownloadPhase.downloadingMedia,
  DownloadPhase.updating,
]);

/**
 * Kept apart from the themed colours because it is the same in both themes; the error icon and the
 * cancel cross use it.
 */
const RED = '#FF5252';

/**
 * The three values the service and the size lookup need, so the effect can work with a small
 * object built from them instead of the whole model.
 */
type BankRef = Pick<QBankModel, 'key' | 'step' | 'name'>;

/**
 * The control's colours. The dark theme takes the control's own colours; on the light theme's
 * white the green, cyan, orange and grey are too pale to read, so darker tones of them stand in.
 */
function downloadColors(isDark: boolean) {
  // Keep these as six-digit hex with the leading "#": Ring cuts off the first character of the
  // colour it gets and parses the rest as base 16 for its track, so a colour name or an rgb()
  // string would break there.
  return isDark
    ? { green: '#4CAF50', cyan: '#00BCD4', orange: '#FF9800', cloud: '#9E9E9E', eta: '#9E9E9E' }
    : { green: '#2E7D32', cyan: '#007C89', orange: '#B85D00', cloud: '#757575', eta: '#666666' };
}

/** The size on disk of a ready bank that came without one; a failed read keeps the state as it is. */
async function withDiskSize(state: BankDownloadState, bank: BankRef): Promise<BankDownloadState> {
  // The database is asked just for a ready state whose size is exactly 0. A running download, or a
  // ready state that already says 5000 bytes, comes back as the same object.
  if (state.phase !== DownloadPhase.ready || state.sizeBytes !== 0) return state;
  try {
    const db = OfflineDb.instance;
    // Without a database instance the state passes on with its size still 0.
    if (db === null) return state;
    // The await has to stay inside the try, so that a rejected read ends in the catch and the
    // caller still gets a state to show.
    return state.copyWith({ sizeBytes: await db.banks.bankTotalSizeBytes(bank.key, bank.step) });
  } catch {
    return state;
  }
}

/** The state read when the control appears; an unreadable row counts as nothing downloaded. */
async function storedState(bank: BankRef): Promise<BankDownloadState> {
  try {
    // The await matters here: returning the bare promise would let a rejection skip the catch, and
    // the control's first read would then fail before it could take the spinner down.
    return await DownloadService.instance.getState(bank.key, bank.step, bank.name);
  } catch (error) {
    console.debug(`[DL] getState ${bank.key}: ${String(error)}`);
    // Carries the bank's own key, step and name, so the control offers a normal first download.
    return new BankDownloadState({
      stepKey: bank.key,
      stepInt: bank.step,
      bankName: bank.name,
      phase: DownloadPhase.notDownloaded,
    });
  }
}

function ErrorDialog({ message }: { message: string | undefined }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Takes this dialog's own route off the navigator and hands the answer over as its result, which
  // showErrorDialog receives.
  const close = (retry: boolean) => navigator.removeRoute(route, retry);
  // The message can be selected for copying and breaks anywhere, so a long path or code without
  // spaces stays inside the dialog. An empty message shows "Unknown error" too, because || also
  // replaces ''.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Download Error</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, userSelect: 'text', overflowWrap: 'anywhere' }}>
          {message || 'Unknown error'}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(true)}>Retry</Button>
        <Button onClick={() => close(false)}>Close</Button>
      </DialogActions>
    </>
  );
}

function showErrorDialog(navigator: AppNavigator, message: string | undefined): Promise<boolean> {
  // Anything but an explicit true, such as a dialog closed without an answer, counts as no retry.
  return showAppDialog<boolean>(navigator, () => <ErrorDialog message={message} />, {
    name: 'download_error',
  }).then((retry) => retry === true);
}

function accessibleName(phase: DownloadPhase, name: string, state: BankDownloadState | undefined) {
  // Checked before the switch because the four active phases share one name; notDownloaded falls
  // to the default.
  if (ACTIVE_PHASES.has(phase)) return `Pause download of ${name}`;
  switch (phase) {
    case DownloadPhase.ready:
      // For a bank "Anatomy" with the size label "12 MB" this reads "Anatomy downloaded, 12 MB";
      // an empty or absent label drops the comma along with it.
      return `${name} downloaded${state?.sizeLabel ? `, ${state.sizeLabel}` : ''}`;
    case DownloadPhase.error:
      return `Download of ${name} failed`;
    case DownloadPhase.paused:
      return `Resume download of ${name}`;
    default:
      return `Download ${name}`;
  }
}

/**
 * The offline download of one bank: where it stands, and the taps that start, pause, resume,
 * cancel, retry and delete it. It only follows the service's state stream and calls the service
 * without waiting; what it shows changes when the service publishes.
 */
export const DownloadButton = memo(function DownloadButton({ bank }: { bank: QBankModel }) {
  const navigator = useNavigator();
  const session = useProvided(SessionManager);
  const mounted = useMounted();
  const colors = downloadColors(useThemeX().isDark);
  // Stays undefined until a first state lands; the phase then reads as notDownloaded.
  const [state, setState] = useState<BankDownloadState | undefined>(undefined);
  // Separate from the state because the stream may deliver before the stored read is over; the
  // spinner stays until that read ends.
  const [loaded, setLoaded] = useState(false);

  // Taken apart so the effect depends on the values: a new bank object with the same key, step and
  // name does not cause a new subscription.
  const { key, step, name } = bank;
  useEffect(() => {
    const bank = { key, step, name };
    let live = true;
    // Each state from the stream takes a number; only the newest may land, even when an older
    // one's size read ends after it.
    let latest = 0;
    // Subscribed before the stored row is read, so a state published during that read is not
    // missed.
    const unlisten = DownloadService.instance.watchState(bank.key).listen((incoming) => {
      if (!live) return;
      const seq = ++latest;
      // Say state 1 needs a slow size read and state 2 needs none: 2 is shown first, and when 1
      // finishes, its number 1 no longer equals latest, which is 2, so it is dropped.
      void withDiskSize(incoming, bank).then((shown) => {
        if (live && seq === latest) setState(shown);
      });
    });
    void (async () => {
      const shown = await withDiskSize(await storedState(bank), bank);
      // The control may have gone, or moved to another bank, while the two reads ran.
      if (!live) return;
      // A state the stream delivered since the subscription is newer than the stored row.
      if (latest === 0) setState(shown);
      // Reached also when the stream's state won, since the spinner has to end in both cases.
      setLoaded(true);
    })();
    // Unlistening stops further states, but not size reads already under way; the flag keeps their
    // results from landing.
    return () => {
      live = false;
      unlisten();
    };
  }, [key, step, name]);

  const phase = state?.phase ?? DownloadPhase.notDownloaded;
  const active = ACTIVE_PHASES.has(phase);
  const service = () => DownloadService.instance;
  // Read at the moment of the tap, not at render; a session without an email sends an empty
  // string.
  const email = () => session.email ?? '';

  // Mind the argument order: start and resume take name, step, key, while pause takes key, step,
  // name.
  const _startDownload = () =>
    void service().startDownload(bank.name, bank.step, bank.key, email());
  const _resumeDownload = () =>
    void service().resumeDownload(bank.name, bank.step, bank.key, email());
  const _pauseDownload = () => void service().pauseDownload(bank.key, bank.step, bank.name);

  // A ready bank matches no branch, so a plain tap on it does nothing; deleting it takes a long
  // press.
  const _onTap = () => {
    if (phase === DownloadPhase.notDownloaded || phase === DownloadPhase.error) _startDownload();
    else if (active) _pauseDownload();
    else if (phase === DownloadPhase.paused) _resumeDownload();
  };

  // Acts in two phases: an error shows its message with the choice to retry, and a ready bank
  // offers deletion. In the others a long press has no effect.
  const _onLongPress = async () => {
    if (phase === DownloadPhase.error) {
      const retry = await showErrorDialog(navigator, state?.errorMessage);
      // The dialog may stay open for long, so the control has to be still mounted before its
      // answer starts anything.
      if (retry && mounted()) _startDownload();
    } else if (phase === DownloadPhase.ready) {
      const yes = await confirmDestructive(navigator, {
        name: 'delete_download',
        title: 'Delete offline data?',
        text: `Remove the downloaded copy of "${bank.name}"? You can re-download it later.`,
        confirmLabel: 'Delete',
      });
      if (yes && mounted()) void service().deleteDownload(bank.key);
    }
  };

  // Runs from the cross beside an active download. Nothing is paused while the question is open;
  // the download is stopped and deleted after a yes.
  const _confirmCancel = async () => {
    const yes = await confirmDestructive(navigator, {
      name: 'cancel_download',
      title: 'Cancel download?',
      text: `This stops downloading "${bank.name}" and deletes what has been downloaded so far. You can start again anytime.`,
      confirmLabel: 'Cancel & delete',
      cancelLabel: 'Keep downloading',
    });
    if (yes && mounted()) void service().cancelAndDeleteDownload(bank.key);
  };

  const longPress = useLongPress(() => void _onLongPress());
  // A tap on a failed download opens the same dialog as a long press, so the user sees the reason
  // before starting again.
  const onTap = () => {
    if (phase === DownloadPhase.error) void _onLongPress();
    else if (active) _pauseDownload();
    else _onTap();
  };
  // The card underneath opens the bank on a click; none of the control's may reach it.
  const keep = (event: MouseEvent) => event.stopPropagation();

  // The 30 by 30 box matches the button's minimum size, so the card's layout does not jump when
  // the spinner gives way to an icon.
  if (!loaded) {
    return (
      <Box
        onClick={keep}
        role="status"
        aria-label={`Checking the download of ${bank.name}`}
        sx={{ width: 30, height: 30, display: 'grid', placeItems: 'center', flexShrink: 0 }}
      >
        <CircularProgress size={14} thickness={3} sx={{ color: colors.cloud }} />
      </Box>
    );
  }

  // The cancel button sits beside the main button, not inside it: nested buttons are invalid HTML,
  // and a click on the cross would bubble into the pause. The buttons' own handlers run before the
  // wrapper stops the click. The context menu and the iOS callout are suppressed because both
  // would interrupt a long press.
  return (
    <Box
      onClick={keep}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}
    >
      <ButtonBase
        {...longPress}
        onClick={onTap}
        aria-label={accessibleName(phase, bank.name, state)}
        data-phase={phase}
        sx={{ borderRadius: 2, minWidth: 30, minHeight: 30, WebkitTouchCallout: 'none' }}
      >
        <Content state={state} phase={phase} colors={colors} />
      </ButtonBase>
      {active && (
        <IconButton
          size="small"
          aria-label={`Cancel download of ${bank.name}`}
          onClick={() => void _confirmCancel()}
          sx={{ p: 0.5 }}
        >
          <Close sx={{ fontSize: 16, color: RED }} />
        </IconButton>
      )}
    </Box>
  );
});

type Colors = ReturnType<typeof downloadColors>;

/** What the control draws a phase from. */
interface PhaseViewProps {
  /**
   * May still be undefined, so the drawing code reads it with fallbacks.
   */
  state: BankDownloadState | undefined;
  /**
   * Passed beside the state because the fallback to notDownloaded is already applied.
   */
  phase: DownloadPhase;
  colors: Colors;
}

function Content({ state, phase, colors }: PhaseViewProps) {
  if (phase === DownloadPhase.ready) {
    // An empty label leaves the check mark alone, without a blank line under it.
    const size = state?.sizeLabel ?? '';
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 0.25 }}>
        <CheckCircle sx={{ fontSize: 22, color: colors.green }} />
        {size !== '' && (
          <Typography sx={{ fontSize: 8, lineHeight: 1.2, color: colors.green, fontWeight: 600 }}>
            {size}
          </Typography>
        )}
      </Box>
    );
  }
  // Media gets a larger ring with speed and remaining time written below it, where the other
  // active phases put them in a tooltip.
  if (phase === DownloadPhase.downloadingMedia) {
    // A fraction, not a percentage: 0.426 fills the ring to 42.6 and prints "43%".
    const progress = state?.overallProgress ?? 0;
    const speed = state?.bandwidthLabel ?? '';
    const eta = state?.etaLabel ?? '';
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Ring size={40} thickness={3} value={progress} trackOpacity={0.15} color={colors.cyan}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: colors.cyan }}>
            {`${Math.round(progress * 100)}%`}
          </Typography>
        </Ring>
        {(speed !== '' || eta !== '') && (
          <Box sx={{ mt: 0.5, textAlign: 'center', lineHeight: 1.2 }}>
            {speed !== '' && (
              <Typography sx={{ fontSize: 7, lineHeight: 1.2, color: colors.cyan }}>
                {speed}
              </Typography>
            )}
            {eta !== '' && (
              <Typography sx={{ fontSize: 7, lineHeight: 1.2, color: colors.eta }}>
                {eta}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    );
  }
  // One fixed box for the remaining pictures, whose icons run from 19 to 22 pixels, so a change of
  // phase among them keeps the button's size.
  return (
    <Box sx={{ width: 30, height: 30, display: 'grid', placeItems: 'center' }}>
      <PhaseIcon state={state} phase={phase} colors={colors} />
    </Box>
  );
}

/** `_buildIcon`: the small picture of every phase but ready and media. */
function PhaseIcon({ state, phase, colors }: PhaseViewProps) {
  switch (phase) {
    case DownloadPhase.downloadingQuestions:
    case DownloadPhase.downloadingUserData:
    case DownloadPhase.updating:
      // Tooltip needs a child that takes its ref and handlers; Ring accepts neither, so a span
      // stands between them. The pre-line style turns the \n in the title into a line break.
      return (
        <Tooltip
          title={`Speed: ${state?.bandwidthLabel ?? ''}\nETA: ${state?.etaLabel ?? ''}`}
          slotProps={{ tooltip: { sx: { whiteSpace: 'pre-line' } } }}
        >
          <span>
            <Ring
              size={22}
              thickness={2.2}
              value={state?.overallProgress ?? 0}
              trackOpacity={0.2}
              color={colors.cyan}
            >
              <Pause sx={{ fontSize: 11, color: colors.cyan }} />
            </Ring>
          </span>
        </Tooltip>
      );
    case DownloadPhase.error:
      return <WarningAmber sx={{ fontSize: 22, color: RED }} />;
    case DownloadPhase.paused:
      // Icon and caption come to about 19 + 6.5 = 25.5 pixels, which still fits the 30 pixel box
      // around them.
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <PlayCircleOutline sx={{ fontSize: 19, color: colors.orange }} />
          <Typography sx={{ fontSize: 6.5, lineHeight: 1, fontWeight: 600, color: colors.orange }}>
            paused
          </Typography>
        </Box>
      );
    default:
      return <CloudDownloadOutlined sx={{ fontSize: 22, color: colors.cloud }} />;
  }
}

/** A determinate ring over a faint track, with something in its middle. */
function Ring({
  size,
  thickness,
  value,
  trackOpacity,
  color,
  children,
}: {
  /**
   * Outer diameter in pixels.
   */
  size: number;
  thickness: number;
  /**
   * Progress as a fraction from 0 to 1; values outside are clamped for the arc.
   */
  value: number;
  trackOpacity: number;
  /**
   * Must have the form "#RRGGBB", because the track colour is parsed from it.
   */
  color: string;
  children: ReactNode;
}) {
  // 1.2 gives 120 and is cut to 100; -0.1 gives -10 and is raised to 0.
  const percent = Math.min(100, Math.max(0, value * 100));
  // For "#00BCD4" the slice leaves "00BCD4", which parses to 48340; withOpacity combines that
  // number with the track's opacity.
  const track = withOpacity(Number.parseInt(color.slice(1), 16), trackOpacity);
  // CircularProgress measures its stroke in a drawing 44 units wide and scales it to the size. To
  // match the track's pixel border, 3 pixels on a 40 pixel ring become 3 / 40 * 44 = 3.3 units,
  // and 2.2 on 22 become 4.4.
  return (
    <Box sx={{ position: 'relative', width: size, height: size }}>
      {/* The track is a plain circle under the arc, not a picture of its own. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: `${thickness}px solid ${track}`,
        }}
      />
      <CircularProgress
        variant="determinate"
        value={percent}
        size={size}
        thickness={(thickness / size) * 44}
        sx={{ color, position: 'absolute', inset: 0 }}
        aria-label="Download progress"
      />
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}
