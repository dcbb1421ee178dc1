import { render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { ThemeProvider } from '../core/theme_provider';
import { SplashView } from '../features/splash/screens/splash_screen';
import { warmUpFirstDraw } from './warm_up_first_draw';

const now = (run: () => void) => run();
const styles = () => document.head.textContent ?? '';

describe('warmUpFirstDraw', () => {
  it('does nothing once the root is up', () => {
    const before = styles();
    warmUpFirstDraw(() => true, now);
    expect(styles()).toBe(before);
  });

  it('leaves only the splash styles in the page, so the real splash writes none', () => {
    const body = document.body.innerHTML;
    warmUpFirstDraw(() => false, now);
    expect(document.body.innerHTML).toBe(body);
    const warmed = styles();
    expect(warmed.toLowerCase()).toContain('background-color:#2a7a74');

    render(
      <MuiThemeProvider theme={ThemeProvider.instance.theme}>
        <SplashView />
      </MuiThemeProvider>,
    );
    expect(document.body.textContent).toContain('Halvorn');
    expect(styles()).toBe(warmed);
  });
});
