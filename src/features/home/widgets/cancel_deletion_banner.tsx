/*
 * Shows the warning that an account is due for deletion, with the deadline in local time and one
 * button to call it off. A tap runs the cancel function the page passed in; success is handed back
 * through onCancelled and confirmed in a snack bar, while a failed result leaves the banner up for
 * another try. The busy flag spans the request and both disables the button and switches its
 * label.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { AppColors } from '../../../core/app_theme';
import type { ApiResult } from '../../../core/api/api_result';
import { parseIsoDateTime } from '../../../core/util/local_date_time';
import { useMounted } from '../../../core/util/use_mounted';
import { useSnackBars } from '../../../platform/navigation/navigator';
import { BusyLabel } from '../../../ui/busy_label';

export const CANCELLED_MESSAGE = 'Deletion request cancelled. Your account is safe.';
export const CANCELLED_SNACK_MS = 4000;

const bannerFill = '#FFEBEE';

/**
 * Pads hours and minutes only: 5 becomes "05", while day and month are shown without a leading
 * zero.
 */
const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "7/3/2026 at 09:05" in local time; a text that is not a time is shown as it came. */
export function formatDeadline(deleteAfter: string): string {
  const time = parseIsoDateTime(deleteAfter);
  // Showing the raw text keeps the sentence in the banner readable, where an invalid Date would
  // print NaN.
  if (time === null) return deleteAfter;
  // getMonth counts from 0, hence the + 1: March is 2 and prints as 3.
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()} at ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/**
 * The banner holds no account state itself; the page decides when to show it and supplies the
 * request.
 */
export interface CancelDeletionBannerProps {
  deleteAfter: string;
  cancel: () => Promise<ApiResult<void>>;
  /** Run after a successful cancellation: the page shows "Delete account" again. */
  onCancelled: () => void;
}

/** A pending deletion with its deadline and the way to call it off. */
export function CancelDeletionBanner({
  deleteAfter,
  cancel,
  onCancelled,
}: CancelDeletionBannerProps) {
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  // Expects failures as an ApiResult that is not a success, and reads the error message from it.
  async function onCancel(): Promise<void> {
    setBusy(true);
    const result = await cancel();
    // The page may have gone while the request ran; then neither its callback nor a snack bar may
    // run.
    if (!mounted()) return;
    if (result.isSuccess) {
      // busy stays true on this path, so the button cannot send a second cancellation before the
      // page takes the banner away.
      onCancelled();
      snackBars.show({ message: CANCELLED_MESSAGE, durationMs: CANCELLED_SNACK_MS });
      return;
    }
    // Only a failure frees the button again, so the user can retry; a result without an error
    // message shows "Failed".
    setBusy(false);
    snackBars.show({ message: result.error?.message ?? 'Failed' });
  }

  return (
    <Box
      role="region"
      aria-label="Account deletion pending"
      sx={{
        mx: 2,
        p: 2,
        bgcolor: bannerFill,
        border: 1,
        borderColor: AppColors.destructiveBorder,
        borderRadius: '14px',
        color: AppColors.destructiveText,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmber />
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Account deletion pending</Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.45 }}>
        {`Your account is scheduled for deletion on ${formatDeadline(deleteAfter)}. Cancel below to keep it.`}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        disabled={busy}
        onClick={() => void onCancel()}
        aria-label="Cancel account deletion request"
        sx={{
          mt: 1.5,
          height: 44,
          color: AppColors.destructiveText,
          borderColor: AppColors.destructiveBorder,
          fontWeight: 600,
          '&:hover': { borderColor: AppColors.destructiveText, bgcolor: 'rgba(183, 28, 28, 0.06)' },
        }}
      >
        <BusyLabel busy={busy} busyLabel="Cancelling" size={18} color={AppColors.destructiveText}>
          Cancel account deletion request
        </BusyLabel>
      </Button>
    </Box>
  );
}
