import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { SessionManager } from '../core/auth/session_manager';
import { QuizPrefs } from '../core/quiz_prefs';
import { SecureStore } from '../core/storage/secure_store';
import { ThemeProvider } from '../core/theme_provider';
import { UserPrefs } from '../core/user_prefs';
import { AuthRepositoryImpl } from '../features/auth/data/repositories/auth_repository_impl';
import { AuthController } from '../features/auth/presentation/controllers/auth_controller';
import { NotesRepositoryImpl } from '../features/notes/data/repositories/notes_repository_impl';
import { NotesService } from '../features/notes/services/notes_service';
import { SPLASH_ROUTE } from '../features/splash/routes';
import { SplashView } from '../features/splash/screens/splash_screen';
import { routes } from '../platform/navigation/app_routes';
import { AppNavigator, NavigatorView } from '../platform/navigation/navigator';
import { preloadScreenChunks, screenChunksInFlight } from '../platform/navigation/screen_chunk';
import { installAppRoutes } from './app_routes';
import { deferredRepository, loadFeatureRepositories } from './deferred_repository';
import { loadedOfflineStore, loadOfflineStore, type OfflineStore } from './offline_store';
import {
  LazyProvider,
  MultiProvider,
  NotifierProvider,
  type ProviderKey,
  ProviderToken,
  useWatch,
  ValueProvider,
} from '../platform/notifier/providers';
import { AuthRepositoryKey } from '../features/auth/domain/repositories/auth_repository';
import { BookRepositoryKey } from '../features/library/domain/repositories/book_repository';
import { DentalRepositoryKey } from '../features/dental/domain/repositories/dental_repository';
import { DrugRepositoryKey } from '../features/drugs/domain/repositories/drug_repository';
import { FlashcardRepositoryKey } from '../features/flashcards/domain/repositories/flashcard_repository';
import { LectureRepositoryKey } from '../features/lectures/domain/repositories/lecture_repository';
import { NotesRepositoryKey } from '../features/notes/domain/repositories/notes_repository';
import { QBankRepositoryKey } from '../features/qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../features/qbank/domain/repositories/quiz_repository';
import { StatsRepositoryKey } from '../features/home/domain/repositories/stats_repository';

export const APP_TITLE = 'Halvorn';
export const APP_LOCALE = 'en-US';
/** How long light and dark take to cross-fade. */
export const THEME_CHANGE_MS = 200;
/** Pause between attempts to create the session manager when the start-up step could not. */
export const SESSION_RETRY_MS = 2_000;

/** The first navigator of the process: the splash screen as its home. */
export function createAppNavigator(): AppNavigator {
  installAppRoutes();
  return new AppNavigator(routes.splash());
}

/**
 * The session manager of the "session" start-up step, or, when that step failed or ran late,
 * one made on demand (tried again until it exists); null while it is being made.
 */
function useSessionManager(): SessionManager | null {
  const [manager, setManager] = useState(() => SessionManager.instance);
  useEffect(() => {
    if (manager !== null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      SessionManager.initialize().then(
        (made) => {
          if (!stopped) setManager(made);
        },
        (error: unknown) => {
          console.debug(`[App] session manager not created yet: ${String(error)}`);
          if (!stopped) timer = setTimeout(attempt, SESSION_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [manager]);
  return manager;
}

/** Stands where the sync service is provided until the offline store has arrived. */
const SYNC_PENDING = new ProviderToken<null>('SyncService');

/**
 * The offline store, which the "offline_db" start-up step has fetched by the time the root
 * first draws; fetched here when that step gave up on it.
 */
function useOfflineStore(): OfflineStore | null {
  const [store, setStore] = useState(loadedOfflineStore);
  useEffect(() => {
    if (store !== null) return;
    let stopped = false;
    loadOfflineStore().then(
      (loaded) => {
        if (!stopped) setStore(loaded);
      },
      (error: unknown) => console.debug(`[App] offline store not loaded: ${String(error)}`),
    );
    return () => {
      stopped = true;
    };
  }, [store]);
  return store;
}

/** The application object: title, locale, the two themes in the user's mode, and the navigator. */
function HalvornApp({
  navigator,
  afterFirstScreen,
}: {
  navigator: AppNavigator;
  afterFirstScreen?: () => void;
}) {
  const theme = useWatch(ThemeProvider).theme;
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  useEffect(() => {
    // The other screens' chunks are fetched once the first screen after the splash is up, as
    // the one bundle was: a server that stops answering later cannot leave a screen unable to
    // load. Not sooner: fetching and running them held back the sign-in screen itself.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const preload = () => {
      // That screen's own chunk first, whose fetch its route has started by now.
      screenChunksInFlight()
        // and its first render, a frame after it has loaded
        .then(() => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0))))
        .finally(() => afterFirstScreen?.())
        .then(() => Promise.all([preloadScreenChunks(), loadFeatureRepositories()]))
        .catch((error: unknown) => {
          console.debug(`[App] screen chunks not preloaded: ${String(error)}`);
        });
    };
    const whenPastSplash = () => {
      if (navigator.top.name === SPLASH_ROUTE) return;
      navigator.removeListener(whenPastSplash);
      // After the next frame, by which the render that mounts that screen's route has run.
      frame = requestAnimationFrame(() => (timer = setTimeout(preload, 0)));
    };
    navigator.addListener(whenPastSplash);
    whenPastSplash();
    return () => {
      navigator.removeListener(whenPastSplash);
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigator, afterFirstScreen]);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          body: {
            transition: `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out`,
          },
        }}
      />
      <NavigatorView navigator={navigator} />
    </MuiThemeProvider>
  );
}

