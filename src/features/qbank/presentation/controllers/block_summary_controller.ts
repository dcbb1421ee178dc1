import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';
import type { ApiResult } from '../../../../core/api/api_result';
import type { GroupSnapshot } from '../../../group_study/models/group_snapshot';
import { GroupStudyService } from '../../../group_study/services/group_study_service';
import { GroupStudySession } from '../../../group_study/services/group_study_session';
import type { ReflectionBreakdown } from '../../../home/models/stats_models';
import { StatsService } from '../../../home/services/stats_service';
import type { QuizQuestion } from '../../models/quiz_question';
import { QuizService } from '../../services/quiz_service';
import type { BlockSummaryInputs } from '../block_summary_inputs';
import { BlockSummaryFigures, peerAverage } from '../block_summary_figures';
import { ServiceKey, ServiceRegistry } from '../../../../platform/services/service_registry';

/** How often a group block's summary asks whether everyone has finished. */
export const GROUP_POLL_MS = 5_000;

/** What the summary loads; the process-wide services unless a test hands in others. */
export interface BlockSummarySources {
  reflections(bankKey: string, questionIds: readonly number[]): Promise<ReflectionBreakdown | null>;
  groupIdForBlock(blockId: string): Promise<string | null>;
  getGroup(roomId: string, since: number): Promise<ApiResult<GroupSnapshot | null>>;
  questionsForBlock(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>>;
}

export const defaultBlockSummarySources: BlockSummarySources = {
  reflections: (bankKey, ids) => StatsService.instance.getReflections(bankKey, ids),
  groupIdForBlock: (blockId) => GroupStudySession.groupIdForBlock(blockId),
  getGroup: async (roomId, since) => (await GroupStudyService.instance).getGroup(roomId, since),
  questionsForBlock: (ids, step, stepKey) =>
    QuizService.instance.getQuestionsForBlock(ids, step, stepKey),
};

/**
 * The summary's figures and what arrives after it opens: the block's questions the quiz had not
 * loaded (a review opens with one, a block ended early with those visited), the reflections of
 * the wrong answers, and a group block's room, polled until every member has finished.
 */
export class BlockSummaryController extends ChangeNotifier {
  /** What summaries load from: the services, unless the registry holds others. */
  static readonly sources = new ServiceKey<BlockSummarySources>(
    'block_summary_sources',
    () => defaultBlockSummarySources,
  );
  /** The block's questions as far as they are known; complete once `loadingQuestions` ends. */
  questions: ReadonlyMap<number, QuizQuestion>;
  figures: BlockSummaryFigures;
  /** The questions the quiz had not loaded are on their way; figures over them wait. */
  loadingQuestions: boolean;
  reflections: ReflectionBreakdown | null = null;
  avgPct: number;
  groupId: string | null = null;
  groupSnapshot: GroupSnapshot | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;

  constructor(
    private readonly inputs: BlockSummaryInputs,
    private readonly sources: BlockSummarySources = ServiceRegistry.current.get(
      BlockSummaryController.sources,
    ),
  ) {
    super();
    this.questions = inputs.questions;
    this.figures = new BlockSummaryFigures(inputs);
    this.loadingQuestions = this.missingIds().length > 0;
    // An average over some of the block's questions is not the block's: it waits for the rest.
    this.avgPct = this.loadingQuestions ? 0 : peerAverage(inputs.questionIds, inputs.questions);
  }

  private missingIds(): number[] {
    const loaded = this.inputs.questions;
    return [...new Set(this.inputs.questionIds)].filter((id) => !loaded.has(id));
  }

  /** Starts the loads once; none of them holds the page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // The wrong answers are known once every question is: a verdict may rest on its question.
    void (this.loadingQuestions ? this.loadMissingQuestions() : Promise.resolve()).then(() =>
      this.loadReflections(),
    );
    void this.loadGroupId();
  }

  get groupAllFinished(): boolean {
    const snapshot = this.groupSnapshot;
    return (
      snapshot !== null &&
      snapshot.members.length > 0 &&
      snapshot.finishedCount >= snapshot.members.length
    );
  }

  override dispose(): void {
    this.stopPoll();
    super.dispose();
  }

  private async loadReflections(): Promise<void> {
    const wrong = this.figures.filtered('incorrect');
    if (wrong.length === 0) return;
    const breakdown = await this.sources.reflections(this.inputs.bank.key, wrong).catch(() => null);
    if (this.isDisposed || breakdown === null || breakdown.total <= 0) return;
    this.reflections = breakdown;
    this.notifyListeners();
  }

  private async loadGroupId(): Promise<void> {
    const roomId = await this.sources.groupIdForBlock(this.inputs.blockId).catch(() => null);
    if (this.isDisposed || roomId === null || roomId === '') return;
    this.groupId = roomId;
    this.notifyListeners();
    this.startGroupPoll();
  }

  private async loadMissingQuestions(): Promise<void> {
    const { questionIds, bank } = this.inputs;
    const result = await this.sources
      .questionsForBlock(this.missingIds(), bank.step, bank.key)
      .catch(() => null);
    if (this.isDisposed) return;
    const inBlock = new Set(questionIds);
    const merged = new Map(this.inputs.questions);
    if (result !== null && result.isSuccess) {
      for (const question of result.data)
        if (inBlock.has(question.id) && !merged.has(question.id)) merged.set(question.id, question);
    }
    // A failed fetch leaves the figures over the questions the quiz had.
    this.questions = merged;
    this.figures = new BlockSummaryFigures({ ...this.inputs, questions: merged });
    this.avgPct = peerAverage(questionIds, merged);
    this.loadingQuestions = false;
    this.notifyListeners();
  }

  private startGroupPoll(): void {
    this.stopPoll();
    void this.pollGroupOnce();
    this.pollTimer = setInterval(() => {
      if (this.isDisposed || this.groupAllFinished) {
        this.stopPoll();
        return;
      }
      void this.pollGroupOnce();
    }, GROUP_POLL_MS);
  }

  private async pollGroupOnce(): Promise<void> {
    const roomId = this.groupId;
    if (roomId === null) return;
    const result = await this.sources.getGroup(roomId, 0).catch(() => null);
    if (this.isDisposed || result === null || !result.isSuccess || result.data === null) return;
    this.groupSnapshot = result.data;
    this.notifyListeners();
    if (this.groupAllFinished) this.stopPoll();
  }

  private stopPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}
