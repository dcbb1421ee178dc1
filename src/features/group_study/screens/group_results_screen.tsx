/*
 * Shows how a study room did on its block and lets the user download a report or open a question.
 * The view loads the results after its first frame, and the loading, error and results states
 * decide between a spinner, a retry panel and the full page. A tap on a row in either question
 * list looks up the block remembered for the room and hands it, with everyone's picks, to the
 * opener from the service registry. If there is no block, or the opener returns a message, a
 * bottom sheet shows the answer spread instead. Two refs act as locks, so that opening and
 * downloading each run one at a time.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Download from '@mui/icons-material/Download';
import Insights from '@mui/icons-material/Insights';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { type ThemeX, useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { showBottomSheet, useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { type GroupOpenContext, openGroupBlockFromServer } from '../group_quiz_nav';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { OptionPick } from '../../qbank/models/option_pick';
import { roundHalfAway } from '../../qbank/presentation/block_summary_figures';
import { groupShortName, useGroupDisplayName } from '../group_study_identity';
import type { GroupResultMember, GroupResultQuestion, GroupResults } from '../models/group_results';
import { GroupStudyService } from '../services/group_study_service';
import { GroupStudySession } from '../services/group_study_session';
import { GroupReportDownload } from '../services/group_report_download';
import {
  InsightDifficultyStrip,
  InsightPaceBars,
  InsightScoreBars,
  InsightStats,
} from '../widgets/insight_panels';

const ACCENT = '#2A7A74';
const RIGHT = '#43A047';
const WRONG = '#E05656';
/**
 * Serves both a failure without a message and a success that brings no data.
 */
const NOT_READY = 'Results are not ready yet.';

/** Reopens the user's copy of a room's block at a question with the members' picks. */
export type GroupBlockOpener = (request: {
  /**
   * Needs the navigator and route of the results page as well as both repositories; the view puts
   * them together at the time of the tap.
   */
  context: GroupOpenContext;
  blockId: string;
  roomId: string;
  /** Empty: the block's own bank. */
  step: string;
  /**
   * The question's id, not the number shown in its badge.
   */
  jumpToQid: number;
  /**
   * Keyed by question id. A question that nobody answered has no entry, so a reader must expect a
   * missing key rather than an empty list.
   */
  groupPicks: Map<number, OptionPick[]>;
}) => Promise<string | null>;

/** How the results screen reopens a room's block; tests give their own. */
export const GroupBlockOpenerKey = new ServiceKey<GroupBlockOpener>(
  'group_block_opener',
  () =>
    ({ context, blockId, roomId, step, jumpToQid, groupPicks }) =>
      openGroupBlockFromServer(blockId, context, roomId, step, { jumpToQid, groupPicks }),
);

/** The repositories the reopened block reads, as the app root provides them. */
export type GroupResultsRepositories = Pick<GroupOpenContext, 'quizRepository' | 'qbankRepository'>;

/** "Q" and the question's number, or "#" for a question without one. */
function badgeText(question: GroupResultQuestion): string {
  return question.index < 1 ? '#' : `Q${question.index}`;
}

/**
 * A question without a number is titled by its id, so index 0 with id 11 reads "Question 11" while
 * its badge shows "#".
 */
function titleText(question: GroupResultQuestion): string {
  return `Question ${question.index < 1 ? question.questionId : question.index}`;
}

/**
 * The "of" form needs a count of people who answered. Without one only the misses are given: 3
 * missed with 0 answered reads "3 people got this wrong", while 1 missed with 4 answered reads "1
 * of 4 got this wrong".
 */
export function _wrongCountLine(question: GroupResultQuestion): string {
  const m = question.missedCount;
  const a = question.groupAnswered;
  if (a < 1) return m === 1 ? '1 person got this wrong' : `${m} people got this wrong`;
  return m === 1 ? `1 of ${a} got this wrong` : `${m} of ${a} got this wrong`;
}

