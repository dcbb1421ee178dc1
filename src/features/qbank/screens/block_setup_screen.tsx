/*
 * Shows the page on which a user picks filters, mode and size for a block and starts it, alone or
 * for a study room. The component creates one setup state, one search state and one host per mount
 * and redraws when the setup state notifies. The states decide when a quiz starts; they call back
 * into the host, which owns the loading dialog, the snack bars and the navigation. A start shows
 * the dialog first, and the launch then takes that dialog's route over so the quiz can replace it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import {
  dialogRoute,
  useBackInterceptor,
  useNavigator,
  useRoute,
  type Route,
} from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { QBankRepositoryKey } from '../domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import type { QBankCategory } from '../models/qbank_category';
import type { QBankModel } from '../models/qbank_model';
import { openGroupQuizDismissingLoader } from '../../group_study/group_quiz_nav';
import { pushQuizDismissingLoader } from '../presentation/quiz_opening';
import { BlockSearchState } from '../presentation/block_search_state';
import {
  type BlockQuizLaunch,
  type BlockSetupHost,
  BlockSetupState,
} from '../presentation/block_setup_state';
import { BlockSearchSection } from '../widgets/block_search_section';
import { BankCountPill, CreateButton } from '../widgets/block_setup_rows';
import {
  HistorySection,
  PoolFilterSections,
  QuestionsSection,
  QuickAccessSection,
  SetupLoadError,
  SetupLoading,
  TestModeSection,
} from '../widgets/block_setup_sections';
import { RESET_DONE_MESSAGE, showResetQbankDialog } from '../widgets/reset_qbank_dialog';
import { blockSearchDeps, blockSetupDeps } from './block_setup_deps';

export interface BlockSetupScreenProps {
  /**
   * Its name titles the app bar and its count fills the pill beside it.
   */
  bank: QBankModel;
  /**
   * Handed to the setup state and passed on to the history and bookmarks pages.
   */
  category: QBankCategory;
  /** A study room's id: the block is then shared by the room. */
  groupId?: string | null;
}

function LoadingCard({ text }: { text: string }) {
  // Back must not take the dialog away: the start closes it itself.
  useBackInterceptor(() => true);
  // The status role makes this a live region, so screen readers can announce the text without
  // focus moving.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        minWidth: 200,
      }}
    >
      <CircularProgress sx={{ color: AppColors.brand }} />
      <Typography>{text}</Typography>
    </Box>
  );
}

/** The page's side of the starts: its loading dialog, snack bars and the quiz. */
class PageHost implements BlockSetupHost {
  /**
   * False once the page has gone. Code that resumes after an await checks it before touching the
   * page.
   */
  mounted = true;
  /**
   * The dialog this host currently owns, at most one. Null means that none was opened, or that it
   * was closed or handed to a launch.
   */
  private loadingRoute: Route | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly page: Route,
  ) {}

  showLoading(text: string): void {
    // An earlier dialog must go first: overwriting the field would lose its route, and a user
    // could not dismiss it by hand.
    this.closeLoading();
    const route = dialogRoute(() => <LoadingCard text={text} />, {
      name: 'block_setup_loading',
      dismissible: false,
    });
    this.loadingRoute = route;
    // Not awaited, because the promise of a push settles when the route closes and the start has
    // to carry on meanwhile.
    void this.navigator.push(route);
  }

  closeLoading(): void {
    const route = this.loadingRoute;
    // Cleared before the removal, so a second call finds nothing to close.
    this.loadingRoute = null;
    // The route may already have left the stack by other means; removal is limited to an active
    // one.
    if (route?.isActive) this.navigator.removeRoute(route);
  }

  snack(text: string): void {
    this.navigator.snackBars.show({ message: text, durationMs: 4000 });
  }

  openQuiz(launch: BlockQuizLaunch): Promise<void> {
    // The callback runs when the dialog is still on top, and lets the quiz take the dialog's
    // place.
    return this.launchQuiz(launch, (loader) =>
      pushQuizDismissingLoader(this.navigator, launch, loader),
    );
  }

  /** Into the room's shell whether or not the loading dialog is still up. */
  openGroupQuiz(roomId: string, launch: BlockQuizLaunch): Promise<void> {
    // Ownership of the dialog moves to the group launch. With the field cleared, a later
    // closeLoading cannot remove a route that the launch is handling; the loader may also be null
    // here.
    const loader = this.loadingRoute;
    this.loadingRoute = null;
    return openGroupQuizDismissingLoader(roomId, this.navigator, launch, loader);
  }

  /** Through the loading dialog when it is still on top, else straight onto the stack. */
  private async launchQuiz(launch: BlockQuizLaunch, overLoader: (loader: Route) => Promise<void>) {
    const route = this.loadingRoute;
    this.loadingRoute = null;
    // Holding the route is not enough: another route may have been pushed over the dialog, and
    // replacing the top would then hit the wrong one.
    if (route !== null && this.navigator.top === route) {
      await overLoader(route);
      return;
    }
    // The dialog exists but is covered, so it is removed from the middle of the stack before the
    // quiz is pushed normally.
    if (route?.isActive) this.navigator.removeRoute(route);
    await this.navigator.push(routes.quiz(launch));
  }

  closePage(): void {
    // Removes this page wherever it sits in the stack, not just the top route, and gives true as
    // its result to whoever pushed it.
    if (this.page.isActive) this.navigator.removeRoute(this.page, true);
  }
}

