import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import SyncProblem from '@mui/icons-material/SyncProblem';
import type { Ink } from '../../../core/app_theme';
import {
  OfflineDbOpener,
  UNAVAILABLE_REASONS,
} from '../../../core/offline/database/offline_db_opener';
import { SyncService, type SyncStatus } from '../../../core/offline/sync/sync_service';
import { useThemeX } from '../../../core/theme_x';
import { useListenable } from '../../../platform/notifier/use_listenable';

/** Each state's colour as it reads on the theme's card. */
export function syncColors(ink: Ink): Record<SyncStatus, string> {
  return { allSynced: ink.synced, pending: ink.pending, syncing: ink.brand };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5 min ago", "3h ago", "2d ago"; a time in the future is "just now". */
export function formatRelative(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  if (Math.trunc(elapsed / SECOND) < 60) return 'just now';
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(elapsed / HOUR);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(elapsed / DAY)}d ago`;
}

export function pendingText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'} pending`;
}

/** "storage is full" as a line of its own: "Storage is full". */
function asLine(reason: string): string {
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}

/**
 * Whether the offline study actions have all reached the server, and a way to send them now;
 * when the offline database could not be opened, that and why, in place of a sync state.
 */
export function SyncStatusCard() {
  const availability = useListenable(OfflineDbOpener.instance.availability).value;
  if (availability.status === 'unavailable') {
    return <OfflineUnavailableCard reason={UNAVAILABLE_REASONS[availability.reason]} />;
  }
  return <SyncStateCard />;
}

function CardFrame({ children }: { children: ReactNode }) {
  const { borderColor, surfaceColor } = useThemeX();
  return (
    <Box
      data-testid="sync-card"
      sx={{
        mx: 2,
        px: 2,
        py: 1.5,
        border: 1,
        borderColor,
        borderRadius: '14px',
        bgcolor: surfaceColor,
      }}
    >
      {children}
    </Box>
  );
}

function OfflineUnavailableCard({ reason }: { reason: string }) {
  const { textPrimary, textSecondary } = useThemeX();
  return (
    <CardFrame>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 36 }}>
        <Box sx={{ display: 'flex', width: 24, justifyContent: 'center' }}>
          <CloudOff sx={{ color: textSecondary }} />
        </Box>
        <Typography
          role="status"
          sx={{ flex: 1, color: textPrimary, fontWeight: 600, fontSize: 15 }}
        >
          Offline study unavailable
        </Typography>
      </Box>
      <Typography sx={{ mt: 0.5, ml: 4.5, color: textSecondary, fontSize: 12.5 }}>
        {asLine(reason)}
      </Typography>
    </CardFrame>
  );
}

function SyncStateCard() {
  const sync = SyncService.instance;
  const state = useListenable(sync.state).value;
  const { textSecondary, ink } = useThemeX();

  useEffect(() => {
    // Until the offline database is open there is nothing to count; the card shows what it has.
    sync.refreshState().catch(() => undefined);
  }, [sync]);

  const color = syncColors(ink)[state.status];
  const text =
    state.status === 'allSynced'
      ? 'All synced'
      : state.status === 'pending'
        ? pendingText(state.pendingCount)
        : 'Syncing…';
  const mark =
    state.status === 'allSynced' ? (
      <CloudDone sx={{ color }} />
    ) : state.status === 'pending' ? (
      <SyncProblem sx={{ color }} />
    ) : (
      <CircularProgress size={20} thickness={5} sx={{ color }} aria-label="Syncing" />
    );

  return (
    <CardFrame>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 36 }}>
        <Box sx={{ display: 'flex', width: 24, justifyContent: 'center' }}>{mark}</Box>
        <Typography role="status" sx={{ flex: 1, color, fontWeight: 600, fontSize: 15 }}>
          {text}
        </Typography>
        {state.status !== 'syncing' && (
          <Button
            size="small"
            onClick={() => {
              // The card follows the states the drain publishes; a failed drain shows as pending.
              sync.processNow().catch(() => undefined);
            }}
            sx={{ color: ink.brand, fontWeight: 600 }}
          >
            Sync Now
          </Button>
        )}
      </Box>
      {state.lastSyncedAt !== null && (
        <Typography sx={{ mt: 0.5, ml: 4.5, color: textSecondary, fontSize: 12.5 }}>
          {`Last synced ${formatRelative(state.lastSyncedAt)}`}
        </Typography>
      )}
    </CardFrame>
  );
}
