/*
 * Runs a study session one card at a time: the question is shown, the answer is revealed, a grade
 * is posted, and the next card or the summary follows. React draws the bars and buttons, while the
 * card itself is drawn by a CardPageView living in a plain box, so the session state and the card
 * page have to be moved on together. Progress waits for the repository's answer, and a refused or
 * failed post leaves index and counts as they were. Refs carry the newest session, theme and image
 * handler into callbacks that outlive the render that made them.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FlipOutlined from '@mui/icons-material/FlipOutlined';
import QuestionMark from '@mui/icons-material/QuestionMark';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { useNavigator } from '../../../platform/navigation/navigator';
import { dialogRoute, type Route } from '../../../platform/navigation/route';
import { useProvided } from '../../../platform/notifier/providers';
import { seeThroughDialog } from '../../../ui/see_through_dialog';
import { CentredMessage } from '../../../ui/centred_message';
import { FlashcardRepositoryKey } from '../domain/repositories/flashcard_repository';
import type { AnkingCard } from '../models/flashcard_model';
import { CardPageView } from '../widgets/flashcard_card_view';
import { FlashcardImageView } from '../widgets/flashcard_image_view';
import { type Hue, Hues, ink, tint } from '../widgets/flashcard_palette';

/**
 * Shown in the snack bar both when the repository answers false and when its call throws.
 */
export const RATING_NOT_SAVED = 'Could not save your rating. Please try again.';

/** The grades in the order of the rating bar; the hints are fixed, the server schedules. */
export const GRADES: ReadonlyArray<{
  /**
   * Sent to the repository as it is, and used less one as the index into the session's counts, so
   * the values must stay 1 to 4 without gaps.
   */
  grade: 1 | 2 | 3 | 4;
  label: string;
  hint: string;
  hue: Hue;
}> = [
  { grade: 1, label: 'Again', hint: '<1m', hue: Hues.again },
  { grade: 2, label: 'Hard', hint: '~10m', hue: Hues.hard },
  { grade: 3, label: 'Good', hint: '~1d', hue: Hues.good },
  { grade: 4, label: 'Easy', hint: '~4d', hue: Hues.easy },
];

/**
 * What the screen draws from. After a taken grade, index, flipped, rating, reviewed and counts
 * change in one update, so no render shows the next card with the old card's grade buttons.
 */
interface Session {
  /**
   * Zero-based position in the cards. A value equal to the number of cards means the session is
   * finished.
   */
  index: number;
  flipped: boolean;
  /**
   * True while a grade is being posted. It dims nothing by itself; it makes the rating bar ignore
   * clicks.
   */
  rating: boolean;
  /**
   * Rises by one together with exactly one of the counts, so it equals their sum.
   */
  reviewed: number;
  /** Grades taken, by grade (1 to 4 at 0 to 3). */
  counts: readonly [number, number, number, number];
}

/**
 * Can be shared as a constant because updates build new objects and a new counts tuple instead of
 * changing this one.
 */
const FIRST: Session = {
  index: 0,
  flipped: false,
  rating: false,
  reviewed: 0,
  counts: [0, 0, 0, 0],
};

/**
 * A study session over the due cards: a card's question, then its answer, then a grade posted to
 * the server, which schedules the card; a summary of the grades after the last card. Only grades
 * the server took are counted: a refused one leaves the card on screen to be graded again.
 */
