/*
 * Measures the contrast of colour pairs in the light and the dark theme, so that changing a theme
 * colour fails here when a label or icon becomes hard to read. `pairs` turns a theme into rows of
 * name, foreground, background and least ratio, and each row becomes one test. The second suite
 * checks contrastRatio itself against fixed values, since the first relies on it.
 */
import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { AppColors, AppTheme } from './app_theme';
import { blendOnto, contrastRatio, withOpacity } from './color_scheme';
import { themeX } from './theme_x';

const TEXT = 4.5;
const ICON = 3;

/** Every colour pair the sign-in screen, shell, settings and their dialogs draw, read from the theme. */
function pairs(theme: Theme): Array<[string, string, string, number]> {
  const x = themeX(theme);
  const paper = theme.palette.background.paper;
  const navBar = theme.navigationBar.background;
  // The tint is 15% opaque, so it is flattened onto the bar first to give the icon a solid
  // background to be measured against.
  const indicator = blendOnto(withOpacity(0xff2a7a74, 0.15), navBar);
  return [
    ['primary text on the page', x.textPrimary, x.bgColor, TEXT],
    ['primary text on a surface', x.textPrimary, x.surfaceColor, TEXT],
    ['secondary text on the page', x.textSecondary, x.bgColor, TEXT],
    ['secondary text on a surface', x.textSecondary, x.surfaceColor, TEXT],
    ['secondary text in a dialog', x.textSecondary, paper, TEXT],
    ['an unselected tab', x.textSecondary, navBar, TEXT],
    ['the selected tab', x.ink.brand, navBar, TEXT],
    ['the selected tab icon on its indicator', x.ink.brand, indicator, ICON],
    ['the app bar title', '#ffffff', AppColors.brand, TEXT],
    ['the app bar tab name and "New user?"', withOpacity(0xffffffff, 0.92), AppColors.brand, TEXT],
    ['"All synced"', x.ink.synced, x.surfaceColor, TEXT],
    ['"1 item pending"', x.ink.pending, x.surfaceColor, TEXT],
    ['"Syncing…" and "Sync Now"', x.ink.brand, x.surfaceColor, TEXT],
    ['"Sign out" and "Delete account"', x.ink.destructive, x.bgColor, TEXT],
    ['the disclaimer', x.ink.disclaimer, x.bgColor, TEXT],
    ['a settings icon', AppColors.brand, x.bgColor, ICON],
    ['a destructive dialog button', '#ffffff', AppColors.destructiveFill, TEXT],
  ];
}

// The table is evaluated while tests are being collected, so both themes are built before the
// first test runs.
describe.each([
  ['light', AppTheme.theme],
  ['dark', AppTheme.darkTheme],
])('the %s theme', (_name, theme) => {
  it.each(pairs(theme))('%s (%s on %s) reads at %s:1 or more', (_what, fg, bg, needed) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(needed);
  });
});

describe('contrastRatio', () => {
  // Black on white gives the upper end, (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
  // The brand on the dark surface reaches just 2.89, below even the icon limit, which is why the
  // dark theme has its own ink. Half-transparent white on black gives 5.28 rather than 21, so a
  // translucent foreground is blended before it is measured.
  it.each<[string, string, number]>([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#2a7a74', '#1c2b2a', 2.89],
    ['#b71c1c', '#111918', 2.72],
    ['#9e9e9e', '#f3f6f5', 2.46],
    ['#ffffff80', '#000000', 5.28],
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    // One decimal digit means the result may differ from the listed ratio by less than 0.05.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });
});
