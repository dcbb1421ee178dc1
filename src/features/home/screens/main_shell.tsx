/*
 * Draws the signed-in frame of the app, with a title bar, five stacked tab views and a bottom bar,
 * and handles what concerns all of them. Tab changes from a tap or from the static `switchTab`
 * meet in `goTo`, which sets the index and then runs the tab's selection hook. Back is intercepted
 * to ask twice before leaving. A session listener opens one dialog when the status is no longer
 * signed in, and closing it replaces the stack with sign-in. After the first frame, start-up tasks
 * run in sequence, each checking that the shell is still there.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import BarChart from '@mui/icons-material/BarChart';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Quiz from '@mui/icons-material/Quiz';
import QuizOutlined from '@mui/icons-material/QuizOutlined';
import School from '@mui/icons-material/School';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import { AppColors } from '../../../core/app_theme';
import { AuthStatus, SessionManager } from '../../../core/auth/session_manager';
import { SavedMediaSyncService } from '../../../core/saved_media/saved_media_sync_service';
import type { ScreenContext } from '../../../core/services/screen_context';
import { UpdateChecker } from '../../../core/services/update_checker';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import {
  dialogRoute,
  useBackInterceptor,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { routes } from '../../../platform/navigation/app_routes';
import { NotifierProvider, useProvided } from '../../../platform/notifier/providers';
import { QBankController } from '../../qbank/presentation/controllers/qbank_controller';
import { HomeController } from '../presentation/controllers/home_controller';
import { ShellTabEvents, useShellTabEvent } from '../presentation/controllers/shell_tab_events';
import { StatsController } from '../presentation/controllers/stats_controller';
import { type ShowWhatsNewSheet, WhatsNewService } from '../services/whats_new_service';
import { ContinueSection } from '../widgets/continue_section';
import { HomeTab } from './home_tab';
import { LearnTab } from './learn_tab';
import { MoreTab } from './more_tab';
import { QBankTab } from './qbank_tab';
import { StatsTab } from './stats_tab';
import { FlashcardRepositoryKey } from '../../flashcards/domain/repositories/flashcard_repository';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import { StatsRepositoryKey } from '../domain/repositories/stats_repository';

/** A second Back within this long after the hint leaves the app. */
export const EXIT_WINDOW_MS = 2_000;
export const EXIT_HINT = 'Press back again to exit';
/**
 * Used for the bar itself and for the offset that lifts snack bars above it, so the two stay
 * equal.
 */
const NAV_BAR_HEIGHT = 72;

/**
 * One row of the tab table. The label appears in the app bar, in the bottom bar and as the panel's
 * accessible name.
 */
interface ShellTab {
  id: 'home' | 'qbank' | 'learn' | 'stats' | 'more';
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /** The tab's view, built once when the shell is. */
  build: () => ReactNode;
  /** Runs on every selection, a re-selection too. */
  onSelect?: () => void;
}

