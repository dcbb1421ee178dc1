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
 * The summary's figures and what arrives after it opens: the reflections of the wrong answers,
 * the peers' average when the quiz had no questions to give, and a group block's room, polled
 * until every member has finished.
 */
export class BlockSummaryController extends ChangeNotifier {
  private static sources: BlockSummarySources = defaultBlockSummarySources;
  readonly figures: BlockSummaryFigures;
  reflections: ReflectionBreakdown | null = null;
  avgPct: number;
  groupId: string | null = null;
  groupSnapshot: GroupSnapshot | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;

  constructor(
    private readonly inputs: BlockSummaryInputs,
    private readonly sources: BlockSummarySources = BlockSummaryController.sources,
  ) {
    super();
    this.figures = new BlockSummaryFigures(inputs);
    this.avgPct = inputs.questions.size > 0 ? peerAverage(inputs.questionIds, inputs.questions) : 0;
  }

  /** What summaries made from now on load from; null restores the services. */
  static useSourcesForTests(sources: BlockSummarySources | null): void {
    BlockSummaryController.sources = sources ?? defaultBlockSummarySources;
  }

  /** Starts the loads once; none of them holds the page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadReflections();
    void this.loadGroupId();
    if (this.inputs.questions.size === 0) void this.loadAvgPct();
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

  private async loadAvgPct(): Promise<void> {
    const { questionIds, bank } = this.inputs;
    const result = await this.sources
      .questionsForBlock(questionIds, bank.step, bank.key)
      .catch(() => null);
    if (this.isDisposed || result === null || !result.isSuccess) return;
    const byId = new Map(result.data.map((question) => [question.id, question]));
    const average = peerAverage(questionIds, byId);
    if (average <= 0) return;
    this.avgPct = average;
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
