import { AppColors } from '../../../core/app_theme';

/** The auth screens' main action: white on the brand colour, faded but still brand while it waits. */
export function brandFillSx(disabledOpacity: number) {
  return {
    borderRadius: 3,
    bgcolor: AppColors.brand,
    color: '#ffffff',
    fontSize: 16,
    fontWeight: 600,
    '&:hover': { bgcolor: '#236861' },
    '&.Mui-disabled': { bgcolor: AppColors.brand, color: '#ffffff', opacity: disabledOpacity },
  } as const;
}