export function FlashcardStudyScreen({ cards }: { cards: readonly AnkingCard[] }) {
  const navigator = useNavigator();
  const repository = useProvided(FlashcardRepositoryKey);
  const theme = useThemeX();
  const mounted = useMounted();
  const [session, setSession] = useState<Session>(FIRST);
  const [loading, setLoading] = useState(true);
  // Rewritten on every render, so code running after an await or from an older closure reads the
  // current session and theme and not those it was created with.
  const latest = useRef({ session, isDark: theme.isDark });
  latest.current = { session, isDark: theme.isDark };
  // Set at once, so a second tap in the same frame finds it.
  const rating = useRef(false);
  // React renders no children into this box; its content belongs to the CardPageView built over
  // it.
  const webBox = useRef<HTMLDivElement>(null);
  const page = useRef<CardPageView | null>(null);

  // With an empty list this is 0 >= 0, so the screen opens straight on the summary with 0 cards
  // reviewed and no card is loaded.
  const finished = session.index >= cards.length;
  const card = cards[session.index];

  // Opens the tapped image in a dialog above the session. The close handler names this very route,
  // which is assigned by the time the handler can be clicked, so closing does not depend on what
  // lies on top of the stack.
  const showImage = (url: string) => {
    if (!mounted()) return;
    const route: Route = dialogRoute(
      () => <FlashcardImageView url={url} onClose={() => navigator.removeRoute(route)} />,
      { ...seeThroughDialog, name: 'flashcard_image' },
    );
    void navigator.push(route);
  };
  // The card page is built once but showImage is made anew on every render. Going through this ref
  // gives the page the newest handler without rebuilding it.
  const onImageTap = useRef(showImage);
  onImageTap.current = showImage;

  // A layout effect, because the box must already be in the DOM, and the page should exist before
  // the first card is loaded into it. The box is missing when the session starts out finished, and
  // then there is nothing to build. The cleanup disposes the page and empties the ref, so a late
  // load finds null and does nothing.
  useLayoutEffect(() => {
    const box = webBox.current;
    if (box === null) return;
    const made = new CardPageView(box, {
      onLoaded: () => {
        // Ends the loading state that loadCard began. The overlay covers the card box until then,
        // which hides the previous side while the new one is prepared.
        if (mounted()) setLoading(false);
      },
      onImageTap: (url) => onImageTap.current(url),
    });
    page.current = made;
    return () => {
      made.dispose();
      page.current = null;
    };
  }, [mounted]);

  // The browser sends the session cookie with the app's own requests; the frame gets none.
  const syncCookies = async (): Promise<void> => {};

  // Shows one side of a card in the card page. The index is passed in because callers have usually
  // just queued a session update that has not been rendered yet, so reading it from the session
  // could give the old card.
  const loadCard = async (index: number, revealed: boolean): Promise<void> => {
    if (!mounted()) return;
    setLoading(true);
    await syncCookies();
    const shown = cards[index];
    // Checked again because the screen may have closed during the await.
    if (!mounted() || shown === undefined) return;
    // The theme is read here, after the await, so a switch made meanwhile is honoured.
    page.current?.showCard(shown, revealed, latest.current.isDark);
  };

  // Loads the opening question. Later loads come from flip, which shows the same card's answer,
  // and from rate, which shows the next card's question.
  useAfterFirstFrame(() => {
    if (cards.length > 0) void loadCard(0, false);
  });

  const flip = () => {
    // Turning is one way within a card; flipped goes back to false only when a grade is taken.
    if (latest.current.session.flipped) return;
    setSession((s) => ({ ...s, flipped: true }));
    // Flipping leaves the index alone, so it does not matter here whether the update above has
    // been rendered. The same card is loaded again with its answer revealed.
    void loadCard(latest.current.session.index, true);
  };

  // Posts a grade for the current card and moves on only if it was taken. The steps are: lock,
  // post, unlock, then either report the refusal or count the grade and load the next card.
  const rate = async (grade: 1 | 2 | 3 | 4) => {
    // The ref and not session.rating is tested, since the state changes only with the next render
    // and a second click could come before it.
    if (rating.current) return;
    // Fixed before the post, so the card that is graded and the card that is loaded next are
    // worked out from the same position.
    const at = latest.current.session.index;
    const rated = cards[at];
    if (rated === undefined) return;
    rating.current = true;
    setSession((s) => ({ ...s, rating: true }));
    // A thrown error and an answer of false both end up as not taken, so there is a single path
    // for refusals below.
    let taken: boolean;
    try {
      taken = await repository.rateCard(rated.id, grade);
    } catch {
      taken = false;
    }
    // Released on success and on failure alike. If it stayed set after a refusal, the card could
    // not be graded again.
    rating.current = false;
    // The grade may still have reached the server, but a closed screen has no state to update and
    // should show no message.
    if (!mounted()) return;
    if (!taken) {
      // Index and flipped stay as they are, so the answer and its grade buttons remain for another
      // try.
      setSession((s) => ({ ...s, rating: false }));
      navigator.snackBars.show({ message: RATING_NOT_SAVED, durationMs: 4000, floating: true });
      return;
    }
    // A refusal told earlier no longer holds once a grade is taken.
    navigator.snackBars.clear();
    // Builds the next session from the queued state. For example, Good (3) on counts [0, 1, 0, 0]
    // with reviewed 1 gives [0, 1, 1, 0] with reviewed 2 and the next index. The four entries are
    // written out because mapping the tuple would give a plain number array that no longer fits
    // the type.
    setSession((s) => {
      const counts: Session['counts'] = [
        s.counts[0] + (grade === 1 ? 1 : 0),
        s.counts[1] + (grade === 2 ? 1 : 0),
        s.counts[2] + (grade === 3 ? 1 : 0),
        s.counts[3] + (grade === 4 ? 1 : 0),
      ];
      return {
        index: s.index + 1,
        flipped: false,
        rating: false,
        reviewed: s.reviewed + 1,
        counts,
      };
    });
    // Uses the captured position because the update above may not be rendered yet. With three
    // cards, grading position 1 loads position 2, while grading position 2 gives 3 < 3, so nothing
    // is loaded and the summary appears.
    if (at + 1 < cards.length) void loadCard(at + 1, false);
  };

  // Shared by the app bar's arrow and the summary's button, so both leave the screen the same way.
  const close = () => navigator.maybePop();

  // The title counts the card on screen while the bar counts the cards done: on the third of four
  // cards they read 3 / 4 and 2 / 4 * 100 = 50. Once finished, the bar, the card kind and the card
  // box are all gone.
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: theme.bgColor }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}>
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              textAlign: 'center',
              pointerEvents: 'none',
              fontWeight: 600,
              fontSize: 18,
            }}
          >
            {finished ? 'Session Complete' : `${session.index + 1} / ${cards.length}`}
          </Typography>
          <Box sx={{ flex: 1 }} />
          {!finished && card !== undefined && (
            <Box
              data-testid="card-kind"
              sx={{
                fontSize: 11,
                fontWeight: 800,
                letterSpacing: '0.08em',
                color: card.isNew ? '#E3FCD6' : 'rgba(255, 255, 255, 0.85)',
              }}
            >
              {card.isNew ? 'NEW' : 'REVIEW'}
            </Box>
          )}
        </Toolbar>
        {!finished && (
          <LinearProgress
            variant="determinate"
            aria-label="Session progress"
            value={(session.index / Math.max(1, cards.length)) * 100}
            sx={{
              height: 3,
              bgcolor: 'rgba(255, 255, 255, 0.24)',
              '& .MuiLinearProgress-bar': { bgcolor: '#ffffff' },
            }}
          />
        )}
      </AppBar>
      {finished ? (
        <Summary session={session} onBack={close} />
      ) : (
        <Box
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 1.5 }}
        >
          <Paper
            variant="outlined"
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              borderRadius: '16px',
              overflow: 'hidden',
              bgcolor: theme.surfaceColor,
              borderColor: theme.borderColor,
            }}
          >
            <CardHeader flipped={session.flipped} subject={card?.subject ?? ''} />
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
              <Box
                ref={webBox}
                data-testid="card-page"
                sx={{
                  position: 'absolute',
                  inset: 0,
                  overflow: 'auto',
                  bgcolor: theme.isDark ? '#1C1C1E' : '#FFFFFF',
                }}
              />
              {loading && (
                <Box
                  data-testid="card-loading"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    bgcolor: theme.bgColor,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress aria-label="Loading card" sx={{ color: AppColors.brand }} />
                </Box>
              )}
            </Box>
          </Paper>
          {session.flipped ? (
            <RatingBar disabled={session.rating} onRate={(grade) => void rate(grade)} />
          ) : (
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<FlipOutlined />}
              onClick={flip}
              sx={{
                height: 52,
                borderRadius: '14px',
                fontSize: 16,
                fontWeight: 700,
                bgcolor: AppColors.brand,
                '&:hover': { bgcolor: AppColors.brand },
              }}
            >
              Show Answer
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Strip above the card that tells which side is showing, by icon, label and a brand tint of 8% for
 * the answer against 4% for the question. An empty subject is left out entirely, so the label
 * takes the whole width.
 */
function CardHeader({ flipped, subject }: { flipped: boolean; subject: string }) {
  const theme = useThemeX();
  const brandInk = ink(Hues.brand, theme);
  return (
    <Box
      data-testid="card-header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: `color-mix(in srgb, ${AppColors.brand} ${flipped ? 8 : 4}%, ${theme.surfaceColor})`,
        color: brandInk,
      }}
    >
      {flipped ? (
        <LightbulbOutlined sx={{ fontSize: 18 }} />
      ) : (
        <QuestionMark sx={{ fontSize: 18 }} />
      )}
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: brandInk, flex: 1 }}>
        {flipped ? 'Answer' : 'Question'}
      </Typography>
      {subject !== '' && (
        <Typography noWrap sx={{ fontSize: 12, color: theme.textSecondary, maxWidth: '55%' }}>
          {subject}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The four grade buttons, which stand in place of Show Answer once the card is turned. It holds no
 * state; locking and posting are left to the caller.
 */
function RatingBar({
  disabled,
  onRate,
}: {
  /**
   * Passed on as aria-disabled and not as the button's own disabled property, so the buttons keep
   * keyboard focus while a grade is posted.
   */
  disabled: boolean;
  onRate: (grade: 1 | 2 | 3 | 4) => void;
}) {
  const theme = useThemeX();
  return (
    <Box
      sx={{
        bgcolor: theme.surfaceColor,
        borderRadius: '14px',
        p: 1.25,
        border: `1px solid ${theme.borderColor}`,
      }}
    >
      <Typography sx={{ fontSize: 12.5, color: theme.textSecondary, textAlign: 'center', mb: 1 }}>
        How well did you know this?
      </Typography>
      <Box role="group" aria-label="Grade" sx={{ display: 'flex', gap: 1 }}>
        {GRADES.map(({ grade, label, hint, hue }) => {
          const color = ink(hue, theme);
          return (
            <ButtonBase
              key={grade}
              aria-label={label}
              aria-disabled={disabled}
              onClick={() => {
                // Needed because aria-disabled only informs assistive technology and does not stop
                // clicks.
                if (!disabled) onRate(grade);
              }}
              sx={{
                flex: 1,
                minWidth: 0,
                py: 1,
                borderRadius: '12px',
                display: 'flex',
                flexDirection: 'column',
                bgcolor: tint(hue, theme),
                border: `1px solid ${hue.fill}`,
                color,
              }}
            >
              <Box component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
                {label}
              </Box>
              <Box component="span" sx={{ fontSize: 11.5 }}>
                {hint}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Closing view with one tally per grade. Grades that were refused do not appear, because the
 * session never counted them. Each tally is read at grade less one, so Easy (4) comes from
 * counts[3].
 */
function Summary({ session, onBack }: { session: Session; onBack: () => void }) {
  const theme = useThemeX();
  const brandInk = ink(Hues.brand, theme);
  return (
    <CentredMessage fill sx={{ gap: 2, p: 3 }}>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: tint(Hues.brand, theme),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckCircle sx={{ fontSize: 56, color: brandInk }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800, color: theme.textPrimary }}>
        Great work!
      </Typography>
      <Typography
        sx={{ color: theme.textSecondary }}
      >{`${session.reviewed} cards reviewed`}</Typography>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        {GRADES.map(({ grade, label, hue }) => {
          const color = ink(hue, theme);
          return (
            <Box key={grade} data-testid={`summary-${label}`} sx={{ minWidth: 64 }}>
              <Typography sx={{ fontSize: 24, fontWeight: 800, color }}>
                {session.counts[grade - 1]}
              </Typography>
              <Typography sx={{ fontSize: 13, color }}>{label}</Typography>
            </Box>
          );
        })}
      </Box>
      <Button
        variant="contained"
        disableElevation
        startIcon={<ArrowBack />}
        onClick={onBack}
        sx={{
          minWidth: 200,
          height: 52,
          borderRadius: '14px',
          fontWeight: 700,
          bgcolor: AppColors.brand,
          '&:hover': { bgcolor: AppColors.brand },
        }}
      >
        Back to Flashcards
      </Button>
    </CentredMessage>
  );
}