/** Every member's answered pick, grouped by question, the user's own flagged. */
export function _picksForReview(results: GroupResults | null): Map<number, OptionPick[]> {
  const picks = new Map<number, OptionPick[]>();
  // Before any results are loaded there is nothing to attach, and the opener still gets a valid,
  // empty map.
  if (results === null) return picks;
  // A flagged member without an id is passed over, because picks are tied to people by id. There
  // is no fallback to the name here, unlike in yourLine.
  const you = results.members.find((member) => member.isYou && member.userId !== '');
  const youId = you?.userId ?? '';
  for (const question of results.questions) {
    // Picks without an answer are dropped first, and the non-null assertion below relies on that.
    // The check for an empty youId keeps picks that lack a user id from being flagged when the
    // user is unknown.
    const kept = question.perMember
      .filter((pick) => pick.answerId !== null)
      .map(
        (pick) => new OptionPick(pick.answerId!, pick.name, youId !== '' && pick.userId === youId),
      );
    // Questions left with no picks are skipped. If a question id occurred twice, the later entry
    // would replace the earlier one.
    if (kept.length > 0) picks.set(question.questionId, kept);
  }
  return picks;
}

/** The member whose line is the user's: the flagged one, else the only name match. */
export function yourLine(members: readonly GroupResultMember[], nameKey: string): number {
  // The server's flag wins over any name, and the first flagged member is taken.
  const flagged = members.findIndex((member) => member.isYou);
  if (flagged >= 0) return flagged;
  // The key must already be trimmed and lowercased, as only the member's side is normalised here:
  // " ANN " matches "ann".
  const matches = members.flatMap((member, i) =>
    member.name.trim().toLowerCase() === nameKey ? [i] : [],
  );
  // Two people with the same name can't be told apart, so neither is chosen. The -1 equals no list
  // position, which leaves every tile unmarked.
  return matches.length === 1 ? matches[0]! : -1;
}

