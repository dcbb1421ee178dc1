import { createTheme, type Theme } from '@mui/material/styles';
import { argb, colorSchemeFromSeed, withOpacity, type ColorScheme } from './color_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles; screens read them through `ThemeX`. */
    scheme: ColorScheme;
    navigationBar: { background: string; indicator: string };
    ink: Ink;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
    navigationBar?: { background: string; indicator: string };
    ink?: Ink;
  }
}

/** Colours with a meaning: the same in both themes. */
export const AppColors = {
  brand: argb(0xff2a7a74),
  // A shade darker than 0xFFE53935, whose white label read at 4.2:1.
  destructiveFill: argb(0xffe32c27),
  destructiveText: argb(0xffb71c1c),
  destructiveBorder: argb(0xffef9a9a),
} as const;

/**
 * The meaning colours as text and icons on a theme's own surfaces: the fixed colour where it
 * reads there (4.5:1 for text, 3:1 for icons), else the tone of the same hue that does.
 */
export interface Ink {
  /** Selected tab, "Sync Now", the syncing state and links. */
  brand: string;
  /** Text of destructive buttons. */
  destructive: string;
  /** The sync card's all-synced and pending states. */
  synced: string;
  pending: string;
  /** The settings page's closing disclaimer. */
  disclaimer: string;
}

const BRAND = 0xff2a7a74;
const FONT_FAMILY = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** Shape and type of the Material 3 look, shared by both themes. */
function baseOptions(scheme: ColorScheme) {
  return {
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none' as const, fontWeight: 500 },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { defaultProps: { elevation: 0 } },
      MuiSwitch: { defaultProps: { color: 'primary' as const } },
      MuiLink: { styleOverrides: { root: { color: AppColors.brand } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.onInverseSurface },
        },
      },
    },
  };
}

function buildLight(): Theme {
  const scheme = colorSchemeFromSeed(BRAND, 'light', {
    surface: argb(0xffffffff),
    onSurface: argb(0xff1a2a2a),
    // A darker tone of 0xFF7A8B8A, which read at 3.3:1 on the page background.
    onSurfaceVariant: argb(0xff647372),
    outlineVariant: argb(0xffdde5e3),
    outline: argb(0xffb8cecc),
  });
  const base = baseOptions(scheme);
  return createTheme({
    ...base,
    scheme,
    navigationBar: { background: scheme.surface, indicator: scheme.secondaryContainer },
    ink: {
      brand: AppColors.brand,
      destructive: AppColors.destructiveText,
      synced: argb(0xff348538),
      pending: argb(0xffb85d00),
      disclaimer: argb(0xff707070),
    },
    palette: {
      mode: 'light',
      primary: { main: argb(BRAND), contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: argb(0xfff3f6f5), paper: argb(0xffffffff) },
      divider: argb(0xffdde5e3),
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    },
  });
}

function buildDark(): Theme {
  const scheme = colorSchemeFromSeed(BRAND, 'dark', {
    primary: argb(0xff4db8b0),
    onPrimary: argb(0xff002b28),
    secondary: argb(0xff68a99a),
    onSecondary: argb(0xff003731),
    surface: argb(0xff1c2b2a),
    surfaceContainerLowest: argb(0xff0f1918),
    surfaceContainerLow: argb(0xff172321),
    surfaceContainer: argb(0xff1c2b2a),
    surfaceContainerHigh: argb(0xff243332),
    surfaceContainerHighest: argb(0xff2a3b3a),
    onSurface: argb(0xffd8edeb),
    onSurfaceVariant: argb(0xff8aafad),
    outlineVariant: argb(0xff2a3b3a),
    outline: argb(0xff3d5452),
  });
  const base = baseOptions(scheme);
  const inputFill = argb(0xff243332);
  const inputBorder = argb(0xff2a3b3a);
  const sheet = argb(0xff1c2b2a);
  return createTheme({
    ...base,
    scheme,
    navigationBar: { background: argb(0xff172321), indicator: withOpacity(BRAND, 0.3) },
    // The brand and the destructive red are too dark on these surfaces: their dark-theme tones.
    ink: {
      brand: scheme.primary,
      destructive: scheme.error,
      synced: argb(0xff40a245),
      pending: argb(0xfff57c00),
      disclaimer: argb(0xff9e9e9e),
    },
    palette: {
      mode: 'dark',
      primary: { main: argb(0xff4db8b0), contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: argb(0xff111918), paper: argb(0xff1c2b2a) },
      divider: argb(0xff2a3b3a),
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    },
    components: {
      ...base.components,
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: argb(0xff172321),
            color: argb(0xffffffff),
            backgroundImage: 'none',
          },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: argb(0xff172321) } } },
      MuiLink: { styleOverrides: { root: { color: scheme.primary } } },
      MuiDrawer: {
        styleOverrides: { anchorBottom: { '& .MuiDrawer-paper': { backgroundColor: sheet } } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: sheet } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: argb(0xff243332) } } },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: argb(0xff243332) } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: argb(0xff2a3b3a), color: argb(0xffd8edeb) } },
      },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: withOpacity(0xff8aafad, 0.7), opacity: 1 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: inputFill,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: inputBorder, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: inputBorder },
          },
        },
      },
      MuiFilledInput: {
        styleOverrides: { root: { backgroundColor: inputFill, borderRadius: 10 } },
      },
    },
  });
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** The two themes, each built once on first use. */
export const AppTheme = {
  get theme(): Theme {
    light ??= buildLight();
    return light;
  },
  get darkTheme(): Theme {
    dark ??= buildDark();
    return dark;
  },
};
