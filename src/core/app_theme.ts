import { createTheme, type Theme } from '@mui/material/styles';
import { argb, colorSchemeFromSeed, withOpacity, type ColorScheme } from './color_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 colour roles; screens read them through `ThemeX`. */
    scheme: ColorScheme;
    navigationBar: { background: string; indicator: string };
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
    navigationBar?: { background: string; indicator: string };
  }
}

/** Colours with a meaning: the same in both themes. */
export const AppColors = {
  brand: argb(0xff2a7a74),
  destructiveFill: argb(0xffe53935),
  destructiveText: argb(0xffb71c1c),
  destructiveBorder: argb(0xffef9a9a),
} as const;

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
    onSurfaceVariant: argb(0xff7a8b8a),
    outlineVariant: argb(0xffdde5e3),
    outline: argb(0xffb8cecc),
  });
  const base = baseOptions(scheme);
  return createTheme({
    ...base,
    scheme,
    navigationBar: { background: scheme.surfaceContainer, indicator: scheme.secondaryContainer },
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
