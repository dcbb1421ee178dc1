import { argb, withOpacity } from '../../../core/color_scheme';

const TEAL = 0xff2a7a74;

/** The colours the quiz screen gives meaning to. */
export const QuizColors = {
  teal: argb(TEAL),
  tealAt: (opacity: number) => withOpacity(TEAL, opacity),
  green: argb(0xff4caf50),
  red: argb(0xffed1818),
  amber: argb(0xffffc107),
  endRed: argb(0xffd32f2f),
  // Darker tones of the meaning colours where white text sits on them, so it reads at 4.5:1.
  greenBehindText: argb(0xff2e7d32),
  redBehindText: argb(0xffc62828),
  letterIdle: argb(0xff6e6e6e),
  struckText: argb(0xff9e9e9e),
  struckLetter: argb(0xffbdbdbd),
  omitted: argb(0xff757575),
  correctFill: { light: argb(0xffe8f5e9), dark: argb(0xff1b3320) },
  wrongFill: { light: argb(0xffffebee), dark: argb(0xff3a1218) },
  flaggedFill: { light: argb(0xfffff8e1), dark: argb(0xff2d2100) },
  struckFill: { light: argb(0xfff5f5f5), dark: argb(0xff2a3b3a) },
} as const;

export function byTheme(pair: { light: string; dark: string }, isDark: boolean): string {
  return isDark ? pair.dark : pair.light;
}
