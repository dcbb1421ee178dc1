import { AsyncState } from '../../../../core/api/api_result';
import { Connectivity } from '../../../../platform/connectivity/connectivity';
import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';
import type { FlashcardRepository } from '../../../flashcards/domain/repositories/flashcard_repository';
import type { AnkingStats } from '../../../flashcards/models/flashcard_model';
import { FlashcardController } from '../../../flashcards/presentation/controllers/flashcard_controller';
import type { StatsRepository } from '../../domain/repositories/stats_repository';
import type {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../../models/stats_models';

async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** A read's outcome as a state: its data, or empty (no data, no error) for none. */
function settled<T>(value: T | null): AsyncState<T> {
  return value === null ? new AsyncState<T>() : AsyncState.success(value);
}

/**
 * The statistics tab: the banks with activity, the score prediction and the flashcard
 * counters, then the analytics and reflections of the selected bank. Never throws.
 */
export class StatsController extends ChangeNotifier {
  banksState: AsyncState<UsedBank[]> = AsyncState.loading();
  analyticsState: AsyncState<AnalyticsData> = new AsyncState();
  reflectionsState: AsyncState<ReflectionBreakdown> = new AsyncState();
  predictorState: AsyncState<ScorePredictorData> = AsyncState.loading();
  flashState: AsyncState<AnkingStats> = AsyncState.loading();
  selectedBankIndex = 0;
  /** The last `loadInitial` found no connection; stays until the next one. */
  offline = false;
  showAllSubjects = false;
  showAllSystems = false;
  showAllAssessments = false;
  /** Counts analytics loads; only the latest one's answer is shown. */
  private analyticsGeneration = 0;

  constructor(
    private readonly repository: StatsRepository,
    private readonly flashcards: FlashcardRepository,
    private readonly connectivity: () => Connectivity = () => Connectivity.instance,
  ) {
    super();
  }

  async loadInitial(): Promise<void> {
    let online = true;
    try {
      online = await this.connectivity().isOnline();
    } catch {
      // A failed check must not hide the statistics; the requests will tell.
    }
    if (this.isDisposed) return;

    if (!online) {
      this.offline = true;
      this.banksState = AsyncState.success([]);
      this.predictorState = new AsyncState();
      this.flashState = new AsyncState();
      this.notifyListeners();
      return;
    }

    this.offline = false;
    this.banksState = this.banksState.reloading();
    this.predictorState = this.predictorState.reloading();
    this.flashState = this.flashState.reloading();
    this.notifyListeners();

    const [banks, predictor, cards] = await Promise.all([
      this.repository.getUsedBanks().catch((): UsedBank[] => []),
      orNull(() => this.repository.getScorePredictor()),
      orNull(() => this.readFlash()),
    ]);
    if (this.isDisposed) return;
    this.banksState = AsyncState.success(banks);
    this.predictorState = settled(predictor);
    this.flashState = settled(cards);
    this.selectedBankIndex = 0;
    this.notifyListeners();

    const first = banks[0];
    if (first !== undefined) await this.loadAnalytics(first.step);
  }

  /**
   * Loads the analytics and reflections of one bank. A load started later overrides this one:
   * when it has begun meanwhile, this one's answers are dropped unseen, so what shows is always
   * the bank selected last.
   */
  async loadAnalytics(step: string): Promise<void> {
    const generation = ++this.analyticsGeneration;
    this.analyticsState = AsyncState.loading();
    this.reflectionsState = AsyncState.loading();
    this.showAllSubjects = false;
    this.showAllSystems = false;
    this.showAllAssessments = false;
    this.notifyListeners();

    const [analytics, reflections] = await Promise.all([
      orNull(() => this.repository.getAnalytics(step)),
      orNull(() => this.repository.getReflections(step)),
    ]);
    if (this.isDisposed || generation !== this.analyticsGeneration) return;
    this.analyticsState = settled(analytics);
    this.reflectionsState = settled(reflections);
    this.notifyListeners();
  }

  selectBank(index: number): void {
    if (index === this.selectedBankIndex && !this.analyticsState.loading) return;
    this.selectedBankIndex = index;
    this.notifyListeners();
    const bank = this.banksState.data?.[index];
    if (bank !== undefined) void this.loadAnalytics(bank.step);
  }

  async loadFlashOnly(): Promise<void> {
    this.flashState = this.flashState.reloading();
    this.notifyListeners();
    const cards = await orNull(() => this.readFlash());
    if (this.isDisposed) return;
    this.flashState =
      cards === null
        ? AsyncState.failure('Failed to load', this.flashState.data)
        : AsyncState.success(cards);
    this.notifyListeners();
  }

  toggleShowAllSubjects(): void {
    this.showAllSubjects = !this.showAllSubjects;
    this.notifyListeners();
  }

  toggleShowAllSystems(): void {
    this.showAllSystems = !this.showAllSystems;
    this.notifyListeners();
  }

  toggleShowAllAssessments(): void {
    this.showAllAssessments = !this.showAllAssessments;
    this.notifyListeners();
  }

  /** The counters for the step, subject and limit last chosen in the flashcards segment. */
  private readFlash(): Promise<AnkingStats | null> {
    return this.flashcards.getStats({
      step: FlashcardController.lastStep,
      subject: FlashcardController.lastSubject,
      dailyLimit: FlashcardController.lastDailyLimit,
    });
  }
}
