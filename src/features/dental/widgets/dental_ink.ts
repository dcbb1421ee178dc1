import { alpha, darken, lighten } from '@mui/material/styles';
import { useThemeX } from '../../../core/theme_x';
import { DENTAL_ACCENT } from '../presentation/dental_items';

/** The teal of the dental screens as each use reads at 4.5:1 on either theme. */
export interface DentalInk {
  /** Spinners, dots, the icon squares' gradient. */
  readonly accent: string;
  /** Fills under white text: the app bar. */
  readonly bar: string;
  /** Teal text and icons on the page's surfaces. */
  readonly text: string;
  /** A light teal wash, for the icon squares and the expanded section's header. */
  readonly wash: (opacity: number) => string;
}

export function useDentalInk(): DentalInk {
  const { isDark } = useThemeX();
  return {
    accent: DENTAL_ACCENT,
    bar: darken(DENTAL_ACCENT, 0.15),
    text: isDark ? lighten(DENTAL_ACCENT, 0.45) : darken(DENTAL_ACCENT, 0.2),
    wash: (opacity) => alpha(DENTAL_ACCENT, isDark ? opacity * 1.6 : opacity),
  };
}
