import type { ApiResult } from '../../../core/api/api_result';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import type { Route } from '../../../platform/navigation/route';
import { HtmlText } from '../../../core/util/html_text';
import { ChangeNotifier, ValueNotifier } from '../../../platform/notifier/change_notifier';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import type { QuizQuestion } from '../models/quiz_question';
import type { PinchPhase } from './pinch_zoom';
import type { HighlightPage, QuizHighlights } from './quiz_highlights';
import type { QuizScreenInputs } from './quiz_screen_inputs';
import { QuestionClock } from '../services/question_clock';

export const LOAD_FAILED = 'Failed to load question';

/**
 * Where the screen is shown: the navigator its dialogs and pages go on, its own route, and the
 * quiz settings of its provider tree.
 */
export interface QuizScreenHost {
  navigator: AppNavigator;
  route: Route;
  prefs: QuizPrefs;
}

/** How many positions ahead are fetched in the background after each move. */
const PRELOAD_AHEAD = 4;

type QuestionSource = (
  questionId: number,
  step: number,
  stepKey: string,
) => Promise<ApiResult<QuizQuestion>>;

/**
 * What the other parts of the quiz screen plug in: the block clock with leaving and ending,
 * flags, notes and reflections, lab values, reading aids, highlights and media. Each part's
 * own file supplies its entries (see quiz_screen_parts.ts); until then they do nothing.
 */
