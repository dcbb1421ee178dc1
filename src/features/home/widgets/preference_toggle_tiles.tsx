/*
 * Three settings rows, each bound to a shared store: one to the theme, two to the quiz
 * preferences. A row keeps no copy of its setting; it reads the value through useListenable, and a
 * tap only asks the store to toggle, by way of run.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DarkMode from '@mui/icons-material/DarkMode';
import Hd from '@mui/icons-material/Hd';
import LightMode from '@mui/icons-material/LightMode';
import OndemandVideo from '@mui/icons-material/OndemandVideo';
import TouchApp from '@mui/icons-material/TouchApp';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { ThemeProvider } from '../../../core/theme_provider';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { SettingsSwitchTile } from './settings_tile';

export const THEME_ICON_TURN_MS = 350;

const turnIn = keyframes`
  from { opacity: 0; transform: rotate(0turn); }
  to { opacity: 1; transform: rotate(1turn); }
`;

/**
 * A write the store refuses takes the change back, so the row keeps showing the stored value,
 * which is also the one the app goes on using; the failure is only logged.
 */
function run(toggle: () => Promise<void>): void {
  // Catching here also keeps a refused write from becoming an unhandled rejection, as the rows do
  // not wait for the promise.
  toggle().catch((error: unknown) => console.debug(`[Settings] toggle failed: ${String(error)}`));
}

export function ThemeToggleTile() {
  const theme = useListenable(ThemeProvider.instance);
  const dark = theme.isDark;
  // The icon turns in on a change only, not when the page first shows.
  const [initialDark] = useState(dark);
  const [changed, setChanged] = useState(false);
  // Set during render, so React renders again before showing the new icon and its first frame
  // already turns. The flag is never reset: opened light, switched to dark and back to light, dark
  // equals initialDark again, yet the icon still turns.
  if (!changed && dark !== initialDark) setChanged(true);
  // The key changes with the theme, so the box is mounted anew and its animation starts over; a
  // reused element would not replay it.
  const icon = (
    <Box
      key={dark ? 'dark' : 'light'}
      data-testid="theme-icon"
      data-turning={changed ? '' : undefined}
      sx={{
        display: 'flex',
        '&[data-turning]': { animation: `${turnIn} ${THEME_ICON_TURN_MS}ms ease-out` },
      }}
    >
      {dark ? <DarkMode /> : <LightMode />}
    </Box>
  );
  return (
    <SettingsSwitchTile
      icon={icon}
      title="Dark mode"
      subtitle={dark ? 'Dark theme active' : 'Light theme active'}
      checked={dark}
      onToggle={() => run(() => theme.toggle())}
    />
  );
}

export function ConfirmSubmitToggleTile() {
  const prefs = useListenable(QuizPrefs.instance);
  const on = prefs.confirmBeforeSubmit;
  return (
    <SettingsSwitchTile
      icon={on ? <CheckCircleOutline /> : <TouchApp />}
      title="Confirm before submitting"
      subtitle={
        on
          ? 'Tap an option to select it, then tap Submit to lock it in'
          : 'Tapping an option submits it immediately'
      }
      checked={on}
      onToggle={() => run(() => prefs.toggle())}
    />
  );
}

/**
 * Shares the QuizPrefs instance with the row above but flips its own setting, through
 * toggleVideoCompatMode and not toggle.
 */
export function VideoCompatToggleTile() {
  const prefs = useListenable(QuizPrefs.instance);
  const on = prefs.videoCompatMode;
  return (
    <SettingsSwitchTile
      icon={on ? <Hd /> : <OndemandVideo />}
      title="Video compatibility mode"
      subtitle={
        on
          ? 'On — uses an alternative way of drawing video. Reopen the lecture to apply.'
          : 'Turn on if lecture video looks distorted or does not appear (common on Android emulators)'
      }
      checked={on}
      onToggle={() => run(() => prefs.toggleVideoCompatMode())}
    />
  );
}
