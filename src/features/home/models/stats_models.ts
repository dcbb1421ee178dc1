import { type JsonObject, isJsonObject, lenientInt } from '../../../core/util/json_read';

/** The headline figures of the analytics of one bank or of all banks. */
export class AnalyticsOverall {
  static readonly empty = new AnalyticsOverall(0, 0, 0, 0, 0);

  constructor(
    readonly answered: number,
    readonly uniqueAnswered: number,
    readonly accuracy: number,
    readonly totalQ: number,
    readonly blocksDone: number,
  ) {}
}

/** Accuracy of one subject or one organ system. */
export class SubjectStat {
  constructor(
    readonly name: string,
    readonly answered: number,
    readonly accuracy: number,
  ) {}
}

export class SystemStat {
  constructor(
    readonly name: string,
    readonly answered: number,
    readonly accuracy: number,
  ) {}
}

/** One day of activity; `date` is a year-mm-dd day key. */
export class DayStat {
  constructor(
    readonly date: string,
    readonly answered: number,
  ) {}
}

/** One finished block of the timeline. */
export class BlockStat {
  constructor(
    readonly label: string,
    readonly score: number,
    readonly date: string,
    readonly total: number,
    readonly correct: number,
  ) {}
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
}

/** The server's prediction of the exam score; `hasData` false means there is none. */
export class ScorePredictorData {
  constructor(
    readonly hasData: boolean,
    readonly message: string | null = null,
    readonly prediction: number | null = null,
  ) {}
}

/** A bank in which the user has activity; `step` is what the analytics take back. */
export class UsedBank {
  constructor(
    readonly step: string,
    readonly name: string,
  ) {}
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

  /** The reply's "counts" and "total"; a missing or unreadable number is 0. */
  static fromJson(json: JsonObject): ReflectionBreakdown {
    const counts = isJsonObject(json.counts) ? json.counts : {};
    const count = (key: string) => lenientInt(counts[key]) ?? 0;
    return new ReflectionBreakdown(
      count('knowledge_gap'),
      count('memory_lapse'),
      count('misread'),
      count('self_doubt'),
      lenientInt(json.total) ?? 0,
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
