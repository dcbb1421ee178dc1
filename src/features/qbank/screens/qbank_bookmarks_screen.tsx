/*
 * Lists the bookmarked questions of one bank and opens a tapped one as a quiz of a single
 * question. The screen loads raw JSON favourites from the quiz repository and shows a spinner, an
 * error with a retry, an empty message or the cards. A tap goes through openBookmark, which checks
 * the id, starts a block, prefetches and pushes the quiz, and reports back whether it was shown
 * and closed. A true answer makes the card ask the screen to load the list again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { useLatestLoad } from '../../../core/util/use_latest_load';
import { useMounted } from '../../../core/util/use_mounted';
import type { JsonObject } from '../../../core/util/json_read';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { ClampedText } from '../../../ui/clamped_text';
import { OpeningCard } from '../../../ui/opening_card';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { type QuizRepository, QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import type { QBankCategory } from '../models/qbank_category';
import type { QBankModel } from '../models/qbank_model';
import { prefetchQuizCache } from '../presentation/quiz_opening';
import { oneQuestionInputs, type QuizScreenInputs } from '../presentation/quiz_screen_inputs';
import { CentredMessage } from '../../../ui/centred_message';

export interface QbankBookmarksScreenProps {
  bank: QBankModel;
  category: QBankCategory;
}

export const MISSING_ID = 'This bookmark is missing its question id.';
export const OPEN_FAILED = 'Could not open question. Please try again.';

/** The question id of a favourite, truncated; missing or not a number reads 0. */
export function bookmarkId(favourite: JsonObject): number {
  const id = favourite.id;
  // The 0 doubles as the missing marker that openBookmark tests for. 5.9 reads 5 and 0.4 reads 0,
  // while the string "5", NaN and Infinity read 0 as well.
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : 0;
}

/**
 * The card's text: a non-empty preview gets an ellipsis whatever its length, so "p" shows as "p…";
 * an empty, missing or non-string one shows (No preview).
 */
export function bookmarkPreview(favourite: JsonObject): string {
  const preview = typeof favourite.preview === 'string' ? favourite.preview : '';
  return preview !== '' ? `${preview}…` : '(No preview)';
}

/** What opening a bookmark needs besides the repository. */
export interface BookmarkOpener {
  /**
   * Asked again after each wait, since the user can leave the screen while a start or a prefetch
   * is running.
   */
  mounted(): boolean;
  snack(text: string): void;
  /** Pushes the quiz; settles when it closes. */
  openQuiz(screen: QuizScreenInputs): Promise<void>;
}

/**
 * Starts a one-question tutor block for the bookmark and shows it. Gives true once a quiz
 * was shown and closed, so the caller reloads the list.
 */
export async function openBookmark(
  favourite: JsonObject,
  bank: QBankModel,
  repository: QuizRepository,
  opener: BookmarkOpener,
): Promise<boolean> {
  const id = bookmarkId(favourite);
  // Returning here keeps an id of 0 from reaching startBlock; false also means the list is not
  // reloaded.
  if (id === 0) {
    if (opener.mounted()) opener.snack(MISSING_ID);
    return false;
  }
  const started = await repository.startBlock('Bookmarked', [id], bank.key);
  // The block may have been started by now, but with the screen gone neither a snack bar nor the
  // quiz is shown for it.
  if (!opener.mounted()) return false;
  // An empty id would send the quiz's answers to no block at all.
  if (!started.isSuccess || started.data === '') {
    opener.snack(OPEN_FAILED);
    return false;
  }
  const prefetched = await prefetchQuizCache([id], repository, bank.step, bank.key);
  if (!opener.mounted()) return false;
  await opener.openQuiz(oneQuestionInputs(bank, started.data, id, '', prefetched));
  // Reached after the quiz closes; false if the list went away meanwhile, so nobody reloads an
  // unmounted screen.
  return opener.mounted();
}

function BookmarkCard({
  favourite,
  bank,
  onClosed,
}: {
  favourite: JsonObject;
  bank: QBankModel;
  /**
   * Called once a quiz was shown and closed, not after a failed open.
   */
  onClosed: () => void;
}) {
  const x = useThemeX();
  const navigator = useNavigator();
  const repository = useProvided(QuizRepositoryKey);
  const mounted = useMounted();

  const open = async () => {
    const reload = await openBookmark(favourite, bank, repository, {
      mounted,
      snack: (text) => navigator.snackBars.show({ message: text, durationMs: 4000 }),
      // The push settles when the quiz route is removed, which gives openQuiz the wait that
      // openBookmark relies on.
      openQuiz: (screen) => navigator.push(routes.quiz(screen)),
    });
    if (reload) onClosed();
  };

  return (
    <OpeningCard onOpen={open} paperSx={{ overflow: 'hidden' }} sx={{ px: 2, py: 1.5 }}>
      <Bookmark sx={{ color: x.ink.brand }} />
      <ClampedText lines={3} sx={{ flex: 1, minWidth: 0, fontSize: 14, color: x.textPrimary }}>
        {bookmarkPreview(favourite)}
      </ClampedText>
    </OpeningCard>
  );
}

/** The bookmarked questions of one bank, each opened as a one-question tutor block. */
export function QbankBookmarksScreen({ bank }: QbankBookmarksScreenProps) {
  const x = useThemeX();
  const repository = useProvided(QuizRepositoryKey);
  const { state: load, reload } = useLatestLoad(() => repository.getQbankFavs(bank.key));

  // The branches narrow the load in turn: data exists only after waiting and failed are ruled out,
  // and an empty list is told apart from a failure.
  let body: React.ReactNode;
  if (load.kind === 'waiting') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress sx={{ color: AppColors.brand }} aria-label="Loading" />
      </Box>
    );
  } else if (load.kind === 'failed') {
    body = (
      <CentredMessage>
        <CloudOff sx={{ fontSize: 56, color: x.textSecondary }} />
        <Typography role="alert" sx={{ color: x.textSecondary }}>
          Could not load bookmarks. Please try again.
        </Typography>
        <Button
          variant="contained"
          onClick={() => void reload()}
          sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}
        >
          Try again
        </Button>
      </CentredMessage>
    );
  } else if (load.data.length === 0) {
    body = (
      <CentredMessage>
        <BookmarkBorder sx={{ fontSize: 56, color: x.textSecondary }} />
        <Typography sx={{ fontWeight: 600, color: x.textPrimary }}>
          No bookmarked questions yet
        </Typography>
        <Typography sx={{ fontSize: 14, color: x.textSecondary }}>
          Tap the bookmark icon on any question while practising to save it here.
        </Typography>
      </CentredMessage>
    );
  } else {
    // Joining the index to the id keeps the keys unique when ids repeat or are missing: two
    // favourites without an id get 0-0 and 0-1.
    body = (
      <PullToRefresh onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1 }}
          aria-label="Bookmarked questions"
        >
          {load.data.map((favourite, index) => (
            <li key={`${bookmarkId(favourite)}-${index}`}>
              <BookmarkCard favourite={favourite} bank={bank} onClosed={() => void reload()} />
            </li>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // The app bar stands outside the branches, so the title and bank name stay in place while
  // loading and after a failure.
  return (
    <ColumnPage>
      <BrandAppBar title="Bookmarked Questions" subtitle={bank.name} />
      {body}
    </ColumnPage>
  );
}