export interface QuizScreenParts {
  /** Block clock: starts the 1 s tick of a timed block. */
  startTimer(): void;
  /** Cancels the block tick (disposal). */
  cancelTimer(): void;
  /** Block clock text of the app bar chip. */
  formatTimer(seconds: number): string;
  /** Opens the block summary. */
  goToSummary(): void;
  /** Ends the block after its confirmation. */
  endBlock(): void;
  /** The leave check of Back; true lets the page close. */
  onWillPop(): Promise<boolean>;
  loadFavorites(): void;
  loadExistingReflections(): void;
  fetchNoteIfNeeded(questionId: number): void;
  toggleFlag(): void;
  showNoteSheet(): void;
  showLabValues(): void;
  /** Records why the question went wrong. */
  submitReflection(questionId: number, code: string): void;
  showTextSizeSheet(): void;
  showDictSheet(): void;
  /** The question's highlights and the selection pill; none until that part is in. */
  highlights: QuizHighlights | null;
  fetchHighlightsIfNeeded(questionId: number): void;
  dismissHighlightPill(): void;
  hideHighlightPill(): void;
  /** An address tapped in a question's HTML; true when the screen opened or refused it. */
  onTapUrl(url: string): Promise<boolean>;
  /** A link of an HTML view drawn by the app: media open here, web pages in a new tab. */
  openLink(url: string): void;
  /** An image long-pressed in a question page. */
  onSaveMedia(url: string): void;
  /** A tapped image of an HTML view, by its source. */
  showFullscreenImage(url: string): void;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss" of a block's seconds. */
export function formatBlockClock(seconds: number): string {
  return `${pad(Math.trunc(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Parts as they are before their own code lands: nothing happens. */
export const idleQuizScreenParts: QuizScreenParts = {
  startTimer: () => {},
  cancelTimer: () => {},
  formatTimer: formatBlockClock,
  goToSummary: () => {},
  endBlock: () => {},
  onWillPop: () => Promise.resolve(true),
  loadFavorites: () => {},
  loadExistingReflections: () => {},
  fetchNoteIfNeeded: () => {},
  toggleFlag: () => {},
  showNoteSheet: () => {},
  showLabValues: () => {},
  submitReflection: () => {},
  showTextSizeSheet: () => {},
  showDictSheet: () => {},
  highlights: null,
  fetchHighlightsIfNeeded: () => {},
  dismissHighlightPill: () => {},
  hideHighlightPill: () => {},
  onTapUrl: () => Promise.resolve(false),
  openLink: () => {},
  onSaveMedia: () => {},
  showFullscreenImage: () => {},
};

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Everything an open block needs: the question cache, the position, answers and verdicts,
 * reveals, flags, notes, reflections and both clocks. The screen's widgets read it and
 * re-render on its notifications (`_setState`).
 */
export class QuizScreenState extends ChangeNotifier {
  readonly props: QuizScreenInputs;
  parts: QuizScreenParts = idleQuizScreenParts;

  _index = 0;
  readonly _clock: QuestionClock;
  _quizRepo: QuizRepository | null = null;
  _depsReady = false;
  readonly _questions = new Map<number, QuizQuestion>();
  _loading = false;
  _loadError: string | null = null;
  _shownQid: number | null = null;
  _loadGeneration = 0;
  /** The position a move waits for; the question still on screen ignores touches meanwhile. */
  _movingTo: number | null = null;
  /** The body's scrolling element, once drawn. */
  _scroll: HTMLElement | null = null;
  /** Each zone's question web view, kept across questions; marks and restores go through it. */
  readonly _zoneViews: Record<'question' | 'explanation', { current: HighlightPage | null }> = {
    question: { current: null },
    explanation: { current: null },
  };
  /** Where the pages' two-finger touches go, in viewport coordinates; the pinch sets it. */
  _pagePinch: ((phase: PinchPhase, key: string, x: number, y: number) => void) | null = null;

  readonly _answers = new Map<number, number>();
  /** Insertion order is pick order. */
  readonly _sataPicks = new Map<number, Set<number>>();
  readonly _stagedPicks = new Map<number, number>();
  readonly _correctness = new Map<number, boolean>();
  readonly _revealed = new Set<number>();
  readonly _struckOut = new Map<number, Set<number>>();
  readonly _flagged = new Set<number>();
  readonly _notes = new Map<number, string>();
  readonly _notesFetched = new Set<number>();
  readonly _reflections = new Map<number, string>();
  _timer: ReturnType<typeof setInterval> | null = null;
  readonly _elapsed = new ValueNotifier(0);
  _timeLimit: number | null = null;
  _timedOut = false;
  _finished = false;
  _reviewIds: number[] | null = null;
  /** Questions whose hint is open; kept while the screen lives. */
  readonly _hintShown = new Set<number>();

  _mounted = true;
  /** Set by the screen once it is shown; dialogs and the summary need it. */
  host: QuizScreenHost | null = null;
  /** The confirm-before-submit setting, read afresh at each tap and each build. */
  confirmBeforeSubmit: () => boolean = () => false;
  /** Where background fetches go: the service behind the repository. */
  private preloadSource: QuestionSource | null = null;

  constructor(props: QuizScreenInputs, clock: QuestionClock = new QuestionClock()) {
    super();
    this.props = props;
    this._clock = clock;
    const count = props.questionIds.length;
    const startIndex = props.startIndex ?? 0;

    const prefetched = props.prefetched;
    if (prefetched !== undefined && prefetched.size > 0) {
      for (const [id, question] of prefetched) {
        if (question.hasRenderableContent) this._questions.set(id, question);
      }
      const position = startIndex >= 1 && startIndex < count ? startIndex : 0;
      const id = props.questionIds[position];
      if (id !== undefined && this._questions.has(id)) this._shownQid = id;
      else {
        const first = this._questions.keys().next();
        if (first.done !== true) this._shownQid = first.value;
      }
    }

    for (const [id, answer] of props.initialAnswers ?? []) this._answers.set(id, answer);
    for (const [id, picks] of props.initialSataPicks ?? []) this._sataPicks.set(id, new Set(picks));
    for (const id of props.initialRevealed ?? []) this._revealed.add(id);
    for (const [id, verdict] of props.initialCorrectness ?? []) this._correctness.set(id, verdict);

    if (startIndex > 0 && startIndex < count) this._index = startIndex;

    if (!this._isTutor && props.secPerQ !== undefined) {
      this._timeLimit = roundHalfAway(props.secPerQ * count);
      const used = props.elapsedSeconds ?? 0;
      this._elapsed.value = Math.min(Math.max(used, 0), this._timeLimit);
    }

    this._clock.enabled = this._isTutor && props.isReview !== true;
    if (props.clockSeeds !== undefined) this._clock.seed(props.clockSeeds);

    const current = this._currentQid;
    if (current !== undefined) this._clock.start(current, this._isAnswered(current));

    if (props.isReview === true) this._finished = true;
  }

  get _currentQid(): number | undefined {
    return this.props.questionIds[this._index];
  }

  get _currentQ(): QuizQuestion | undefined {
    const id = this._currentQid;
    return id === undefined ? undefined : this._questions.get(id);
  }

  get _total(): number {
    return this.props.questionIds.length;
  }

  get _isTutor(): boolean {
    return this.props.mode === 'tutor';
  }

  _isAnswered(questionId: number): boolean {
    return this._answers.has(questionId);
  }

  get _isRevealed(): boolean {
    const id = this._currentQid;
    return this._finished || (id !== undefined && this._revealed.has(id));
  }

  get _revealOnAnswer(): boolean {
    return this._isTutor || this.props.revealOnAnswer === true;
  }

  /** The question to draw: the current one, or while it loads the one shown last. */
  get _displayedQ(): QuizQuestion | undefined {
    const current = this._currentQ;
    if (current !== undefined) return current;
    if (this._loading && this._shownQid !== null) return this._questions.get(this._shownQid);
    return undefined;
  }

  /** The question drawn is not the one being loaded: it stays visible but takes no touches. */
  get _showingStale(): boolean {
    if (!this._loading) return false;
    return this._movingTo !== null || this._currentQ === undefined;
  }

  /** Applies `change` and redraws. */
  _setState(change: () => void = () => {}): void {
    change();
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * The first attachment to the provider tree; later calls do nothing. In review only the
   * flags load: questions wait until the summary hands one back.
   */
  attach(repository: QuizRepository, preloadSource?: QuestionSource): void {
    if (this._depsReady) return;
    this._quizRepo = repository;
    // The repository forwards to the service, which shares one request per question.
    this.preloadSource =
      preloadSource ?? ((id, step, key) => repository.getQuestion(id, step, key));
    this._depsReady = true;
    if (this.props.isReview === true) {
      // A review's flag button toggles the stored bookmark, so it must start from it.
      this.parts.loadFavorites();
      return;
    }
    void this._loadQuestion(this._index);
    this.parts.loadExistingReflections();
    this.parts.loadFavorites();
    if (!this._isTutor) this.parts.startTimer();
  }

  /** The app went to the background or came back; only the question clock follows it. */
  onLifecycle(state: 'paused' | 'resumed'): void {
    if (state === 'resumed') this._clock.resume();
    else this._clock.pause();
  }

  override dispose(): void {
    this._mounted = false;
    this._clock.stop();
    this.parts.cancelTimer();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._elapsed.dispose();
    this._scroll = null;
    this.parts.hideHighlightPill();
    super.dispose();
  }

  private renderable(id: number): QuizQuestion | undefined {
    const question = this._questions.get(id);
    return question?.hasRenderableContent === true ? question : undefined;
  }

  private fetch(id: number): Promise<ApiResult<QuizQuestion>> {
    const repository = this._quizRepo;
    if (repository === null) throw new Error('The quiz screen loads questions once attached.');
    return repository.getQuestion(id, this.props.bank.step, this.props.bank.key);
  }

  private showSteps(id: number): void {
    this.parts.fetchHighlightsIfNeeded(id);
    this.parts.fetchNoteIfNeeded(id);
    this._resolveTextAnswer(id);
  }

  private scrollToTop(): void {
    if (this._scroll !== null) this._scroll.scrollTop = 0;
  }

  async _loadQuestion(index: number): Promise<void> {
    const id = this.props.questionIds[index];
    if (id === undefined) return;
    const generation = ++this._loadGeneration;
    this._movingTo = null;
    if (this.renderable(id) !== undefined) {
      this._shownQid = id;
      if (this._loading) this._setState(() => (this._loading = false));
      this.showSteps(id);
    } else {
      this._questions.delete(id);
      this._setState(() => {
        this._loading = true;
        this._loadError = null;
      });
      const result = await this.fetch(id);
      if (!this._mounted) return;
      const question = result.isSuccess ? result.data : undefined;
      if (question !== undefined) this._questions.set(id, question);
      if (generation !== this._loadGeneration || this._index !== index) return;
      this._setState(() => {
        this._loading = false;
        if (question === undefined) this._loadError = result.error?.message || LOAD_FAILED;
        else this._shownQid = id;
      });
      if (question !== undefined) this.showSteps(id);
    }
    this._preload(index + 1);
  }

  _goTo(index: number): void {
    const id = this.props.questionIds[index];
    if (id === undefined) return;
    if (index === this._index && this._currentQ !== undefined) {
      // Staying on the question shown drops the move still waiting for its question.
      if (this._movingTo !== null) {
        this._loadGeneration++;
        this._setState(() => {
          this._loading = false;
          this._movingTo = null;
        });
      }
      return;
    }
    this.parts.dismissHighlightPill();
    this._preload(index);
    if (this.renderable(id) !== undefined) {
      // A load still under way for an earlier move must not move the screen to its target.
      this._loadGeneration++;
      this._setState(() => {
        this._index = index;
        this._shownQid = id;
        this._loadError = null;
        this._loading = false;
        this._movingTo = null;
      });
      this._clock.start(id, this._isAnswered(id));
      this.scrollToTop();
      this.showSteps(id);
      this._preload(index + 1);
    } else {
      void this._goToWhenReady(index, id);
    }
  }

  /** The question on screen stays until the target is ready; only the newest request moves. */
  async _goToWhenReady(index: number, id: number): Promise<void> {
    const generation = ++this._loadGeneration;
    if (this._mounted) {
      this._setState(() => {
        this._loading = true;
        this._loadError = null;
        this._movingTo = index;
      });
    }
    const result = await this.fetch(id);
    if (!this._mounted) return;
    if (result.isSuccess && result.data.hasRenderableContent) this._questions.set(id, result.data);
    if (generation !== this._loadGeneration) return;
    this._movingTo = null;
    if (this.renderable(id) !== undefined) {
      this._setState(() => {
        this._index = index;
        this._shownQid = id;
        this._loading = false;
        this._loadError = null;
      });
      this._clock.start(id, this._isAnswered(id));
      this.scrollToTop();
      this.showSteps(id);
      this._preload(index + 1);
    } else {
      this._setState(() => {
        this._loading = false;
        this._loadError = result.error?.message || LOAD_FAILED;
        this._index = index;
      });
    }
  }

  /** Fetches the next positions in the background; nothing is redrawn. */
  _preload(from: number): void {
    const ids = this.props.questionIds;
    if (from < 0 || from >= ids.length) return;
    const source = this.preloadSource;
    const missing: number[] = [];
    for (let position = from; position < Math.min(from + PRELOAD_AHEAD, ids.length); position++) {
      const id = ids[position];
      if (id === undefined) continue;
      if (this.renderable(id) !== undefined) {
        this.parts.fetchHighlightsIfNeeded(id);
      } else {
        this._questions.delete(id);
        missing.push(id);
      }
    }
    if (source === null) return;
    for (const id of missing) {
      source(id, this.props.bank.step, this.props.bank.key).then(
        (result) => {
          if (!this._mounted || !result.isSuccess || !result.data.hasRenderableContent) return;
          this._questions.set(id, result.data);
          this.parts.fetchHighlightsIfNeeded(id);
        },
        () => {},
      );
    }
  }

  /** Turns a response stored only as text into answer ids once its question is here. */
  _resolveTextAnswer(questionId: number): void {
    const entry = this.props.initialTextAnswers?.get(questionId);
    if (entry === undefined) return;
    this._correctness.set(questionId, entry.isCorrect);
    if ((this._answers.get(questionId) ?? 0) >= 1) return;
    const question = this._questions.get(questionId);
    if (question === undefined) return;
    const comparable = (html: string) => HtmlText.toComparable(html);
    const correct = question.corrAns;
    const correctList = correct === null ? [] : typeof correct === 'number' ? [correct] : correct;

    if (!question.isSATA) {
      let answerId: number | undefined;
      if (entry.isCorrect) {
        answerId = correctList[0];
      } else {
        const wanted = comparable(entry.text);
        answerId = question.answers.find((a) => comparable(a.answerText) === wanted)?.id;
        if (answerId === undefined && /^[+-]?\d+$/.test(wanted)) {
          const asId = Number(wanted);
          answerId = question.answers.find((a) => a.id === asId)?.id;
        }
      }
      // A correct text answer with no correct id to point at keeps its stored placeholder.
      if (answerId === undefined && entry.isCorrect) return;
      const recorded = answerId ?? 0;
      this._setState(() => this._answers.set(questionId, recorded));
      return;
    }

    if (entry.isCorrect) {
      const first = correctList[0];
      if (first === undefined) return;
      this._setState(() => {
        this._sataPicks.set(questionId, new Set(correctList));
        this._answers.set(questionId, first);
      });
      return;
    }
    const picks = new Set<number>();
    for (const piece of entry.text.split('|')) {
      const wanted = comparable(piece);
      if (wanted === '') continue;
      // A single pick is stored as its bare id ("3"), which only a load can tell from a text.
      const match =
        question.answers.find((a) => comparable(a.answerText) === wanted) ??
        (/^[+-]?\d+$/.test(wanted)
          ? question.answers.find((a) => a.id === Number(wanted))
          : undefined);
      if (match !== undefined) picks.add(match.id);
    }
    const first = picks.values().next();
    if (first.done === true) return;
    this._setState(() => {
      this._sataPicks.set(questionId, picks);
      this._answers.set(questionId, first.value);
    });
  }

  private submit(
    questionId: number,
    verdict: boolean,
    selectedAnswer: string,
    selectedAnswerId: number | undefined,
  ): void {
    const seconds = this._clock.settle(questionId);
    // Sent without waiting: the repository queues it when the server is out of reach.
    void this._quizRepo?.submitAnswer(
      this.props.blockId,
      verdict,
      questionId,
      selectedAnswer,
      this.props.bank.key,
      seconds,
      selectedAnswerId === undefined ? undefined : { selectedAnswerId },
    );
  }

  private record(questionId: number, answerId: number, verdict: boolean): void {
    this._setState(() => {
      this._answers.set(questionId, answerId);
      this._correctness.set(questionId, verdict);
      if (this._revealOnAnswer) this._revealed.add(questionId);
    });
  }

  /** A tap on an answer of the current question: picks, stages or records it. */
  _onAnswerTap(answerId: number): void {
    const question = this._currentQ;
    if (this._isRevealed || question === undefined) return;
    const id = question.id;
    if (question.isSATA) {
      this._setState(() => {
        const picks = this._sataPicks.get(id) ?? new Set<number>();
        if (!picks.delete(answerId)) picks.add(answerId);
        this._sataPicks.set(id, picks);
      });
      return;
    }
    if (this.confirmBeforeSubmit()) {
      this._setState(() => this._stagedPicks.set(id, answerId));
      return;
    }
    const verdict = question.isCorrectAnswer(answerId);
    this.record(id, answerId, verdict);
    this.submit(id, verdict, String(answerId), answerId);
  }

  /** "Submit Answer" of a staged single answer; the staged pick stays. */
  _onSingleSubmit(question: QuizQuestion): void {
    const staged = this._stagedPicks.get(question.id);
    if (staged === undefined) return;
    const verdict = question.isCorrectAnswer(staged);
    this.record(question.id, staged, verdict);
    this.submit(question.id, verdict, String(staged), staged);
  }

  /** "Submit Answers" of a select-all question, the picks sent in the order picked. */
  _onSataSubmit(question: QuizQuestion): void {
    const picks = [...(this._sataPicks.get(question.id) ?? [])];
    const first = picks[0];
    if (first === undefined) return;
    const verdict = question.isSetCorrect(new Set(picks));
    const correct = question.corrAns;
    let recorded: number;
    if (verdict && Array.isArray(correct)) recorded = (correct as readonly number[])[0] ?? first;
    else recorded = picks.find((id) => !question.isCorrectAnswer(id)) ?? first;
    this.record(question.id, recorded, verdict);
    this.submit(question.id, verdict, picks.join(','), undefined);
  }

  /** A long press: struck answers are greyed until the reveal; scoring ignores them. */
  _toggleStrike(answerId: number): void {
    const id = this._currentQid;
    if (id === undefined || this._isRevealed) return;
    this._setState(() => {
      const struck = this._struckOut.get(id) ?? new Set<number>();
      if (!struck.delete(answerId)) struck.add(answerId);
      this._struckOut.set(id, struck);
    });
  }

  /** Whether a question counts as correct: this screen's verdict, the stored one, or its answer. */
  _verdictFor(questionId: number): boolean {
    const given = this._correctness.get(questionId);
    if (given !== undefined) return given;
    const stored = this.props.initialCorrectness?.get(questionId);
    if (stored !== undefined) return stored;
    const answer = this._answers.get(questionId);
    if (answer === undefined) return false;
    if (answer === -1) return true;
    if (answer === 0) return false;
    return this._questions.get(questionId)?.isCorrectAnswer(answer) ?? false;
  }
}