/** The page on which a bank's filters become a block of questions. */
export function BlockSetupScreen({ bank, category, groupId = null }: BlockSetupScreenProps) {
  const navigator = useNavigator();
  const page = useRoute();
  const x = useThemeX();
  const qbankRepo = useProvided(QBankRepositoryKey);
  const quizRepo = useProvided(QuizRepositoryKey);
  // Filled inside the state's initializer below, so that the setup state, the search and the
  // effects share one host.
  const hostRef = useRef<PageHost | null>(null);
  // The lazy initializer runs at mount and the instance is kept across renders. A changed bank,
  // category or group id on a mounted page therefore does not reach it.
  const [state] = useState(() => {
    hostRef.current = new PageHost(navigator, page);
    return new BlockSetupState(
      bank,
      category,
      groupId,
      blockSetupDeps(qbankRepo, quizRepo),
      hostRef.current,
    );
  });
  // Must stay below the setup state: its initializer relies on the host that one has just stored,
  // and its reload closure calls into that state.
  const [search] = useState(
    () =>
      new BlockSearchState(
        bank,
        blockSearchDeps(quizRepo, () => state._refreshAfterQuiz()),
        hostRef.current!,
      ),
  );
  useEffect(() => () => search.dispose(), [search]);
  useListenable(state);
  // Opens the state after the first render is committed. The flag is set again on each run because
  // the cleanup clears it.
  useEffect(() => {
    const host = hostRef.current;
    if (host) host.mounted = true;
    state.open();
    return () => {
      if (host) host.mounted = false;
    };
  }, [state]);
  // Declared after the effect above, so on unmount the host is marked as gone before the state is
  // disposed.
  useEffect(() => () => state.dispose(), [state]);

  const s = state;
  const isGroup = s._isGroup;

  // The tab is chosen by the row tapped in the history section.
  const openHistory = (initialTab: number) =>
    void navigator.push(routes.blockHistory({ bank, category, initialTab }));

  const resetQbank = async () => {
    // The dialog can stay open for long, so the page is checked again after it; a declined reset
    // and a page that has closed both end here.
    if (!(await showResetQbankDialog(navigator, bank)) || hostRef.current?.mounted !== true) return;
    navigator.snackBars.show({ message: RESET_DONE_MESSAGE, durationMs: 3000 });
    // Loads the metadata again, so the page is drawn from what the bank holds after the reset.
    await s._loadMeta();
  };

  let body: ReactNode;
  // Loading is tested before the error, so a retry shows the loading view even if an old message
  // is still set.
  if (s.loading) {
    body = <SetupLoading />;
  } else if (s.error !== null) {
    body = <SetupLoadError message={s.error} onRetry={() => void s._loadMeta()} />;
  } else {
    // A room's setup swaps the search for a notice and drops quick access and history; the
    // remaining sections are shared by both kinds.
    body = (
      <Box sx={{ pb: 4 }}>
        {isGroup ? (
          <Typography sx={{ px: 2, pt: 2, color: x.textSecondary }}>
            Everyone in the room will get this same block.
          </Typography>
        ) : (
          <Box sx={{ pt: 1 }}>
            <BlockSearchSection state={search} />
            <Divider sx={{ mt: 2 }} />
          </Box>
        )}
        <QuestionsSection state={s} />
        <TestModeSection state={s} />
        <PoolFilterSections state={s} />
        {!isGroup && (
          <QuickAccessSection
            state={s}
            onBookmarks={() => void navigator.push(routes.qbankBookmarks({ bank, category }))}
          />
        )}
        <CreateButton
          available={s._availableCount}
          chosen={s.numQuestions}
          counting={s.counting}
          onTap={() => void s._startQuiz()}
          label={isGroup ? 'Start group block' : 'Start Quiz'}
        />
        {!isGroup && <HistorySection onHistory={openHistory} onReset={() => void resetQbank()} />}
      </Box>
    );
  }

  // The app bar stands outside the body, so the bank's name and count remain visible while loading
  // and after a failure.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: x.bgColor, color: x.textPrimary }}>
      <BrandAppBar title={bank.name} trailing={<BankCountPill count={bank.count} />} />
      {body}
    </Box>
  );
}
