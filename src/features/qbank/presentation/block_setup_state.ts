/*
 * Holds what the student picks for a block and carries it through to an open quiz. Loading merges
 * the saved setup with the bank's metadata, and a delayed count then follows the selections. The
 * selections are plain public fields, so code that writes one must also call
 * _scheduleCountRefresh, or the count stays behind. A start shows a dialog, gathers question ids,
 * creates the block and hands a launch to the host. After its waits the code checks that the page
 * is still there before it touches state or host.
 */
import type { ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { QBankRepository } from '../domain/repositories/qbank_repository';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import type { QBankCategory } from '../models/qbank_category';
import type { MetaSubject, MetaSystem, QBankMeta } from '../models/qbank_meta';
import type { QBankModel } from '../models/qbank_model';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs } from './quiz_screen_inputs';
import { ReflectionReasons } from '../models/reflection_reasons';
import type { BlockSetupPrefsEntry } from '../services/block_setup_prefs';
import { type BlockSelection, filtersPayload, resolveFilteredIds } from './block_question_filter';
import {
  clamp,
  fmtDuration,
  fmtSeconds,
  orderedReasons,
  parseTypedIds,
  pickQuestions,
  readPoolRow,
  setLabel,
  type PoolRow,
  type RandomBelow,
} from './block_setup_rules';
import { keptChoice, restoreSetup } from './block_setup_saved';

/**
 * Intersecting with {} keeps the two literals as editor suggestions while any string is accepted,
 * which a restored setup needs. Whatever is not 'Timed' runs as tutor.
 */
export type TestMode = 'Tutor' | 'Timed' | (string & {});

/** The reason codes with how often the user tagged each in this bank. */
export type ReflectionCountMap = Readonly<Record<string, number>>;

/** The quiz screen's inputs as block setup opens it. */
export type BlockQuizLaunch = QuizScreenInputs;

export interface GroupStartRequest {
  groupId: string;
  step: string;
  questionIds: number[];
  mode: 'timed' | 'untimed';
  /**
   * Null for an untimed block.
   */
  totalMinutes: number | null;
  filters: JsonObject | null;
}

/** What block setup uses of the stores and services around it. */
export interface BlockSetupDeps {
  qbankRepo: QBankRepository;
  quizRepo: QuizRepository;
  /**
   * Null stands for nothing saved; a rejection is treated the same way by the load.
   */
  loadPrefs(bankKey: string): Promise<JsonObject | null>;
  savePrefs(bankKey: string, setup: BlockSetupPrefsEntry): Promise<void>;
  reflectionCounts(bankKey: string): Promise<ReflectionCountMap>;
  mirrorForBank(bankKey: string): Promise<void>;
  prewarmSearch(bankKey: string): Promise<void>;
  saveBlockFilters(blockId: string, subjects: string, systems: string, qids: string): Promise<void>;
  saveBlockTimer(blockId: string, reveal: boolean, secondsPerQuestion: number): Promise<void>;
  prefetch(
    ids: readonly number[],
    repo: QuizRepository,
    step: number,
    stepKey: string,
  ): Promise<Map<number, QuizQuestion>>;
  startGroup(request: GroupStartRequest): Promise<ApiResult<string>>;
  rememberGroupBlock(blockId: string, roomId: string): Promise<void>;
  randomBelow: RandomBelow;
}

/** What block setup asks of the page it is drawn on. */
export interface BlockSetupHost {
  /**
   * Read again after each wait, so it must report the present state and not a copy.
   */
  readonly mounted: boolean;
  showLoading(text: string): void;
  closeLoading(): void;
  snack(text: string): void;
  /** Replaces the loading dialog with the quiz; settles when the quiz is closed. */
  openQuiz(launch: BlockQuizLaunch): Promise<void>;
  /** The same inside the room's shell. */
  openGroupQuiz(roomId: string, launch: BlockQuizLaunch): Promise<void>;
  /** Closes the setup page with the result true. */
  closePage(): void;
}

export const PREPARING_BLOCK = 'Preparing block\u2026';
export const VALIDATING_IDS = 'Validating question IDs\u2026';
export const CREATING_BLOCK = 'Creating block\u2026';
/**
 * Counted from the last change, so a quick series of picks costs one query.
 */
