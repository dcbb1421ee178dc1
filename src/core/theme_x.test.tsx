/*
 * Checks the colours that `useThemeX` gives under each MUI theme and without a provider, then the
 * two themes themselves. The first part pins exact values; the second also tests rules that span a
 * whole scheme, such as opaque colours and enough contrast between text and its surface.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';
import type { ColorRole } from './color_scheme';
import { useThemeX } from './theme_x';

/**
 * A null theme renders the hook with no provider around it, the case that must give the light
 * colours.
 */
function colorsUnder(theme: Theme | null) {
  const wrapper = ({ children }: { children: ReactNode }) =>
    theme ? <MuiThemeProvider theme={theme}>{children}</MuiThemeProvider> : <>{children}</>;
  return renderHook(() => useThemeX(), { wrapper }).result.current;
}

describe('ThemeX', () => {
  it.each([
    [
      'light',
      AppTheme.theme,
      {
        isDark: false,
        borderColor: '#dde5e3',
        textPrimary: '#1a2a2a',
        textSecondary: '#647372',
        surfaceColor: '#ffffff',
        bgColor: '#f3f6f5',
      },
    ],
    [
      'dark',
      AppTheme.darkTheme,
      {
        isDark: true,
        borderColor: '#2a3b3a',
        textPrimary: '#d8edeb',
        textSecondary: '#8aafad',
        surfaceColor: '#1c2b2a',
        bgColor: '#111918',
      },
    ],
    [
      'no provider (light)',
      null,
      {
        isDark: false,
        borderColor: '#dde5e3',
        textPrimary: '#1a2a2a',
        textSecondary: '#647372',
        surfaceColor: '#ffffff',
        bgColor: '#f3f6f5',
      },
    ],
  ])('reads the %s theme', (_name, theme, expected) => {
    const colors = colorsUnder(theme);
    expect(colors).toMatchObject(expected);
    expect(colors.cs.brightness).toBe(expected.isDark ? 'dark' : 'light');
  });
});

describe('AppTheme', () => {
  it('applies the fixed colours of each theme to MUI', () => {
    expect(AppTheme.theme.palette.primary.main).toBe('#2a7a74');
    expect(AppTheme.theme.palette.divider).toBe('#dde5e3');
    expect(AppTheme.theme.palette.background.paper).toBe('#ffffff');
    expect(AppTheme.darkTheme.palette.primary.main).toBe('#4db8b0');
    expect(AppTheme.darkTheme.palette.background.paper).toBe('#1c2b2a');
    expect(AppTheme.darkTheme.palette.divider).toBe('#2a3b3a');
    // Eight digits: the light theme's primary #2a7a74 followed by the alpha 4d, which is 77 of
    // 255, or about 30% opaque.
    expect(AppTheme.darkTheme.navigationBar.indicator).toBe('#2a7a744d');
    expect(AppTheme.theme.typography.fontFamily).toMatch(/^Roboto\b/);
    // `toBe` compares identity, so a getter that built a new theme on each access would fail here.
    expect(AppTheme.theme).toBe(AppTheme.theme);
  });

  it('fills every colour role of both schemes with an opaque colour, dark ones darker', () => {
    // Weighs the raw channel values, giving 0 for black and 255 for white. For '#1a2a2a' the
    // channels are 26, 42 and 42, which gives about 38.6.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    for (const theme of [AppTheme.theme, AppTheme.darkTheme]) {
      // `brightness` is not a colour, so it is taken out before the six-digit check, which also
      // rejects any value carrying alpha.
      const { brightness, ...roles } = theme.scheme;
      for (const [role, value] of Object.entries(roles))
        expect(value, role).toMatch(/^#[0-9a-f]{6}$/);
      // Text roles must contrast with the surface they sit on.
      const pairs: [ColorRole, ColorRole][] = [
        ['onSurface', 'surface'],
        ['onPrimary', 'primary'],
        ['onPrimaryContainer', 'primaryContainer'],
        ['onError', 'error'],
      ];
      for (const [on, under] of pairs) {
        // The gap is absolute because text may be lighter or darker than what lies under it.
        const gap = Math.abs(luminance(theme.scheme[on]) - luminance(theme.scheme[under]));
        expect(gap, `${on} on ${under} (${brightness})`).toBeGreaterThan(90);
      }
    }
    // The checks above would pass just as well with the two schemes' colours swapped; this one
    // pins which is darker.
    expect(luminance(AppTheme.darkTheme.scheme.surfaceContainerHighest)).toBeLessThan(
      luminance(AppTheme.theme.scheme.surfaceContainerHighest),
    );
  });
});
