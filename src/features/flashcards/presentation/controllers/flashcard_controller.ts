import { AsyncState } from '../../../../core/api/api_result';
import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';
import type { FlashcardRepository } from '../../domain/repositories/flashcard_repository';
import type { AnkingCard, AnkingStats, AnkingSubject } from '../../models/flashcard_model';
import { DEFAULT_DAILY_LIMIT, FlashcardService } from '../../services/flashcard_service';

/** Where the daily limit is kept between starts. */
export interface DailyLimitStore {
  load(): Promise<number>;
  save(limit: number): Promise<void>;
}

const secureStoreLimit: DailyLimitStore = {
  load: () => FlashcardService.loadDailyLimit(),
  save: (limit) => FlashcardService.saveDailyLimit(limit),
};

export const STATS_LOAD_FAILED = 'Failed to load stats';

/**
 * The flashcards segment: the counters and subjects of the chosen step and subject, the daily
 * limit, and the due cards of a session. It also publishes the step, subject and limit last
 * chosen, which the statistics tab asks for. Every answer is taken only while the selection it
 * was asked for is still the current one, so a late reply cannot show another subject's counters.
 */
export class FlashcardController extends ChangeNotifier {
  static lastStep = 'all';
  static lastSubject = 'all';
  static lastDailyLimit = DEFAULT_DAILY_LIMIT;

  stats: AsyncState<AnkingStats> = AsyncState.loading();
  subjects: AsyncState<AnkingSubject[]> = AsyncState.loading();
  step = 'all';
  subject = 'all';
  dailyLimit = DEFAULT_DAILY_LIMIT;
  busy = false;
  /** Grows with every change of step, subject or limit; an answer asked under another is dropped. */
  private selection = 0;

  constructor(
    private readonly repository: FlashcardRepository,
    private readonly limitStore: DailyLimitStore = secureStoreLimit,
  ) {
    super();
  }

  async init(): Promise<void> {
    let limit = DEFAULT_DAILY_LIMIT;
    try {
      limit = await this.limitStore.load();
    } catch (error) {
      // The counters still load, under the default limit.
      console.debug(`[Flashcards] daily limit not read: ${String(error)}`);
    }
    if (this.isDisposed) return;
    this.dailyLimit = limit;
    this.selection++;
    FlashcardController.lastDailyLimit = this.dailyLimit;
    FlashcardController.lastStep = this.step;
    FlashcardController.lastSubject = this.subject;
    this.notifyListeners();
    await this.load();
  }

  async load(): Promise<void> {
    if (this.isDisposed) return;
    this.stats = this.stats.reloading();
    this.subjects = this.subjects.reloading();
    this.notifyListeners();
    const asked = this.selection;
    const { step, subject, dailyLimit } = this;
    const statsAnswer = orNull(() => this.repository.getStats({ step, subject, dailyLimit }));
    const subjectsAnswer = orEmpty(() => this.repository.getSubjects(step));
    const [stats, subjects] = await Promise.all([statsAnswer, subjectsAnswer]);
    if (this.isDisposed || asked !== this.selection) return;
    this.stats =
      stats === null
        ? AsyncState.failure(STATS_LOAD_FAILED, this.stats.data)
        : AsyncState.success(stats);
    this.subjects = AsyncState.success(subjects);
    if (this.subject !== 'all' && !subjects.some((s) => s.subject === this.subject)) {
      this.selection++;
      this.subject = 'all';
      FlashcardController.lastSubject = 'all';
    }
    this.notifyListeners();
  }

  setStep(step: string): void {
    if (step === this.step) return;
    this.selection++;
    this.step = step;
    this.subject = 'all';
    FlashcardController.lastStep = step;
    FlashcardController.lastSubject = 'all';
    this.notifyListeners();
    void this.load();
  }

  setSubject(subject: string): void {
    if (subject === this.subject) return;
    this.selection++;
    this.subject = subject;
    FlashcardController.lastSubject = subject;
    this.notifyListeners();
    void this.refreshStats();
  }

  /** While the slider moves: the label follows, nothing is stored or fetched. */
  setDailyLimit(limit: number): void {
    if (limit === this.dailyLimit) return;
    this.selection++;
    this.dailyLimit = limit;
    FlashcardController.lastDailyLimit = limit;
    this.notifyListeners();
  }

  /** On the slider's release: stores the limit, then fetches the counters under it. */
  async persistDailyLimit(limit: number): Promise<void> {
    if (limit !== this.dailyLimit) this.selection++;
    this.dailyLimit = limit;
    FlashcardController.lastDailyLimit = limit;
    try {
      await this.limitStore.save(limit);
    } catch (error) {
      // Kept for this run only; the counters still follow the new limit.
      console.debug(`[Flashcards] daily limit not saved: ${String(error)}`);
    }
    if (this.isDisposed) return;
    this.notifyListeners();
    await this.refreshStats();
  }

  async refreshStats(): Promise<void> {
    if (this.isDisposed) return;
    const asked = this.selection;
    const { step, subject, dailyLimit } = this;
    const stats = await orNull(() => this.repository.getStats({ step, subject, dailyLimit }));
    if (this.isDisposed || asked !== this.selection || stats === null) return;
    this.stats = AsyncState.success(stats);
    this.notifyListeners();
  }

  /**
   * The due cards of a session, at most the daily limit; empty when none are due or they could
   * not be fetched. Null when the selection changed while they were fetched: those cards are not
   * the ones the screen now offers.
   */
  async startStudy(): Promise<AnkingCard[] | null> {
    if (this.busy) return [];
    this.busy = true;
    this.notifyListeners();
    const asked = this.selection;
    const { step, subject, dailyLimit } = this;
    const cards = await orEmpty(() =>
      this.repository.getDueCards(dailyLimit, dailyLimit, step, subject),
    );
    if (this.isDisposed) return null;
    this.busy = false;
    this.notifyListeners();
    return asked === this.selection ? cards : null;
  }
}

async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

async function orEmpty<T>(read: () => Promise<T[]>): Promise<T[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}