/**
 * Callers of `switchTab` pass positions in this list, for example 3 for Stats, so reordering the
 * rows changes what those calls open.
 */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    id: 'home',
    label: 'Home',
    icon: <HomeOutlined />,
    selectedIcon: <Home />,
    // The provider wraps just this tab, so its controller is not visible to the other tabs or to
    // the shell.
    build: () => (
      <NotifierProvider
        provide={HomeController}
        create={(read) => {
          const controller = new HomeController(
            read(StatsRepositoryKey),
            read(FlashcardRepositoryKey),
          );
          // Started without waiting, because `create` has to return the controller itself and not
          // a promise.
          void controller.load();
          return controller;
        }}
      >
        <HomeTab />
      </NotifierProvider>
    ),
    // The method is looked up at the moment of selection, not when the table is built, so a
    // replacement such as a test spy takes effect.
    onSelect: () => ContinueSection.refresh(),
  },
  {
    id: 'qbank',
    label: 'QBank',
    icon: <QuizOutlined />,
    selectedIcon: <Quiz />,
    build: () => (
      <NotifierProvider
        provide={QBankController}
        create={(read) => {
          const controller = new QBankController(read(QBankRepositoryKey));
          void controller.load();
          // A second, independent request. Neither load waits for the other, so they may finish in
          // either order.
          void controller.loadSizes();
          return controller;
        }}
      >
        <QBankTab />
      </NotifierProvider>
    ),
  },
  {
    id: 'learn',
    label: 'Learn',
    icon: <SchoolOutlined />,
    selectedIcon: <School />,
    // No provider here, since the Learn tab creates a controller for each of its own segments.
    build: () => <LearnTab />,
  },
  {
    id: 'stats',
    label: 'Stats',
    icon: <BarChartOutlined />,
    selectedIcon: <BarChart />,
    build: () => (
      <NotifierProvider
        provide={StatsController}
        create={(read) => {
          // Uses the same two repository keys as the Home controller but is a separate instance
          // with its own state.
          const controller = new StatsController(
            read(StatsRepositoryKey),
            read(FlashcardRepositoryKey),
          );
          void controller.loadInitial();
          return controller;
        }}
      >
        <StatsTab />
      </NotifierProvider>
    ),
    onSelect: () => StatsTab.refreshFlash(),
  },
  {
    id: 'more',
    label: 'More',
    icon: <MoreHoriz />,
    selectedIcon: <MoreHoriz />,
    build: () => <MoreTab />,
  },
];

/**
 * Rejects -1, 5, 1.5 and NaN with five tabs. `goTo` indexes the table without a check of its own,
 * so outside input has to pass here first.
 */
const isTabIndex = (index: number) =>
  Number.isInteger(index) && index >= 0 && index < SHELL_TABS.length;

// Loaded on demand so the start-up path does not pull in the sheet's UI.
const showWhatsNewSheet: ShowWhatsNewSheet = async (navigator, entry) =>
  (await import('../widgets/whats_new_sheet')).showWhatsNewSheet(navigator, entry);

/** The dialog's title and message when the session ends with `status`. */
export function sessionEndedText(status: AuthStatus): { title: string; message: string } {
  switch (status) {
    case AuthStatus.kicked:
      return {
        title: 'Signed out',
        message:
          'Your account was used to sign in on another device. Only one active session is allowed at a time.',
      };
    case AuthStatus.suspended:
      return {
        title: 'Account unavailable',
        message: 'Your account is currently suspended or restricted. Contact support for help.',
      };
    // Covers `signedOut`, `unknown` and any status without its own text. `signedIn` would land
    // here too, but the shell returns before asking for it.
    default:
      return { title: 'Session ended', message: 'Please sign in again to continue.' };
  }
}

/**
 * Closes itself and does no navigation beyond that. Removing its route ends the wait in
 * `showSessionEndedDialog`, which then decides whether to go to sign-in.
 */
