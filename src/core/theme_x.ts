import { useTheme, type Theme } from '@mui/material/styles';
import { AppTheme, type Ink } from './app_theme';
import type { ColorScheme } from './color_scheme';

/** The colours every screen draws its text, surfaces, borders and background with. */
export interface ThemeX {
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly surfaceColor: string;
  readonly borderColor: string;
  readonly bgColor: string;
  readonly isDark: boolean;
  readonly cs: ColorScheme;
  /** The meaning colours as they read on this theme's surfaces. */
  readonly ink: Ink;
}

const cache = new WeakMap<Theme, ThemeX>();

/** The colours of `theme`; one frozen object per theme, so it is safe in dependency lists. */
export function themeX(theme: Theme): ThemeX {
  // Outside our theme provider MUI hands out its default theme, which has no scheme.
  if ((theme.scheme as ColorScheme | undefined) === undefined) {
    return themeX(theme.palette.mode === 'dark' ? AppTheme.darkTheme : AppTheme.theme);
  }
  let colors = cache.get(theme);
  if (!colors) {
    const cs = theme.scheme;
    colors = Object.freeze({
      textPrimary: cs.onSurface,
      textSecondary: cs.onSurfaceVariant,
      surfaceColor: cs.surface,
      borderColor: cs.outlineVariant,
      bgColor: theme.palette.background.default,
      isDark: cs.brightness === 'dark',
      cs,
      ink: theme.ink,
    });
    cache.set(theme, colors);
  }
  return colors;
}

/** The colours of the theme in effect where the calling component sits. */
export function useThemeX(): ThemeX {
  return themeX(useTheme());
}