/** Markup as one line of text; entities are left as they came. */
function spreadText(html: string): string {
  // Tags turn into spaces rather than nothing, so words on either side of a tag don't run
  // together; the extra spaces are then collapsed. "<b>Aspirin</b> &amp; rest" becomes "Aspirin
  // &amp; rest", and "<i></i>" becomes an empty string, which the caller has to handle.
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Takes the theme as an argument and uses no hook, so it can be called inside conditional parts of
 * the page.
 */
function sectionLabel(x: ThemeX, text: string) {
  return (
    <Typography
      component="h2"
      sx={{
        color: x.textSecondary,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 1.15,
        mt: 2.5,
        mb: 1,
        px: 0.5,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * Callers spread this first and add their own keys after it, which lets a later key win, as the
 * user's own tile does with its background and border colour.
 */
function cardSx(x: ThemeX) {
  return {
    bgcolor: x.surfaceColor,
    border: `1px solid ${x.borderColor}`,
    borderRadius: '14px',
  } as const;
}

function Card({ children, padding = 2 }: { children: ReactNode; padding?: number }) {
  const x = useThemeX();
  return <Box sx={{ ...cardSx(x), p: padding }}>{children}</Box>;
}

function YouChip({ correct }: { correct: boolean | null }) {
  const x = useThemeX();
  // Null means unanswered and has to be caught first; in the choice below it would count as false
  // and show the wrong-answer icon.
  if (correct === null)
    return (
      <Typography aria-label="Not answered" sx={{ color: x.textSecondary, fontSize: 14 }}>
        —
      </Typography>
    );
  return correct ? (
    <CheckCircle aria-label="You got it right" sx={{ color: RIGHT, fontSize: 22 }} />
  ) : (
    <CancelOutlined aria-label="You got it wrong" sx={{ color: WRONG, fontSize: 22 }} />
  );
}

/**
 * The width is a minimum, so a long number widens the badge, and the badge doesn't shrink when the
 * text beside it is long.
 */
function Badge({ text }: { text: string }) {
  const x = useThemeX();
  // The accent itself is too light for small text on its own tint.
  const ink = x.isDark ? '#7FD1C8' : '#1E625D';
  return (
    <Typography
      component="span"
      sx={{
        minWidth: 40,
        height: 32,
        px: 0.75,
        borderRadius: '8px',
        display: 'grid',
        placeItems: 'center',
        bgcolor: alpha(ink, 0.12),
        color: ink,
        fontWeight: 800,
        fontSize: 13,
        flexShrink: 0,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * The score bar is drawn only when the total is above zero, which avoids dividing by zero, and its
 * share is clamped to 0 to 1: 1 of 8 gives 12.5, and a score above the total stops at 100. The
 * tile marks the user by a tint, bolder text and a suffix to the name.
 */
function RankTile({
  member,
  position,
  isYou,
}: {
  member: GroupResultMember;
  /**
   * Zero-based place in the members list as it was received.
   */
  position: number;
  isYou: boolean;
}) {
  const x = useThemeX();
  // The rank is the list position plus one. Nothing is sorted or compared here, so members with
  // equal scores still get different ranks.
  const rank = position + 1;
  // Colours the bar and the tint of the user's own tile, while the rank badge has its own colours
  // below.
  const light = x.isDark ? '#7FD1C8' : ACCENT;
  const rankColor = rank === 1 ? ACCENT : rank === 2 ? '#5A8F8A' : x.textSecondary;
  // Halves round away from zero, so 12.5 shows as 13%.
  const percent = roundHalfAway(member.percent);
  return (
    <Box
      data-testid="rank-tile"
      data-you={isYou ? 'true' : undefined}
      sx={{
        ...cardSx(x),
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.75,
        py: 1.25,
        mb: 1,
        ...(isYou && { bgcolor: alpha(light, 0.1), borderColor: alpha(light, 0.5) }),
      }}
    >
      <Typography
        component="span"
        sx={{
          width: 30,
          height: 30,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: rankColor,
          // White reads on the first badge only; the second's lighter teal takes dark figures.
          color: rank === 1 ? '#ffffff' : rank === 2 ? '#0E1B1A' : x.surfaceColor,
          fontWeight: 800,
          fontSize: 14,
          flexShrink: 0,
        }}
      >
        {rank}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: isYou ? 800 : 600, fontSize: 15 }}>
          {groupShortName(member.name)}
          {isYou ? '  (you)' : ''}
        </Typography>
        {member.total > 0 && (
          <LinearProgress
            variant="determinate"
            aria-label={`${groupShortName(member.name)} score`}
            value={Math.min(1, Math.max(0, member.score / member.total)) * 100}
            sx={{
              mt: 0.75,
              height: 4,
              borderRadius: 2,
              bgcolor: alpha(x.textSecondary, 0.16),
              '& .MuiLinearProgress-bar': { bgcolor: light },
            }}
          />
        )}
      </Box>
      <Box sx={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 15 }}>
          {member.score}/{member.total}
        </Typography>
        <Typography sx={{ color: isYou ? x.textPrimary : x.textSecondary, fontSize: 12.5 }}>
          {percent}%
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Common frame for the rows of both question lists; only the text in the middle differs. The whole
 * row is a single button, so the children must not contain controls of their own.
 */
function QuestionRow({
  question,
  onOpen,
  children,
}: {
  question: GroupResultQuestion;
  onOpen: (question: GroupResultQuestion) => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={() => onOpen(question)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        px: 1.75,
        py: 1.25,
      }}
    >
      <Badge text={badgeText(question)} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      <YouChip correct={question.youCorrect} />
      <ChevronRight aria-hidden sx={{ opacity: 0.6 }} />
    </ButtonBase>
  );
}

/**
 * The fallback view of a question when its block can't be opened. It works from the loaded result
 * alone and fetches nothing.
 */
function SpreadSheet({ question }: { question: GroupResultQuestion }) {
  const x = useThemeX();
  // The comparisons with true and false are strict because null is a third case, an unanswered
  // question, with its own sentence.
  const verdict =
    question.youCorrect === true
      ? 'You got this right'
      : question.youCorrect === false
        ? 'You got this wrong'
        : 'You did not answer this one';
  // Null when there is no wrong answer to name, and the line is then left out.
  const top = question.topWrongLabel;
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: x.borderColor, mx: 'auto', mb: 2 }}
      />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
        {titleText(question)}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14 }}>{verdict}</Typography>
      <Typography sx={{ color: x.textSecondary, fontSize: 13.5 }}>
        {_wrongCountLine(question)}
      </Typography>
      {top !== null && (
        <Typography sx={{ color: x.textSecondary, fontSize: 13.5 }}>
          Wrong answer most picked: {top}
        </Typography>
      )}
      <Box sx={{ mt: 2, display: 'grid', gap: 1.25 }}>
        {question.answerSpread.length === 0 ? (
          <Typography sx={{ color: x.textSecondary, fontSize: 14 }}>
            No answer breakdown for this question yet.
          </Typography>
        ) : (
          question.answerSpread.map((option, i) => {
            // An option can be empty once its markup is gone, for instance when it was only an
            // image; it is then named by its id. The row key adds the position to the id, so a
            // repeated answer id causes no clash.
            const text = spreadText(option.answer);
            return (
              <Box
                key={`${option.answerId}:${i}`}
                data-testid="spread-option"
                sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
              >
                {option.correct ? (
                  <CheckCircle aria-label="Correct answer" sx={{ color: RIGHT, fontSize: 20 }} />
                ) : (
                  <RadioButtonUnchecked aria-hidden sx={{ color: x.textSecondary, fontSize: 20 }} />
                )}
                <Typography sx={{ flex: 1, fontSize: 14, fontWeight: option.correct ? 700 : 400 }}>
                  {text === '' ? `Option ${option.answerId}` : text}
                </Typography>
                <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
                  {option.count}
                </Typography>
              </Box>
            );
          })
        )}
      </Box>
    </Box>
  );
}

/** The results of a study room: panels, the report, the scoreboard and the questions to review. */
export function GroupResultsScreen({ roomId }: { roomId: string }) {
  // The providers are read here and passed down as props, so the view itself can be mounted
  // without them.
  const repositories: GroupResultsRepositories = {
    quizRepository: useProvided(QuizRepositoryKey),
    qbankRepository: useProvided(QBankRepositoryKey),
  };
  return (
    <GroupResultsView
      roomId={roomId}
      userName={useGroupDisplayName()}
      repositories={repositories}
    />
  );
}

/** The screen with the user's room name given, as the screen reads it from the session. */
export function GroupResultsView({
  roomId,
  userName,
  repositories,
}: {
  roomId: string;
  userName: string;
  repositories: GroupResultsRepositories;
}) {
  const x = useThemeX();
  const navigator = useNavigator();
  const route = useRoute();
  // A function, not a value: it has to be called again after each await, since the user may have
  // left the page in the meantime.
  const mounted = useMounted();
  // Starts as true, so the spinner is already there in the first frame, before the load has begun.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A failed load doesn't clear this, which is why body() looks at the error before the results.
  const [results, setResults] = useState<GroupResults | null>(null);
  const [downloading, setDownloading] = useState(false);
  // The lock for downloads. A ref changes at once, whereas the downloading state reaches the
  // handler only after a render, too late to stop the second tap of a quick double tap. The state
  // only drives how the button looks.
  const downloadingNow = useRef(false);
  // The lock for opening a question. It has no matching state because nothing on the page is drawn
  // from it.
  const opening = useRef(false);

  // Serves both the first load and Retry. Clearing the error and setting loading first brings the
  // spinner back in place of the retry panel.
  const _load = useCallback(async () => {
    setLoading(true);
    setError(null);
    const service = await GroupStudyService.instance;
    const result = await service.results(roomId);
    // Both awaits are over by this point, so this one check covers a page that was closed during
    // either of them.
    if (!mounted()) return;
    setLoading(false);
    // Success alone isn't enough, as the data may still be null. The fallback uses || rather than
    // ??, so an empty error message also gives the standard text.
    if (result.isSuccess && result.data) setResults(result.data);
    else setError(result.error?.message || NOT_READY);
  }, [roomId, mounted]);

  useAfterFirstFrame(() => void _load());

  // The route name lets the navigator tell this sheet from the results page beneath it.
  const _showSpread = (question: GroupResultQuestion) =>
    showBottomSheet(navigator, () => <SpreadSheet question={question} />, {
      name: 'group_answer_spread',
    });

  // One at a time: a second tap while a block opens would stack two quizzes on one block.
  async function _openQuestion(question: GroupResultQuestion): Promise<void> {
    if (opening.current) return;
    // Set before the first await; otherwise a second tap could pass the check above while the
    // block id is still being looked up.
    opening.current = true;
    try {
      const blockId = await GroupStudySession.blockIdForGroup(roomId);
      if (!mounted()) return;
      // Without a remembered block there is nothing to reopen, and control goes straight to the
      // answer sheet.
      if (blockId !== null && blockId !== '') {
        // Looked up at each tap, so the opener registered at that moment is the one used.
        const open = ServiceRegistry.current.get(GroupBlockOpenerKey);
        const message = await open({
          context: { navigator, route, ...repositories },
          blockId,
          roomId,
          step: '',
          jumpToQid: question.questionId,
          groupPicks: _picksForReview(results),
        });
        // Null means the opener has dealt with the tap and the sheet must stay away. Any string
        // means the block did not open, and control falls through to the sheet.
        if (!mounted() || message === null) return;
      }
      // Not awaited, so the lock is released once the sheet has been asked for rather than when
      // the user closes it.
      void _showSpread(question);
    } finally {
      // Runs after the early returns and after an error too; without it one failed open would
      // block every later tap.
      opening.current = false;
    }
  }

  // Builds and shares the report, with the button disabled meanwhile. A returned message goes to
  // the snack bar, and null means there is nothing to tell.
  async function _downloadReport(): Promise<void> {
    if (downloadingNow.current) return;
    downloadingNow.current = true;
    setDownloading(true);
    try {
      const message = await GroupReportDownload.shareReport(results?.code ?? '', roomId, {
        // The download outlasted the tap's permission to share: the next tap shares.
        onNeedsTap: (share) => {
          // This callback can fire after a long wait, when the page may already be gone.
          if (!mounted()) return;
          navigator.snackBars.show({
            message: 'Your report is ready.',
            durationMs: 10_000,
            action: {
              label: 'Share',
              onPress: () =>
                void share().then((failed) => {
                  // A second share attempt reports in the same way, with null for nothing to say
                  // and a string for a failure. The mounted check is repeated because sharing
                  // takes time of its own.
                  if (failed !== null && mounted()) navigator.snackBars.show({ message: failed });
                }),
            },
          });
        },
      });
      if (!mounted()) return;
      if (message !== null) navigator.snackBars.show({ message });
    } finally {
      // The ref is reset in any case, while the state is touched only if the page is still there.
      downloadingNow.current = false;
      if (mounted()) setDownloading(false);
    }
  }

  // Called as a plain function, not used as a component. A component defined inside the view would
  // be a new type on each render, and React would remount the button every time.
  function _buildDownloadButton() {
    const ink = x.isDark ? '#7FD1C8' : ACCENT;
    return (
      <Button
        fullWidth
        variant="outlined"
        disabled={downloading}
        onClick={() => void _downloadReport()}
        startIcon={downloading ? <CircularProgress size={16} color="inherit" /> : <Download />}
        sx={{
          mt: 1.5,
          py: 1.25,
          borderRadius: '14px',
          color: ink,
          borderColor: x.borderColor,
          textTransform: 'none',
          fontWeight: 700,
        }}
      >
        {downloading ? 'Preparing…' : 'Download report'}
      </Button>
    );
  }

  function _allQuestionsCard(all: GroupResults) {
    // An empty room gets no card at all, not even its heading.
    if (all.questions.length === 0) return null;
    // Copied before sorting because sort works in place, and this array belongs to the state that
    // the other panels read in its received order. Questions without a number have an index below
    // 1 and so come first.
    const byIndex = [...all.questions].sort((a, b) => a.index - b.index);
    return (
      <Box sx={{ ...cardSx(x), mt: 2.5, py: 1 }} data-testid="every-question">
        <Box sx={{ px: 1.75, pt: 1, pb: 0.5 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16 }}>
            Every question
          </Typography>
          <Typography sx={{ color: x.textSecondary, fontSize: 13 }}>
            Tap any question to review it and see which option each person chose.
          </Typography>
        </Box>
        {byIndex.map((question, i) => (
          <QuestionRow
            key={`${question.questionId}:${i}`}
            question={question}
            onOpen={(q) => void _openQuestion(q)}
          >
            <Typography sx={{ fontSize: 14 }}>
              {question.groupAnswered > 0
                ? `${question.groupCorrect} of ${question.groupAnswered} got it right`
                : 'Nobody reached this one'}
            </Typography>
          </QuestionRow>
        ))}
      </Box>
    );
  }

  // The order of the checks matters: loading hides an old error during a retry, and an error hides
  // whatever results are held.
  function body() {
    if (loading)
      return (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60dvh' }}>
          <CircularProgress aria-label="Loading results" sx={{ color: ACCENT }} />
        </Box>
      );
    // The null check also narrows the type, so the code below can use results without further
    // guards.
    if (error !== null || results === null)
      return (
        <Box
          sx={{
            display: 'grid',
            placeItems: 'center',
            textAlign: 'center',
            gap: 1.5,
            minHeight: '60dvh',
            px: 3,
          }}
        >
          <Box>
            <Insights aria-hidden sx={{ fontSize: 44, color: x.textSecondary }} />
            <Typography sx={{ my: 1.5 }}>{error ?? NOT_READY}</Typography>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void _load()}
              sx={{ bgcolor: ACCENT, color: '#ffffff', borderRadius: '14px', px: 3 }}
            >
              Retry
            </Button>
          </Box>
        </Box>
      );
    // Normalised in the same way as yourLine treats the members' names; the two must stay in step
    // or the match fails.
    const nameKey = userName.trim().toLowerCase();
    const you = yourLine(results.members, nameKey);
    // A single miss is enough to be listed. The order is the one received, unlike the full list at
    // the bottom, which is sorted by number.
    const review = results.questions.filter((question) => question.missedCount >= 1);
    // Sections that need data are left out with their headings: the question strip without
    // questions, and pace when no member has pace data. The scoreboard compares each position with
    // the index from yourLine.
    return (
      <Box sx={{ p: 2, pb: 5, maxWidth: 720, mx: 'auto' }}>
        <Card>
          <InsightStats results={results} />
        </Card>
        {_buildDownloadButton()}
        {sectionLabel(x, 'HOW EVERYONE SCORED')}
        <Card>
          <InsightScoreBars members={results.members} />
        </Card>
        {results.questions.length > 0 && (
          <>
            {sectionLabel(x, 'QUESTION BY QUESTION')}
            <Card>
              <InsightDifficultyStrip questions={results.questions} />
            </Card>
          </>
        )}
        {InsightPaceBars.hasData(results.members) && (
          <>
            {sectionLabel(x, 'PACE')}
            <Card>
              <InsightPaceBars members={results.members} />
            </Card>
          </>
        )}
        {sectionLabel(x, 'SCOREBOARD')}
        {results.members.map((member, i) => (
          <RankTile key={`${member.userId}:${i}`} member={member} position={i} isYou={i === you} />
        ))}
        {sectionLabel(x, 'QUESTIONS TO REVIEW')}
        <Typography sx={{ color: x.textSecondary, fontSize: 13, mb: 1, px: 0.5 }}>
          Questions most of the group got wrong. Tap one to review it together.
        </Typography>
        {review.length === 0 ? (
          <Card>
            <Typography sx={{ textAlign: 'center', color: x.textSecondary, fontSize: 14 }}>
              Nothing to review — the group did well on this block.
            </Typography>
          </Card>
        ) : (
          <Box sx={{ ...cardSx(x), py: 0.5 }} data-testid="review-list">
            {review.map((question, i) => {
              // May be null even for a missed question, hence the guard below. A long label is cut
              // off after two lines.
              const top = question.topWrongLabel;
              return (
                <QuestionRow
                  key={`${question.questionId}:${i}`}
                  question={question}
                  onOpen={(q) => void _openQuestion(q)}
                >
                  <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>
                    {titleText(question)}
                  </Typography>
                  <Typography sx={{ color: x.textSecondary, fontSize: 13 }}>
                    {_wrongCountLine(question)}
                  </Typography>
                  {top !== null && (
                    <Typography
                      sx={{
                        color: x.textSecondary,
                        fontSize: 13,
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      }}
                    >
                      Most picked wrong: {top}
                    </Typography>
                  )}
                </QuestionRow>
              );
            })}
          </Box>
        )}
        {_allQuestionsCard(results)}
      </Box>
    );
  }

  // The app bar stands outside body(), so the title stays in place while the page loads or shows
  // an error.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: x.bgColor, color: x.textPrimary }}>
      <BrandAppBar title="Group results" />
      {body()}
    </Box>
  );
}