function SessionEndedDialog({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  // The dialog's own route, as this component is rendered inside it; OK removes exactly that one,
  // wherever it is in the stack.
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          disableElevation
          sx={{ bgcolor: AppColors.brand, '&:hover': { bgcolor: AppColors.brand } }}
          onClick={() => navigator.removeRoute(route)}
        >
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The signed-in home: five tabs kept alive side by side, two Backs to leave, and the way back
 * to sign-in when the server ends the session.
 */
export function MainShell() {
  const navigator = useNavigator();
  // The shell's own route, used below to tell whether the shell is still part of navigation after
  // a wait.
  const route = useRoute();
  const session = useProvided(SessionManager);
  const mounted = useMounted();
  const { textSecondary, ink } = useThemeX();
  const navigationBar = useTheme().navigationBar;
  const [index, setIndex] = useState(0);
  // Time of the last hint in milliseconds, null before the first. A ref is enough because nothing
  // on screen depends on it.
  const lastExitHint = useRef<number | null>(null);
  // A ref and not state, because a second notification can arrive before the next render and must
  // already see the new value.
  const sessionDialogOpen = useRef(false);

  // The hook is called directly and not from an effect on `index`: choosing the current tab again
  // leaves the index unchanged, so an effect would not run, yet a re-selection has to refresh.
  // `next` must be a valid index.
  const goTo = (next: number) => {
    setIndex(next);
    SHELL_TABS[next]!.onSelect?.();
  };

  // Events can carry any number, so the index is checked here before it reaches `goTo`.
  useShellTabEvent('switchTab', ({ index: next }) => {
    if (isTabIndex(next)) goTo(next);
  });

  // Floating snack bars sit above the navigation bar while the shell is shown.
  useEffect(() => {
    // Set on the document root because snack bars are drawn outside this component's tree and can
    // read it from there; the cleanup removes it for pages without a bottom bar.
    const root = document.documentElement.style;
    root.setProperty('--app-bottom-bar-height', `${NAV_BAR_HEIGHT}px`);
    return () => {
      root.removeProperty('--app-bottom-bar-height');
    };
  }, []);

  // Returns true on both paths, so Back is taken as handled and the shell's own page is not
  // popped.
  useBackInterceptor(() => {
    const now = Date.now();
    const last = lastExitHint.current;
    // With a hint at 10,000 ms, a Back at 11,900 leaves, while one at 12,000 shows the hint again
    // and makes 12,000 the new start. The hint is displayed for the same span, so it is on screen
    // about as long as a second Back counts.
    if (last === null || now - last >= EXIT_WINDOW_MS) {
      lastExitHint.current = now;
      // Clears earlier messages first, so the hint does not have to wait behind them while its
      // time window is already running.
      navigator.snackBars.clear();
      navigator.snackBars.show({ message: EXIT_HINT, durationMs: EXIT_WINDOW_MS, floating: true });
    } else {
      navigator.exitApp();
    }
    return true;
  });

  // A function and not a stored value, since the answer can change during any await; callers ask
  // again after each one.
  const shown = () => mounted() && route.isActive;
  const context: ScreenContext = {
    navigator,
    // A getter, so a service holding this context sees the present state and not the one at the
    // time it was passed.
    get mounted() {
      return shown();
    },
  };

  async function showSessionEndedDialog(title: string, message: string): Promise<void> {
    // Raised before the push, so notifications that arrive while the dialog is opening are already
    // turned away.
    sessionDialogOpen.current = true;
    try {
      // Continues once the dialog's route is gone, whether by OK, by Back or by removal of the
      // stack; the check after `finally` tells these apart.
      await navigator.push(
        dialogRoute(() => <SessionEndedDialog title={title} message={message} />, {
          name: 'session_ended',
          dismissible: false,
        }),
      );
    } finally {
      // In `finally` so that a failed push does not leave the flag up and block later dialogs.
      sessionDialogOpen.current = false;
    }
    // Gone with the whole stack (a sign-out did that) or with the shell: nothing more to do.
    if (!shown()) return;
    // Removes the shell along with everything else, so there is no way back into it after the
    // session has ended.
    void navigator.pushAndRemoveAll(routes.login());
  }

  // Holds the newest version of the handler. The listener is registered once per session and calls
  // through this ref, so it uses the current render's navigator and route without being registered
  // again.
  const onSession = useRef(() => {});
  onSession.current = () => {
    // A notification can still arrive while the shell is on its way out; it must not open a dialog
    // over whatever follows.
    if (!shown()) return;
    const status = session.status;
    if (status === AuthStatus.signedIn) return;
    // One dialog leads to sign-in; a second notification meanwhile must not stack another.
    if (sessionDialogOpen.current) return;
    // The text is fixed at this point, so a later change of status does not alter a dialog that is
    // already open.
    const { title, message } = sessionEndedText(status);
    void showSessionEndedDialog(title, message);
  };

  // Registered after the first commit and removed with the shell. The status is checked at
  // once too: a session that ended just before the shell opened sends no later notification.
  useEffect(() => {
    // Kept in a constant because removal needs the very same function that was added.
    const listener = () => onSession.current();
    session.addListener(listener);
    listener();
    return () => {
      try {
        session.removeListener(listener);
      } catch {
        // A disposed manager has no listeners left to remove.
      }
    };
  }, [session]);

  // The order keeps two dialogs from overlapping: the sheet with news is considered only after the
  // update check, including its dialog, has finished.
  useAfterFirstFrame(() => {
    // Wrapped in its own async function because the hook's callback is synchronous; nothing waits
    // for the result.
    void (async () => {
      if (!shown()) return;
      // Runs in the background without being awaited, so a slow sync does not hold up the update
      // check.
      void SavedMediaSyncService.pullAll();
      await UpdateChecker.check(context);
      // The user may have left the shell while the update check was waiting, so the question is
      // asked again before the next step.
      if (!shown()) return;
      await WhatsNewService.maybeShow(context, showWhatsNewSheet);
    })();
  });

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppColors.brand, color: '#fff' }}>
        <Toolbar>
          <Box
            component="h1"
            sx={{ m: 0, display: 'flex', alignItems: 'center', gap: 1.5, fontSize: 'inherit' }}
          >
            <Typography component="span" sx={{ fontWeight: 700, fontSize: 20, color: '#fff' }}>
              Halvorn
            </Typography>
            <Box
              aria-hidden
              sx={{ width: '1px', height: 20, bgcolor: 'rgba(255, 255, 255, 0.5)' }}
            />
            <Typography component="span" sx={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.92)' }}>
              {SHELL_TABS[index]!.label}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ShellTabs index={index} />
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Main"
        showLabels
        value={index}
        sx={{
          bgcolor: navigationBar.background,
          borderTop: 1,
          borderColor: 'divider',
          height: NAV_BAR_HEIGHT,
          flexShrink: 0,
        }}
      >
        {SHELL_TABS.map((tab, i) => (
          <BottomNavigationAction
            key={tab.id}
            label={tab.label}
            value={i}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => goTo(i)}
            icon={
              <Box
                component="span"
                sx={{
                  display: 'inline-flex',
                  px: 2.5,
                  py: 0.25,
                  borderRadius: 4,
                  bgcolor: i === index ? 'rgba(42, 122, 116, 0.15)' : 'transparent',
                }}
              >
                {i === index ? tab.selectedIcon : tab.icon}
              </Box>
            }
            sx={{
              // Five share a phone's width; the kit's 80 px minimum would overflow it.
              minWidth: 0,
              flex: 1,
              color: textSecondary,
              '&.Mui-selected': { color: ink.brand },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 700, fontSize: 12 },
              '& .MuiBottomNavigationAction-label': { fontSize: 12 },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** Selects a tab of the mounted shell as a tap on its bar would; nothing without a shell or for an unknown tab. */
MainShell.switchTab = (index: number): void => {
  // Drops a bad index before it reaches any listener. The shell's handler repeats the check
  // because events can also be emitted without this method.
  if (!isTabIndex(index)) return;
  // With no shell mounted, none of them is there to receive the event and the call has no effect.
  ShellTabEvents.instance.emit({ kind: 'switchTab', index });
};

/** The five views, built once and kept, so each keeps its scroll and data across switches. */
function ShellTabs({ index }: { index: number }) {
  // The initialiser function runs for the first render only, so each provider and view element is
  // created once per shell. As the elements stay the same objects, a new `index` changes which
  // panel is hidden without re-rendering what is inside.
  const [views] = useState(() => SHELL_TABS.map((tab) => tab.build()));
  return (
    <>
      {SHELL_TABS.map((tab, i) => (
        <Box
          key={tab.id}
          role="tabpanel"
          aria-label={tab.label}
          hidden={i !== index}
          sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
        >
          {views[i]}
        </Box>
      ))}
    </>
  );
}