const LIVE_COUNT_DELAY_MS = 450;
/**
 * Applied twice: to the number restored at load and to the ids sent at the start.
 */
const GROUP_MAX_QUESTIONS = 200;

/**
 * The state of the block setup page: the bank's metadata, the selections, the live count of
 * matching questions and the starts. The page draws it and listens to it.
 */
export class BlockSetupState extends ChangeNotifier {
  /**
   * Null until a load succeeds; until then all subjects and systems count as selected and no count
   * is run.
   */
  meta: QBankMeta | null = null;
  loading = true;
  error: string | null = null;
  subjectIds: MetaSubject[] = [];
  systemIds: MetaSystem[] = [];
  numQuestions = 40;
  testMode: TestMode = 'Tutor';
  difficulties = new Set<string>();
  statuses = new Set<string>();
  reflections = new Set<string>();
  /**
   * Null until the counts arrive, and still null when they cannot be read.
   */
  reflectionCounts: ReflectionCountMap | null = null;
  secondsPerQuestion = 90.0;
  revealAnswersTimed = false;
  groupMinutes = 30;
  /**
   * Null means not counted yet, which differs from 0, counted with no match.
   */
  liveCount: number | null = null;
  counting = false;
  private countTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Grows with every change of the selections (a pick or a reload), so a count begun over
   * selections that have since changed is dropped instead of overwriting a newer one.
   */
  private countGeneration = 0;

  constructor(
    readonly bank: QBankModel,
    readonly category: QBankCategory,
    readonly groupId: string | null,
    private readonly deps: BlockSetupDeps,
    private readonly host: BlockSetupHost,
  ) {
    super();
  }

  get _isGroup(): boolean {
    return this.groupId !== null;
  }

  /**
   * An empty selection means the same as a full one. Only lengths are compared, which holds as
   * long as the list contains the bank's subjects without repeats.
   */
  get _allSubjectsSelected(): boolean {
    const meta = this.meta;
    return (
      meta === null ||
      this.subjectIds.length === 0 ||
      this.subjectIds.length === meta.subjects.length
    );
  }

  get _allSystemsSelected(): boolean {
    const meta = this.meta;
    return (
      meta === null || this.systemIds.length === 0 || this.systemIds.length === meta.systems.length
    );
  }

  get _availableCount(): number {
    // Since ?? passes over null alone, a live count of 0 is shown as 0 and does not fall back to
    // the total.
    return this.liveCount ?? this.meta?.total ?? this.bank.count;
  }

  /**
   * To be asked after each await: a disposed state or a closed page must not be written to, and
   * its host must not be asked for dialogs.
   */
  private get alive(): boolean {
    return !this.isDisposed && this.host.mounted;
  }

  /** Redraws the page. */
  changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** After the page is first shown: the load, the user-data refresh and the search warm-up. */
  open(): void {
    // Starting inside a then turns even a synchronous throw into a rejection, which is swallowed,
    // so the mirror can never hold up the load.
    void Promise.resolve()
      .then(() => this.deps.mirrorForBank(this.bank.key))
      .catch(() => undefined);
    void this._maybePrewarmSearch();
    void this._loadMeta();
  }

  private async _maybePrewarmSearch(): Promise<void> {
    try {
      if (await this.deps.quizRepo.isOffline(this.bank.step))
        await this.deps.prewarmSearch(this.bank.key);
    } catch {
      // A warm-up only; the search builds the index itself when asked.
    }
  }

  override dispose(): void {
    // Otherwise the timer would still fire after the page has gone.
    if (this.countTimer !== null) clearTimeout(this.countTimer);
    this.countTimer = null;
    super.dispose();
  }

  // ---- loading ----

