import {
  type JsonObject,
  strictBool,
  strictNumber,
  strictObject,
  strictObjectList,
  strictText,
  strictWholeInt,
} from '../../../core/util/json_read';

// Every reader is strict: a key of the wrong kind throws a JsonTypeError and fails the whole
// read, including keys that are checked and not kept. Absent and null take the defaults.

const int = (json: JsonObject, key: string): number => strictWholeInt(json, key) ?? 0;
const real = (json: JsonObject, key: string): number => strictNumber(json, key) ?? 0;
const text = (json: JsonObject, key: string, fallback = ''): string =>
  strictText(json, key) ?? fallback;

/** The headline figures of the analytics of one bank or of all banks. */
export class AnalyticsOverall {
  static readonly empty = new AnalyticsOverall(0, 0, 0, 0, 0);

  constructor(
    readonly answered: number,
    readonly uniqueAnswered: number,
    /** Per cent correct, 0 to 100. */
    readonly accuracy: number,
    readonly totalQ: number,
    readonly blocksDone: number,
  ) {}

  static fromJson(json: JsonObject): AnalyticsOverall {
    strictWholeInt(json, 'correct');
    return new AnalyticsOverall(
      int(json, 'answered'),
      int(json, 'unique_answered'),
      real(json, 'accuracy'),
      int(json, 'total_q'),
      int(json, 'blocks_done'),
    );
  }
}

/** Accuracy of one subject or one organ system: both read the same keys. */
abstract class AccuracyStat {
  constructor(
    readonly name: string,
    readonly answered: number,
    readonly accuracy: number,
  ) {}

  static fromJson<T extends AccuracyStat>(
    this: new (name: string, answered: number, accuracy: number) => T,
    json: JsonObject,
  ): T {
    strictWholeInt(json, 'correct');
    return new this(text(json, 'name'), int(json, 'answered'), real(json, 'accuracy'));
  }
}

export class SubjectStat extends AccuracyStat {}

export class SystemStat extends AccuracyStat {}

/** One day of activity; `date` is a year-mm-dd day key. */
export class DayStat {
  constructor(
    readonly date: string,
    readonly answered: number,
  ) {}

  static fromJson(json: JsonObject): DayStat {
    strictWholeInt(json, 'correct');
    return new DayStat(text(json, 'date'), int(json, 'answered'));
  }
}

/** One finished block of the timeline, which runs oldest first. */
export class BlockStat {
  constructor(
    readonly label: string,
    readonly score: number,
    readonly date: string,
    readonly total: number,
    readonly correct: number,
  ) {}

  static fromJson(json: JsonObject): BlockStat {
    return new BlockStat(
      text(json, 'label', 'Block'),
      real(json, 'score'),
      text(json, 'date'),
      int(json, 'total'),
      int(json, 'correct'),
    );
  }
}

/** The bank's questions by their state. */
export class StatusCounts {
  static readonly empty = new StatusCounts(0, 0, 0, 0);

  constructor(
    readonly correct: number,
    readonly incorrect: number,
    readonly unused: number,
    readonly total: number,
  ) {}

  static fromJson(json: JsonObject): StatusCounts {
    return new StatusCounts(
      int(json, 'correct'),
      int(json, 'incorrect'),
      int(json, 'unused'),
      int(json, 'total'),
    );
  }
}

/** The analytics of one bank, or of all banks. */
export class AnalyticsData {
  constructor(
    readonly overall: AnalyticsOverall,
    readonly bySubject: readonly SubjectStat[],
    readonly bySystem: readonly SystemStat[],
    readonly byDay: readonly DayStat[],
    readonly blocksTimeline: readonly BlockStat[],
    readonly statusCounts: StatusCounts,
  ) {}

  static fromJson(json: JsonObject): AnalyticsData {
    return new AnalyticsData(
      AnalyticsOverall.fromJson(strictObject(json, 'overall') ?? {}),
      strictObjectList(json, 'by_subject').map((item) => SubjectStat.fromJson(item)),
      strictObjectList(json, 'by_system').map((item) => SystemStat.fromJson(item)),
      strictObjectList(json, 'by_day').map((item) => DayStat.fromJson(item)),
      strictObjectList(json, 'blocks_timeline').map((item) => BlockStat.fromJson(item)),
      StatusCounts.fromJson(strictObject(json, 'status_counts') ?? {}),
    );
  }
}

