import { AppColors } from '../../../core/app_theme';
import { blendOnto } from '../../../core/color_scheme';
import type { ThemeX } from '../../../core/theme_x';

/** A meaning colour: its fill hue, and the tone of it that reads as text on its own tint. */
export interface Hue {
  fill: string;
  light: string;
  dark: string;
}

export const Hues = {
  brand: { fill: AppColors.brand, light: '#1F5F5A', dark: '#4DB8B0' },
  reviews: { fill: '#FB8C00', light: '#A35400', dark: '#FFB74D' },
  fresh: { fill: '#43A047', light: '#2E7D32', dark: '#81C784' },
  again: { fill: '#EF5350', light: '#C62828', dark: '#EF9A9A' },
  hard: { fill: '#FFA726', light: '#A35400', dark: '#FFB74D' },
  good: { fill: '#26A69A', light: '#00796B', dark: '#4DB6AC' },
  easy: { fill: '#4CAF50', light: '#2E7D32', dark: '#81C784' },
} as const satisfies Record<string, Hue>;

/** The hue's text tone on this theme. */
export function ink(hue: Hue, theme: ThemeX): string {
  return theme.isDark ? hue.dark : hue.light;
}

/** A pale tint of the hue over the theme's surface. */
export function tint(hue: Hue, theme: ThemeX): string {
  const alpha = Math.round((theme.isDark ? 0.15 : 0.1) * 255)
    .toString(16)
    .padStart(2, '0');
  return blendOnto(`${hue.fill}${alpha}`, theme.surfaceColor);
}
