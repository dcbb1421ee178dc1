import type { ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { QBankRepository } from '../domain/repositories/qbank_repository';
import type { QuestionIdFilters, QuizRepository } from '../domain/repositories/quiz_repository';
import type { QBankCategory } from '../models/qbank_category';
import type { MetaSubject, MetaSystem, QBankMeta } from '../models/qbank_meta';
import type { QBankModel } from '../models/qbank_model';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs } from './quiz_screen_inputs';
import { ReflectionReasons } from '../models/reflection_reasons';
import type { BlockSetupPrefsEntry } from '../services/block_setup_prefs';
import {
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
  totalMinutes: number | null;
  filters: JsonObject | null;
}

/** What block setup uses of the stores and services around it. */
export interface BlockSetupDeps {
  qbankRepo: QBankRepository;
  quizRepo: QuizRepository;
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
const LIVE_COUNT_DELAY_MS = 450;
const GROUP_MAX_QUESTIONS = 200;

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

/** A saved filter set under its key, else the one legacy text unless it is the "all" value. */
function restoreFilterSet(
  saved: JsonObject,
  key: string,
  legacyKey: string,
  allValue: string,
): Set<string> {
  const list = saved[key];
  if (Array.isArray(list)) return new Set(list.map((item) => textOf(item)));
  const legacy = saved[legacyKey];
  if (typeof legacy === 'string' && legacy !== '' && legacy !== allValue) return new Set([legacy]);
  return new Set();
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

function restoreRecords<T extends { id: number }>(
  saved: unknown,
  all: readonly T[],
): T[] | undefined {
  if (!Array.isArray(saved)) return undefined;
  const ids = new Set(saved);
  if (ids.size === 0) return undefined;
  const kept = all.filter((record) => ids.has(record.id));
  return kept.length > 0 ? kept : undefined;
}

/** A choice carried over to fresh records: all stays all, and ids the bank lost are dropped. */
function keptChoice<T extends { id: number }>(
  all: boolean,
  chosen: readonly T[],
  fresh: readonly T[],
): T[] {
  if (all) return [...fresh];
  const ids = chosen.map((record) => record.id);
  return restoreRecords(ids, fresh) ?? [...fresh];
}

/**
 * The state of the block setup page: the bank's metadata, the selections, the live count of
 * matching questions and the starts. The page draws it and listens to it.
 */
export class BlockSetupState extends ChangeNotifier {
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
  reflectionCounts: ReflectionCountMap | null = null;
  secondsPerQuestion = 90.0;
  revealAnswersTimed = false;
  groupMinutes = 30;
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
    return this.liveCount ?? this.meta?.total ?? this.bank.count;
  }

  private get alive(): boolean {
    return !this.isDisposed && this.host.mounted;
  }

  /** Redraws the page. */
  changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** After the page is first shown: the load, the user-data refresh and the search warm-up. */
  open(): void {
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
    if (this.countTimer !== null) clearTimeout(this.countTimer);
    this.countTimer = null;
    super.dispose();
  }

  // ---- loading ----

  async _loadMeta(): Promise<void> {
    this.countGeneration++;
    this.loading = true;
    this.error = null;
    this.changed();
    const [metaResult, saved] = await Promise.all([
      this.deps.qbankRepo.getMeta(this.bank.step),
      this.deps.loadPrefs(this.bank.key).catch(() => null),
    ]);
    if (!this.alive) return;
    if (!metaResult.isSuccess) {
      this.error = metaResult.error.message || 'Failed to load metadata';
      this.loading = false;
      this.counting = false;
      this.changed();
      return;
    }
    const meta = metaResult.data;
    let subjects = [...meta.subjects];
    let systems = [...meta.systems];
    let count = clamp(meta.total, 1, 40);
    let mode: TestMode = 'Tutor';
    let difficulties = new Set<string>();
    let statuses = new Set<string>();
    let reflections = new Set<string>();
    let seconds = 90.0;
    let reveal = false;
    if (saved !== null) {
      subjects = restoreRecords(saved.subjectIds, meta.subjects) ?? subjects;
      systems = restoreRecords(saved.systemIds, meta.systems) ?? systems;
      const savedCount = saved.numQuestions;
      if (typeof savedCount === 'number' && Number.isInteger(savedCount) && savedCount > 0)
        count = clamp(savedCount, 1, meta.total);
      if (typeof saved.testMode === 'string') mode = saved.testMode;
      difficulties = restoreFilterSet(saved, 'difficulties', 'difficulty', 'All');
      statuses = restoreFilterSet(saved, 'statuses', 'statusFilter', 'All Questions');
      const savedSeconds = saved.secondsPerQuestion;
      if (typeof savedSeconds === 'number' && savedSeconds > 0) seconds = savedSeconds;
      reveal = saved.revealAnswersTimed === true;
      if (Array.isArray(saved.reflections)) {
        const known = new Set<string>(ReflectionReasons.codes);
        reflections = new Set(saved.reflections.map(textOf).filter((code) => known.has(code)));
      }
    }
    this.meta = meta;
    this.numQuestions = this._isGroup ? clamp(count, 1, GROUP_MAX_QUESTIONS) : count;
    this.testMode = mode;
    this.difficulties = difficulties;
    this.statuses = statuses;
    this.reflections = reflections;
    this.secondsPerQuestion = seconds;
    this.revealAnswersTimed = reveal;
    this.loading = false;
    this.subjectIds = subjects;
    this.systemIds = systems;
    this.changed();
    this._scheduleCountRefresh();
    void this._loadReflectionCounts();
  }

  /**
   * After a quiz opened from this page closes: the bank's counts are fetched again, but the
   * selections on screen stay as the student left them (only what the bank no longer has goes).
   */
  async _refreshAfterQuiz(): Promise<void> {
    if (this.meta === null) return this._loadMeta();
    this.countGeneration++;
    const result = await this.deps.qbankRepo.getMeta(this.bank.step);
    if (!this.alive) return;
    if (result.isSuccess) {
      const meta = result.data;
      this.subjectIds = keptChoice(this._allSubjectsSelected, this.subjectIds, meta.subjects);
      this.systemIds = keptChoice(this._allSystemsSelected, this.systemIds, meta.systems);
      this.meta = meta;
      if (meta.total >= 1) this.numQuestions = clamp(this.numQuestions, 1, meta.total);
    }
    this.changed();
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
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      void this._refreshCount();
    }, LIVE_COUNT_DELAY_MS);
  }

  async _refreshCount(): Promise<void> {
    if (this.meta === null || !this.alive) return;
    this.counting = true;
    this.changed();
    const generation = this.countGeneration;
    const count = await this._fetchFilteredCount();
    // Only a count over the selections still shown may set the count or lower the block.
    if (!this.alive || generation !== this.countGeneration) return;
    this.liveCount = count;
    this.counting = false;
    if (count > 0 && count < this.numQuestions) this.numQuestions = count;
    this.changed();
  }

  private async _fetchFilteredCount(): Promise<number> {
    const ids = await this._resolveFilteredIds();
    return ids === null ? (this.liveCount ?? 0) : ids.size;
  }

  // ---- resolving ----

  private commonFilters(): QuestionIdFilters {
    const filters: QuestionIdFilters = {};
    if (!this._allSubjectsSelected) filters.subjectIds = this.subjectIds.map((s) => s.id);
    if (!this._allSystemsSelected) filters.systemIds = this.systemIds.map((s) => s.id);
    if (this.reflections.size > 0) filters.reflCodes = orderedReasons(this.reflections);
    return filters;
  }

  async _resolveFilteredIds(): Promise<Set<number> | null> {
    // Taken once: the queries below all answer for the selections of this moment.
    const common = this.commonFilters();
    const difficulties = [...this.difficulties];
    const statuses = [...this.statuses];
    const repo = this.deps.quizRepo;
    const step = this.bank.step;
    const idsFor = async (extra: {
      ids?: readonly number[];
      difficulty?: string;
      status?: string;
    }): Promise<Set<number> | null> => {
      const filters: QuestionIdFilters = { ...common };
      if (extra.difficulty !== undefined) filters.difficulty = extra.difficulty;
      if (extra.status !== undefined) filters.status = extra.status;
      const result = await repo.getQuestionIds(extra.ids ?? null, step, filters);
      return result.isSuccess ? new Set(result.data) : null;
    };
    // The queries go out together, in selection order: the database runs them back to back
    // instead of waiting for the page between them.
    const unionOf = async (
      values: Iterable<string>,
      query: (value: string) => Promise<Set<number> | null>,
    ): Promise<Set<number> | null> => {
      const sets = await Promise.all([...values].map(query));
      const union = new Set<number>();
      for (const ids of sets) {
        if (ids === null) return null;
        for (const id of ids) union.add(id);
      }
      return union;
    };

    const difficultyIds =
      difficulties.length > 0
        ? unionOf(difficulties, (d) => idsFor({ difficulty: d.toLowerCase() }))
        : undefined;
    let statusIds: Promise<Set<number> | null> | undefined;
    if (statuses.includes('Favourites')) {
      statusIds = repo
        .getFavIds(this.bank.key)
        .then((favs) =>
          !favs.isSuccess ? null : favs.data.length === 0 ? new Set() : idsFor({ ids: favs.data }),
        );
    } else if (statuses.length > 0) {
      statusIds = unionOf(statuses, (s) =>
        idsFor({ status: s === 'Unused' ? 'unused' : 'incorrect' }),
      );
    }
    const [byDifficulty, byStatus] = await Promise.all([difficultyIds, statusIds]);
    if (byDifficulty === null || byStatus === null) return null;

    if (byDifficulty && byStatus) {
      const status = byStatus;
      return new Set([...byDifficulty].filter((id) => status.has(id)));
    }
    if (byDifficulty) return byDifficulty;
    if (byStatus) return byStatus;
    return idsFor({});
  }

  _filtersPayload(): JsonObject | null {
    const payload: JsonObject = {};
    if (this.statuses.size > 0) payload.status = [...this.statuses].map((s) => s.toLowerCase());
    if (this.difficulties.size > 0)
      payload.difficulty = [...this.difficulties].map((d) => d.toLowerCase());
    const reasons = orderedReasons(this.reflections);
    if (reasons.length > 0) payload.refl = reasons;
    if (!this._allSubjectsSelected) payload.subIds = this.subjectIds.map((s) => s.id);
    if (!this._allSystemsSelected) payload.sysIds = this.systemIds.map((s) => s.id);
    if (this.testMode === 'Timed') payload.examMode = true;
    return Object.keys(payload).length > 0 ? payload : null;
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
    return orderedReasons(this.reflections)
      .map((code) => ReflectionReasons.shortFor(code))
      .join(', ');
  }

  get _timePerQuestionLabel(): string {
    const seconds = this.secondsPerQuestion;
    return `${fmtSeconds(seconds)} per Q  (${fmtDuration(seconds * this.numQuestions)} total)`;
  }

  get groupTimeLabel(): string {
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
    return this.deps
      .prefetch(ids, this.deps.quizRepo, this.bank.step, this.bank.key)
      .catch(() => new Map<number, QuizQuestion>());
  }

  async _startQuiz(): Promise<void> {
    this.host.showLoading(PREPARING_BLOCK);
    const ids = await this._resolveFilteredIds();
    if (!this.alive) return;
    if (ids === null) return this.fail('Failed to load questions. Please try again.');
    if (ids.size === 0)
      return this.fail(
        this.statuses.has('Favourites')
          ? 'You have no favourited questions for this QBank.'
          : 'No questions match your filters.',
      );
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
    if (this._isGroup) return this._startGroupBlock(picked);

    const prefetch = this.prefetch(picked);
    const started = await this.deps.quizRepo.startBlock(this.blockLabel, picked, this.bank.key, {
      isExamMode: this.timed,
      ...(this.timed ? { secPerQuestion: this.secondsPerQuestion } : {}),
      ...(this._filtersPayload() !== null ? { filters: this._filtersPayload() as JsonObject } : {}),
    });
    if (!this.alive) return;
    if (!started.isSuccess || started.data === '')
      return this.fail(
        `Failed to start block: ${(!started.isSuccess && started.error.message) || 'Unknown error'}`,
      );
    const blockId = started.data;
    const subjects = this._allSubjectsSelected ? '' : this.subjectIds.map((s) => s.name).join(', ');
    const systems = this._allSystemsSelected ? '' : this.systemIds.map((s) => s.name).join(', ');
    const ignore = () => undefined;
    void this.deps.saveBlockFilters(blockId, subjects, systems, '').catch(ignore);
    if (this.timed)
      void this.deps
        .saveBlockTimer(blockId, this.revealAnswersTimed, this.secondsPerQuestion)
        .catch(ignore);
    void this.deps.savePrefs(this.bank.key, this.currentSetup()).catch(ignore);
    const prefetched = await prefetch;
    if (!this.alive) return;
    await this.host.openQuiz(
      this.launch(blockId, picked, { subjects, systems, qids: '' }, prefetched),
    );
    if (this.alive) await this._refreshAfterQuiz();
  }

  /** What is saved after a start from the filters. */
  currentSetup(): BlockSetupPrefsEntry {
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
    await this.deps.rememberGroupBlock(blockId, roomId);
    const seconds = this.timed ? (this.groupMinutes * 60) / ids.length : null;
    if (seconds !== null) await this.deps.saveBlockTimer(blockId, false, seconds);
    if (!this.alive) return;
    const prefetched = await prefetch;
    if (!this.alive) return;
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
    if (this.alive) this.host.closePage();
  }

  async _startQuizByQids(text: string): Promise<void> {
    const typed = parseTypedIds(text);
    if (typed.length === 0) return this.host.snack('No valid question IDs found.');
    this.host.showLoading(VALIDATING_IDS);
    const found = await this.deps.quizRepo.getQuestionIds(typed, this.bank.step);
    if (!this.alive) return;
    this.host.closeLoading();
    if (!found.isSuccess) return this.host.snack(`Failed to validate IDs: ${found.error.message}`);
    if (found.data.length === 0)
      return this.host.snack('None of the entered IDs were found in this QBank.');
    const known = new Set(found.data);
    // A repeated id would put one question in two positions sharing one answer: first one kept.
    const valid = [...new Set(typed.filter((id) => known.has(id)))];

    this.host.showLoading(CREATING_BLOCK);
    const prefetch = this.prefetch(valid);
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
    if (this.alive) await this._refreshAfterQuiz();
  }
}