/** One practice form behind the score prediction. */
export class AssessmentUsed {
  constructor(
    /** The form's code, such as "NBME25" or "UWSA_S1_1". */
    readonly step: string,
    readonly pct: number,
    /** The score the form predicts. */
    readonly pred: number,
    readonly date: string,
  ) {}

  static fromJson(json: JsonObject): AssessmentUsed {
    for (const key of ['correct', 'answered', 'total']) strictWholeInt(json, key);
    return new AssessmentUsed(
      text(json, 'step'),
      real(json, 'pct'),
      int(json, 'pred'),
      text(json, 'date'),
    );
  }
}

/** The keys of a prediction the server may leave out; the cards supply their own defaults. */
export interface ScorePredictorFields {
  message?: string | null;
  prediction?: number | null;
  predLow?: number | null;
  predHigh?: number | null;
  confidenceLabel?: string | null;
  confidencePct?: number | null;
  /** "excellent", "good", "borderline" or "atrisk" as the tab knows them. */
  readiness?: string | null;
  readinessLabel?: string | null;
  trendLabel?: string | null;
  assessmentsUsed?: readonly AssessmentUsed[];
}

/** The server's prediction of the exam score; `hasData` false means there is none. */
export class ScorePredictorData {
  readonly message: string | null;
  readonly prediction: number | null;
  readonly predLow: number | null;
  readonly predHigh: number | null;
  readonly confidenceLabel: string | null;
  readonly confidencePct: number | null;
  readonly readiness: string | null;
  readonly readinessLabel: string | null;
  readonly trendLabel: string | null;
  readonly assessmentsUsed: readonly AssessmentUsed[];

  constructor(
    readonly hasData: boolean,
    fields: ScorePredictorFields = {},
  ) {
    this.message = fields.message ?? null;
    this.prediction = fields.prediction ?? null;
    this.predLow = fields.predLow ?? null;
    this.predHigh = fields.predHigh ?? null;
    this.confidenceLabel = fields.confidenceLabel ?? null;
    this.confidencePct = fields.confidencePct ?? null;
    this.readiness = fields.readiness ?? null;
    this.readinessLabel = fields.readinessLabel ?? null;
    this.trendLabel = fields.trendLabel ?? null;
    this.assessmentsUsed = fields.assessmentsUsed ?? [];
  }

  static fromJson(json: JsonObject): ScorePredictorData {
    return new ScorePredictorData(strictBool(json, 'has_data') ?? false, {
      message: strictText(json, 'message'),
      prediction: strictWholeInt(json, 'prediction'),
      predLow: strictWholeInt(json, 'pred_low'),
      predHigh: strictWholeInt(json, 'pred_high'),
      confidenceLabel: strictText(json, 'confidence_label'),
      confidencePct: strictWholeInt(json, 'confidence_pct'),
      readiness: strictText(json, 'readiness'),
      readinessLabel: strictText(json, 'readiness_label'),
      trendLabel: strictText(json, 'trend_label'),
      assessmentsUsed: strictObjectList(json, 'assessments_used').map((item) =>
        AssessmentUsed.fromJson(item),
      ),
    });
  }
}

/** A bank in which the user has activity; `step` is what the analytics take back. */
export class UsedBank {
  constructor(
    readonly step: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): UsedBank {
    return new UsedBank(text(json, 'step'), text(json, 'name'));
  }

  /** The reply's "banks", in the server's order. */
  static listFromJson(json: JsonObject): UsedBank[] {
    return strictObjectList(json, 'banks').map((item) => UsedBank.fromJson(item));
  }
}

/** Wrong answers by the reflection reason the user gave them. */
export class ReflectionBreakdown {
  constructor(
    readonly knowledgeGap: number,
    readonly memoryLapse: number,
    readonly misread: number,
    readonly selfDoubt: number,
    readonly total: number,
  ) {}

  /** The reply's "counts" and its "total" beside them, taken as sent. */
  static fromJson(json: JsonObject): ReflectionBreakdown {
    const counts = strictObject(json, 'counts') ?? {};
    return new ReflectionBreakdown(
      int(counts, 'knowledge_gap'),
      int(counts, 'memory_lapse'),
      int(counts, 'misread'),
      int(counts, 'self_doubt'),
      int(json, 'total'),
    );
  }

  /** The count of one reason code; 0 for a code that is not one of the four. */
  countOf(code: string): number {
    switch (code) {
      case 'knowledge_gap':
        return this.knowledgeGap;
      case 'memory_lapse':
        return this.memoryLapse;
      case 'misread':
        return this.misread;
      case 'self_doubt':
        return this.selfDoubt;
      default:
        return 0;
    }
  }
}