  async _loadMeta(): Promise<void> {
    // A count still running was begun over selections that are about to be replaced.
    this.countGeneration++;
    this.loading = true;
    this.error = null;
    this.changed();
    // Both requests run at once. Failing preferences become null, which gives the defaults, so
    // only the metadata can make the load fail.
    const [metaResult, saved] = await Promise.all([
      this.deps.qbankRepo.getMeta(this.bank.step),
      this.deps.loadPrefs(this.bank.key).catch(() => null),
    ]);
    if (!this.alive) return;
    if (!metaResult.isSuccess) {
      this.error = metaResult.error.message || 'Failed to load metadata';
      this.loading = false;
      // A count dropped as stale returns without clearing this flag, and after a failed load no
      // new count follows that would.
      this.counting = false;
      this.changed();
      return;
    }
    const meta = metaResult.data;
    const setup = restoreSetup(saved, meta);
    this.meta = meta;
    // A saved 350 in a bank of 500 passes restoreSetup and is cut to 200 here for a group.
    this.numQuestions = this._isGroup
      ? clamp(setup.numQuestions, 1, GROUP_MAX_QUESTIONS)
      : setup.numQuestions;
    this.testMode = setup.testMode;
    this.difficulties = setup.difficulties;
    this.statuses = setup.statuses;
    this.reflections = setup.reflections;
    this.secondsPerQuestion = setup.secondsPerQuestion;
    this.revealAnswersTimed = setup.revealAnswersTimed;
    this.loading = false;
    this.subjectIds = setup.subjects;
    this.systemIds = setup.systems;
    this.changed();
    // Comes after the selections are in place and makes counts begun during the load stale as
    // well.
    this._scheduleCountRefresh();
    void this._loadReflectionCounts();
  }

  /**
   * After a quiz opened from this page closes: the bank's counts are fetched again, but the
   * selections on screen stay as the student left them (only what the bank no longer has goes).
   */
  async _refreshAfterQuiz(): Promise<void> {
    // With no metadata yet there is no choice on screen to keep, so a full load is done.
    if (this.meta === null) return this._loadMeta();
    this.countGeneration++;
    const result = await this.deps.qbankRepo.getMeta(this.bank.step);
    if (!this.alive) return;
    if (result.isSuccess) {
      const meta = result.data;
      // Both "all selected" checks must run before this.meta is replaced. Against the new
      // metadata, two of two subjects would become two of three, and the subject the bank gained
      // would be left out.
      this.subjectIds = keptChoice(this._allSubjectsSelected, this.subjectIds, meta.subjects);
      this.systemIds = keptChoice(this._allSystemsSelected, this.systemIds, meta.systems);
      this.meta = meta;
      // Skipped for an empty bank, so the number the student chose is not lost.
      if (meta.total >= 1) this.numQuestions = clamp(this.numQuestions, 1, meta.total);
    }
    this.changed();
    // Also runs when the fetch failed: the old lists stay, but the matches may have changed during
    // the quiz.
    this._scheduleCountRefresh();
    void this._loadReflectionCounts();
  }

  private async _loadReflectionCounts(): Promise<void> {
    try {
      const counts = await this.deps.reflectionCounts(this.bank.key);
      if (!this.alive) return;
      this.reflectionCounts = counts;
      this.changed();
    } catch {
      // Left absent: the reason picker then offers every reason.
    }
  }

  // ---- live count ----