function rootProviders(
  session: SessionManager,
  offline: OfflineStore | null,
): Array<ReactElement<{ children?: ReactNode }>> {
  // The same provider either way, so its subtree is kept when the store arrives.
  const sync: ProviderKey<unknown> = offline?.SyncService ?? SYNC_PENDING;
  return [
    <ValueProvider key="session" provide={SessionManager} value={session} />,
    <ValueProvider key="theme" provide={ThemeProvider} value={ThemeProvider.instance} />,
    <ValueProvider key="quiz-prefs" provide={QuizPrefs} value={QuizPrefs.instance} />,
    <ValueProvider key="user-prefs" provide={UserPrefs} value={UserPrefs.instance} />,
    <ValueProvider key="sync" provide={sync} value={offline?.SyncService.instance ?? null} />,
    <LazyProvider
      key="auth-repository"
      provide={AuthRepositoryKey}
      create={() => new AuthRepositoryImpl(session, SecureStore.instance)}
    />,
    <NotifierProvider
      key="auth-controller"
      provide={AuthController}
      create={(read) => new AuthController(read(AuthRepositoryKey))}
    />,
    <LazyProvider
      key="qbank"
      provide={QBankRepositoryKey}
      create={() => deferredRepository('qbank')}
    />,
    <LazyProvider
      key="quiz"
      provide={QuizRepositoryKey}
      create={() => deferredRepository('quiz')}
    />,
    <LazyProvider
      key="flashcard"
      provide={FlashcardRepositoryKey}
      create={() => deferredRepository('flashcard')}
    />,
    <LazyProvider
      key="lecture"
      provide={LectureRepositoryKey}
      create={() => deferredRepository('lecture')}
    />,
    <LazyProvider
      key="stats"
      provide={StatsRepositoryKey}
      create={() => deferredRepository('stats')}
    />,
    <LazyProvider
      key="book"
      provide={BookRepositoryKey}
      create={() => deferredRepository('book')}
    />,
    <LazyProvider
      key="notes"
      provide={NotesRepositoryKey}
      create={() => new NotesRepositoryImpl(NotesService.instance)}
    />,
    <LazyProvider
      key="drug"
      provide={DrugRepositoryKey}
      create={() => deferredRepository('drug')}
    />,
    <LazyProvider
      key="dental"
      provide={DentalRepositoryKey}
      create={() => deferredRepository('dental')}
    />,
  ];
}

/**
 * The root: the process-wide notifiers, the sync service, sign-in and one repository per
 * feature, around the application object. Built once; the navigator defaults to one whose
 * home is the splash screen. `afterFirstScreen` runs once the first screen after the splash
 * is drawn (or its code could not be fetched).
 */
export function MyApp({
  navigator: given,
  afterFirstScreen,
}: { navigator?: AppNavigator; afterFirstScreen?: () => void } = {}) {
  const [navigator] = useState(() => given ?? createAppNavigator());
  const session = useSessionManager();
  const offline = useOfflineStore();
  if (session === null) {
    // Only when the "session" step failed: the brand screen until the manager exists.
    return (
      <MuiThemeProvider theme={ThemeProvider.instance.theme}>
        <CssBaseline />
        <SplashView />
      </MuiThemeProvider>
    );
  }
  return (
    <MultiProvider providers={rootProviders(session, offline)}>
      <HalvornApp navigator={navigator} afterFirstScreen={afterFirstScreen} />
    </MultiProvider>
  );
}
