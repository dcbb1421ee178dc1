import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppLifecycle, type AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import {
  dialogRoute,
  type Route,
  showAppDialog,
  useBackInterceptor,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import type { BlockSummaryInputs, ReviewChoice } from '../presentation/block_summary_inputs';
import { QuizColors } from '../widgets/quiz_colors';
import type { QuizScreenParts, QuizScreenState } from '../presentation/quiz_screen_state';

/** A checkpoint is saved each time the used seconds pass a multiple of this. */
export const CHECKPOINT_SECONDS = 15;
const TICK_MS = 1000;

/** What the block clock runs on; the browser's unless a test hands in its own. */
export interface BlockClockEnv {
  /** Monotonic milliseconds. */
  now(): number;
  /** Calls back on every move to the background and back; returns the undo. */
  observeLifecycle(observer: (state: AppLifecycleState) => void): () => void;
}

const browserEnv: BlockClockEnv = {
  now: () => performance.now(),
  observeLifecycle: (observer) => AppLifecycle.instance.addObserver(observer),
};

let env: BlockClockEnv = browserEnv;

/** Replaces what the clock runs on; null restores the browser's. */
export function useBlockClockEnvForTests(next: BlockClockEnv | null): void {
  env = next ?? browserEnv;
}

// Nothing awaits these taps, so a failure is logged rather than left unhandled.
function reportNotOpened(error: unknown): void {
  console.error('[Quiz] block summary not opened:', error);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "05:07" below an hour, "01:02:03" from one on. */
export function formatClockText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc((whole % 3600) / 60);
  const s = whole % 60;
  return h === 0 ? `${pad(m)}:${pad(s)}` : `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/** "End Block?"'s text for `answered` of `total`. */
export function endBlockText(answered: number, total: number): string {
  return (
    `You have answered ${answered} of ${total} questions.\n\n` +
    'Unanswered questions will be marked as omitted.'
  );
}

interface ChoiceDialogProps {
  title: string;
  text: string;
  /** [label, answer, emphasis colour or none] */
  buttons: ReadonlyArray<readonly [string, boolean, string | null]>;
  /** Back does not close it either. */
  locked?: boolean;
}

function ChoiceDialog({ title, text, buttons, locked = false }: ChoiceDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  useBackInterceptor(() => true, locked);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {buttons.map(([label, answer, colour]) => (
          <Button
            key={label}
            variant={colour === null ? 'text' : 'contained'}
            disableElevation
            onClick={() => navigator.removeRoute(route, answer)}
            sx={
              colour === null
                ? undefined
                : { bgcolor: colour, color: '#ffffff', '&:hover': { bgcolor: colour } }
            }
          >
            {label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/**
 * The block clock of a timed block, leaving and ending a block, and the summary's hand-off.
 * The clock ticks every second for the display, but counts from a monotonic clock since it
 * last started: a hidden tab's timers are throttled, and the time is caught up on return.
 */
export class BlockClock {
  private undoLifecycle: (() => void) | null = null;
  /** Used seconds when the clock last started, and the monotonic time then. */
  private baseSeconds = 0;
  private baseAt = 0;
  /** "End Block?" or "Leave Quiz?" while it is open; the time-out answers it with no. */
  private question: Route<boolean> | null = null;

  constructor(private readonly state: QuizScreenState) {}

  /** Shows a yes-or-no question of the block, kept so the time-out can take it away. */
  private async ask(
    navigator: AppNavigator,
    props: ChoiceDialogProps,
    name: string,
  ): Promise<boolean> {
    const route = dialogRoute<boolean>(() => <ChoiceDialog {...props} />, { name });
    this.question = route;
    try {
      return (await navigator.push(route)) === true;
    } finally {
      if (this.question === route) this.question = null;
    }
  }

  startTimer(): void {
    this.cancelTimer();
    this.baseSeconds = this.state._elapsed.value;
    this.baseAt = env.now();
    this.state._timer = setInterval(() => this.catchUp(), TICK_MS);
    this.undoLifecycle = env.observeLifecycle((lifecycle) => {
      if (lifecycle === 'resumed') this.catchUp();
    });
  }

  cancelTimer(): void {
    if (this.state._timer !== null) clearInterval(this.state._timer);
    this.state._timer = null;
    this.undoLifecycle?.();
    this.undoLifecycle = null;
  }

  /** The clock text: what remains of the limit, else the seconds used. */
  formatTimer(seconds: number): string {
    const limit = this.state._timeLimit;
    if (limit === null) return formatClockText(seconds);
    return formatClockText(Math.min(Math.max(limit - seconds, 0), limit));
  }

  /** Brings the used seconds up to the monotonic clock: one step a tick, a jump on return. */
  private catchUp(): void {
    const state = this.state;
    if (!state._mounted || state._timer === null) return;
    const before = state._elapsed.value;
    const measured = this.baseSeconds + Math.floor((env.now() - this.baseAt) / TICK_MS);
    const limit = state._timeLimit;
    const now = Math.max(before, limit === null ? measured : Math.min(measured, limit));
    if (now === before && (limit === null || now < limit)) return;
    state._elapsed.value = now;
    // Also a block resumed with no time left: it times out on its first tick.
    if (limit !== null && now >= limit && !state._finished && !state._timedOut) {
      this.cancelTimer();
      void this.autoSubmitOnTimeout().catch(reportNotOpened);
      return;
    }
    if (Math.floor(now / CHECKPOINT_SECONDS) > Math.floor(before / CHECKPOINT_SECONDS))
      this.saveElapsed();
  }

  /** The timer checkpoint, not awaited. */
  saveElapsed(): void {
    const state = this.state;
    if (state._timeLimit === null || state._finished) return;
    void state._quizRepo
      ?.saveTimerCheckpoint(state.props.blockId, state._elapsed.value)
      .catch(() => {});
  }

  async autoSubmitOnTimeout(): Promise<void> {
    const state = this.state;
    const host = state.host;
    if (state._timedOut || state._finished || !state._mounted || host === null) return;
    state._timedOut = true;
    const open = this.question;
    if (open !== null) host.navigator.removeRoute(open, false);
    await showAppDialog<boolean>(
      host.navigator,
      () => (
        <ChoiceDialog
          title="Time's Up"
          text="Your time for this block has ended. Unanswered questions will be marked as omitted."
          buttons={[['OK', true, QuizColors.teal]]}
          locked
        />
      ),
      { name: 'times_up', dismissible: false },
    );
    if (state._mounted) await this.endBlock({ skipConfirm: true });
  }

  async onWillPop(): Promise<boolean> {
    const state = this.state;
    const host = state.host;
    if (state._finished) return true;
    if (host === null) return false;
    const leave = await this.ask(
      host.navigator,
      {
        title: 'Leave Quiz?',
        text: 'Your block will be saved. You can resume it from Block History.',
        buttons: [
          ['Stay', false, null],
          ['Leave', true, null],
        ],
      },
      'leave_quiz',
    );
    if (!leave) return false;
    this.saveElapsed();
    return true;
  }

  async endBlock({ skipConfirm = false }: { skipConfirm?: boolean } = {}): Promise<void> {
    const state = this.state;
    const host = state.host;
    if (host === null || state._finished) return;
    if (!skipConfirm) {
      const end = await this.ask(
        host.navigator,
        {
          title: 'End Block?',
          text: endBlockText(state._answers.size, state._total),
          buttons: [
            ['Cancel', false, null],
            ['End Block', true, QuizColors.endRed],
          ],
        },
        'end_block',
      );
      if (!end) return;
    }
    // A block completes once: the time-out may have ended it while the question was open.
    if (!state._mounted || state._finished) return;
    this.cancelTimer();
    state._setState(() => (state._finished = true));
    const count = this.scoreCorrectCount();
    // The summary opens whether or not the completion was stored or sent.
    await state._quizRepo
      ?.completeBlock(state.props.blockId, count, state._total, this.blockSeconds())
      .catch(() => undefined);
    if (!state._mounted) return;
    await this.openSummary();
  }

  /** The summary of a finished block, without completing it again. */
  goToSummary(): void {
    void this.openSummary().catch(reportNotOpened);
  }

  /**
   * The block's time: as stored for a review, the clock of a timed block, and the questions'
   * own seconds in tutor mode.
   */
  blockSeconds(): number {
    const state = this.state;
    const stored = state.props.summaryElapsedSeconds;
    if (stored !== undefined) return stored;
    if (!state._isTutor) return state._elapsed.value;
    const totals = state._clock.totals;
    return state.props.questionIds.reduce((sum, id) => sum + (totals.get(id) ?? 0), 0);
  }

  scoreCorrectCount(): number {
    const state = this.state;
    const given = state.props.initialCorrectCount;
    if (state._correctness.size === 0 && given !== undefined) return given;
    return state.props.questionIds.filter((id) => state._correctness.get(id) === true).length;
  }

  /** The thirteen inputs of the summary, copied so later changes here stay here. */
  summaryInputs(): BlockSummaryInputs {
    const state = this.state;
    const props = state.props;
    return {
      bank: props.bank,
      blockId: props.blockId,
      mode: props.summaryMode ?? props.mode,
      questionIds: props.questionIds,
      questions: new Map(state._questions),
      answers: new Map(state._answers),
      elapsedSeconds: this.blockSeconds(),
      subjects: props.subjects ?? '',
      systems: props.systems ?? '',
      qids: props.qids ?? '',
      initialCorrectness: props.initialCorrectness ?? null,
      correctness: new Map(state._correctness),
      questionSeconds: state._clock.totals,
    };
  }

  private async openSummary(): Promise<void> {
    const state = this.state;
    const host = state.host;
    if (host === null) return;
    const choice = await host.navigator.push(routes.blockSummary(this.summaryInputs()));
    if (!state._mounted) return;
    this.handleReview(choice);
  }

  private handleReview(choice: ReviewChoice | undefined): void {
    const state = this.state;
    const host = state.host;
    if (choice === undefined) {
      if (host !== null && host.route.isActive) host.navigator.removeRoute(host.route);
      return;
    }
    const position = state.props.questionIds.indexOf(choice.qid);
    if (position < 0) return;
    state._setState(() => (state._reviewIds = [...choice.reviewIds]));
    state._goTo(position);
  }
}

/** The block clock's entries of the quiz screen's parts. */
export function blockClockPart(
  state: QuizScreenState,
  clock: BlockClock = new BlockClock(state),
): Pick<
  QuizScreenParts,
  'startTimer' | 'cancelTimer' | 'formatTimer' | 'goToSummary' | 'endBlock' | 'onWillPop'
> {
  return {
    startTimer: () => clock.startTimer(),
    cancelTimer: () => clock.cancelTimer(),
    formatTimer: (seconds) => clock.formatTimer(seconds),
    goToSummary: () => clock.goToSummary(),
    endBlock: () => void clock.endBlock().catch(reportNotOpened),
    onWillPop: () => clock.onWillPop(),
  };
}