  /** Called on every change of the selections: a count still running is now stale. */
  _scheduleCountRefresh(): void {
    this.countGeneration++;
    if (this.countTimer !== null) clearTimeout(this.countTimer);
    // The field is cleared first, so it is non-null only while a timer is waiting.
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      void this._refreshCount();
    }, LIVE_COUNT_DELAY_MS);
  }

  async _refreshCount(): Promise<void> {
    if (this.meta === null || !this.alive) return;
    this.counting = true;
    this.changed();
    // Taken before the wait and compared after it. Any change in between raises the counter, and
    // the result is dropped; counting then stays true until the newer count lands.
    const generation = this.countGeneration;
    const count = await this._fetchFilteredCount();
    // Only a count over the selections still shown may set the count or lower the block.
    if (!this.alive || generation !== this.countGeneration) return;
    this.liveCount = count;
    this.counting = false;
    // Only ever lowers: 12 matches turn 40 into 12, and a later 30 leaves it at 12. Zero is passed
    // over so that the number stays usable.
    if (count > 0 && count < this.numQuestions) this.numQuestions = count;
    this.changed();
  }

  private async _fetchFilteredCount(): Promise<number> {
    const ids = await this._resolveFilteredIds();
    // Null means a query failed; the last count is repeated, or 0 when there is none yet.
    return ids === null ? (this.liveCount ?? 0) : ids.size;
  }

  // ---- resolving ----

  /** The selections of this moment, as the question queries read them. */
  private selection(): BlockSelection {
    // Null ids mean no narrowing. The sets are copied, so a pick made while queries are running
    // cannot change what they ask for.
    return {
      subjectIds: this._allSubjectsSelected ? null : this.subjectIds.map((s) => s.id),
      systemIds: this._allSystemsSelected ? null : this.systemIds.map((s) => s.id),
      difficulties: new Set(this.difficulties),
      statuses: new Set(this.statuses),
      reflections: new Set(this.reflections),
    };
  }

  _resolveFilteredIds(): Promise<Set<number> | null> {
    return resolveFilteredIds(this.deps.quizRepo, this.bank.step, this.bank.key, this.selection());
  }

  _filtersPayload(): JsonObject | null {
    return filtersPayload(this.selection(), this.testMode === 'Timed');
  }

  // ---- labels ----

  get _subjectLabel(): string {
    if (this._allSubjectsSelected) return 'All Subjects';
    const only = this.subjectIds.length === 1 ? this.subjectIds[0] : undefined;
    return only !== undefined ? only.name : `${this.subjectIds.length} selected`;
  }

  get _systemLabel(): string {
    if (this._allSystemsSelected) return 'All Systems';
    const only = this.systemIds.length === 1 ? this.systemIds[0] : undefined;
    return only !== undefined ? only.name : `${this.systemIds.length} selected`;
  }

  get _difficultyLabel(): string {
    return setLabel(this.difficulties, 'All');
  }

  get _statusLabel(): string {
    return setLabel(this.statuses, 'All Questions');
  }

  get _reflectionLabel(): string {
    if (this.reflections.size === 0) return 'Any reason';
    // Sorted into the fixed order of the reasons, so the label does not depend on the order of
    // picking.
    return orderedReasons(this.reflections)
      .map((code) => ReflectionReasons.shortFor(code))
      .join(', ');
  }

  get _timePerQuestionLabel(): string {
    const seconds = this.secondsPerQuestion;
    return `${fmtSeconds(seconds)} per Q  (${fmtDuration(seconds * this.numQuestions)} total)`;
  }

  get groupTimeLabel(): string {
    // In seconds: 30 minutes give 1800, which is 45 s each for 40 questions.
    const total = this.groupMinutes * 60;
    return (
      `${this.groupMinutes} min  (${fmtDuration(total)} \u00b7 ` +
      `${fmtSeconds(total / this.numQuestions)} per Q)`
    );
  }

  /** The bank's name, with the short labels of the selected reasons when there are any. */
  get blockLabel(): string {
    const reasons = orderedReasons(this.reflections);
    if (reasons.length === 0) return this.bank.name;
    return `${this.bank.name} \u00b7 ${reasons.map((c) => ReflectionReasons.shortFor(c)).join('+')}`;
  }

  // ---- starting ----

  private fail(text: string): void {
    this.host.closeLoading();
    this.host.snack(text);
  }

  private get timed(): boolean {
    return this.testMode === 'Timed';
  }

  private launch(
    blockId: string,
    questionIds: number[],
    texts: { subjects: string; systems: string; qids: string },
    prefetched: Map<number, QuizQuestion>,
  ): BlockQuizLaunch {
    // Optional keys are left out instead of being set to undefined. The seconds and the reveal
    // count only in timed mode; a tutor launch always has the reveal off.
    return {
      bank: this.bank,
      blockId,
      questionIds,
      mode: this.timed ? 'timed' : 'tutor',
      isReview: false,
      ...texts,
      startIndex: 0,
      ...(this.timed ? { secPerQ: this.secondsPerQuestion } : {}),
      revealOnAnswer: this.timed ? this.revealAnswersTimed : false,
      elapsedSeconds: 0,
      ...(prefetched.size > 0 ? { prefetched } : {}),
    };
  }

  private prefetch(ids: readonly number[]): Promise<Map<number, QuizQuestion>> {
    // A failure becomes an empty map, so the quiz opens without prefetched questions instead of
    // not at all.
    return this.deps
      .prefetch(ids, this.deps.quizRepo, this.bank.step, this.bank.key)
      .catch(() => new Map<number, QuizQuestion>());
  }

  async _startQuiz(): Promise<void> {
    this.host.showLoading(PREPARING_BLOCK);
    const ids = await this._resolveFilteredIds();
    if (!this.alive) return;
    // Null is a failed query and an empty set a true answer without matches, so they get different
    // messages.
    if (ids === null) return this.fail('Failed to load questions. Please try again.');
    if (ids.size === 0)
      return this.fail(
        this.statuses.has('Favourites')
          ? 'You have no favourited questions for this QBank.'
          : 'No questions match your filters.',
      );
    // The ids alone do not tell which questions belong together; the pool's rows add that, and the
    // filter below keeps the rows whose id matched.
    const pool = await this.deps.quizRepo.getQuestionPool(
      this.bank.step,
      this._allSubjectsSelected ? null : this.subjectIds.map((s) => s.id),
      this._allSystemsSelected ? null : this.systemIds.map((s) => s.id),
    );
    if (!this.alive) return;
    if (!pool.isSuccess) return this.fail(`Failed to load questions: ${pool.error.message}`);
    const candidates = pool.data
      .map(readPoolRow)
      .filter((row): row is PoolRow => row !== null && ids.has(row.id));
    if (candidates.length === 0) return this.fail('No questions match your filters.');
    const picked = pickQuestions(candidates, this.numQuestions, this.deps.randomBelow);
    if (picked.length === 0) return this.fail('No questions match your filters.');
    // Must leave before startBlock, or a personal block would be created beside the group's.
    if (this._isGroup) return this._startGroupBlock(picked);

    // Started before the block is created, so both waits overlap; the result is collected just
    // before the quiz opens.
    const prefetch = this.prefetch(picked);
    const started = await this.deps.quizRepo.startBlock(this.blockLabel, picked, this.bank.key, {
      isExamMode: this.timed,
      ...(this.timed ? { secPerQuestion: this.secondsPerQuestion } : {}),
      ...(this._filtersPayload() !== null ? { filters: this._filtersPayload() as JsonObject } : {}),
    });
    if (!this.alive) return;
    // A success without a block id counts as a failure, since nothing could be opened with it.
    if (!started.isSuccess || started.data === '')
      return this.fail(
        `Failed to start block: ${(!started.isSuccess && started.error.message) || 'Unknown error'}`,
      );
    const blockId = started.data;
    // An empty text stands for all of them.
    const subjects = this._allSubjectsSelected ? '' : this.subjectIds.map((s) => s.name).join(', ');
    const systems = this._allSystemsSelected ? '' : this.systemIds.map((s) => s.name).join(', ');
    const ignore = () => undefined;
    // The saves are not awaited and their failures are swallowed: the block already exists and
    // should open regardless.
    void this.deps.saveBlockFilters(blockId, subjects, systems, '').catch(ignore);
    if (this.timed)
      void this.deps
        .saveBlockTimer(blockId, this.revealAnswersTimed, this.secondsPerQuestion)
        .catch(ignore);
    void this.deps.savePrefs(this.bank.key, this.currentSetup()).catch(ignore);
    const prefetched = await prefetch;
    if (!this.alive) return;
    // Waits until the quiz is closed; only then is there something to refresh.
    await this.host.openQuiz(
      this.launch(blockId, picked, { subjects, systems, qids: '' }, prefetched),
    );
    if (this.alive) await this._refreshAfterQuiz();
  }

  /** What is saved after a start from the filters. */
  currentSetup(): BlockSetupPrefsEntry {
    // The keys are the ones restoreSetup reads, so a renamed key would silently fall back to its
    // default.
    return {
      subjectIds: this.subjectIds.map((s) => s.id),
      systemIds: this.systemIds.map((s) => s.id),
      numQuestions: this.numQuestions,
      testMode: this.testMode,
      difficulties: [...this.difficulties],
      statuses: [...this.statuses],
      reflections: orderedReasons(this.reflections),
      secondsPerQuestion: this.secondsPerQuestion,
      revealAnswersTimed: this.revealAnswersTimed,
    };
  }

  async _startGroupBlock(picked: readonly number[]): Promise<void> {
    const roomId = this.groupId ?? '';
    // Repeated here because the number of questions can change after the load applied the limit.
    const ids = picked.slice(0, GROUP_MAX_QUESTIONS);
    const prefetch = this.prefetch(ids);
    const result = await this.deps.startGroup({
      groupId: roomId,
      step: this.bank.key,
      questionIds: ids,
      mode: this.timed ? 'timed' : 'untimed',
      totalMinutes: this.timed ? this.groupMinutes : null,
      filters: this._filtersPayload(),
    });
    if (!this.alive) return;
    if (!result.isSuccess || result.data === '')
      return this.fail(
        (!result.isSuccess && result.error.message) || 'Could not start the group block.',
      );
    const blockId = result.data;
    // Awaited, unlike the saves of a personal block, so the link to the room and the timer are
    // stored before the quiz opens.
    await this.deps.rememberGroupBlock(blockId, roomId);
    // Divided by the ids really sent, not by the number asked for: 30 minutes over 200 questions
    // give 9 s each.
    const seconds = this.timed ? (this.groupMinutes * 60) / ids.length : null;
    if (seconds !== null) await this.deps.saveBlockTimer(blockId, false, seconds);
    if (!this.alive) return;
    const prefetched = await prefetch;
    if (!this.alive) return;
    // Takes the personal seconds out of the launch. The group's own share replaces them below, or
    // no seconds at all when untimed.
    const { secPerQ: _personal, ...launch } = this.launch(
      blockId,
      ids,
      { subjects: '', systems: '', qids: '' },
      prefetched,
    );
    await this.host.openGroupQuiz(roomId, {
      ...launch,
      ...(seconds !== null ? { secPerQ: seconds } : {}),
      revealOnAnswer: false,
    });
    // The page closes once the room's quiz is over, so no refresh is needed here.
    if (this.alive) this.host.closePage();
  }

  async _startQuizByQids(text: string): Promise<void> {
    const typed = parseTypedIds(text);
    // No dialog is open yet, so only the message is shown.
    if (typed.length === 0) return this.host.snack('No valid question IDs found.');
    this.host.showLoading(VALIDATING_IDS);
    const found = await this.deps.quizRepo.getQuestionIds(typed, this.bank.step);
    if (!this.alive) return;
    // Closed before either outcome: the messages below need no dialog, and the next step opens its
    // own.
    this.host.closeLoading();
    if (!found.isSuccess) return this.host.snack(`Failed to validate IDs: ${found.error.message}`);
    if (found.data.length === 0)
      return this.host.snack('None of the entered IDs were found in this QBank.');
    const known = new Set(found.data);
    // A repeated id would put one question in two positions sharing one answer: first one kept.
    const valid = [...new Set(typed.filter((id) => known.has(id)))];

    this.host.showLoading(CREATING_BLOCK);
    const prefetch = this.prefetch(valid);
    // Uses the plain bank name and sends no filters, because the ids were typed and the selections
    // had no part in choosing them.
    const started = await this.deps.quizRepo.startBlock(this.bank.name, valid, this.bank.key, {
      isExamMode: this.timed,
      ...(this.timed ? { secPerQuestion: this.secondsPerQuestion } : {}),
    });
    if (!this.alive) return;
    if (!started.isSuccess || started.data === '')
      return this.fail(
        `Failed to start block: ${(!started.isSuccess && started.error.message) || 'Unknown error'}`,
      );
    const blockId = started.data;
    const qids = valid.join(', ');
    const ignore = () => undefined;
    // The ids are stored as text in typed order, for example '1234, 5678'. The setup itself is not
    // saved on this path.
    void this.deps.saveBlockFilters(blockId, '', '', qids).catch(ignore);
    if (this.timed)
      void this.deps
        .saveBlockTimer(blockId, this.revealAnswersTimed, this.secondsPerQuestion)
        .catch(ignore);
    const prefetched = await prefetch;
    if (!this.alive) return;
    await this.host.openQuiz(
      this.launch(blockId, valid, { subjects: '', systems: '', qids }, prefetched),
    );
    // The selections on screen were not used here and are still as the student left them, so they
    // are refreshed, not reloaded.
    if (this.alive) await this._refreshAfterQuiz();
  }
}
