import { type JsonObject, isJsonObject, strictNumber } from '../../../core/util/json_read';
import { textOf } from './group_json';

/** A whole number: any JSON number cut toward zero; null or absent the default; else it throws. */
function whole(json: JsonObject, key: string, fallback: number): number;
function whole(json: JsonObject, key: string, fallback: null): number | null;
function whole(json: JsonObject, key: string, fallback: number | null): number | null {
  const value = strictNumber(json, key);
  return value === undefined ? fallback : Math.trunc(value);
}

/** The first of two keys that is present and not null, read as a whole number. */
function wholeOfEither(json: JsonObject, first: string, second: string): number {
  const value = json[first];
  return value === null || value === undefined ? whole(json, second, 0) : whole(json, first, 0);
}

/** The JSON objects of a list, each copied to a plain map; other entries skipped. */
function entries(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  return Array.isArray(value)
    ? value.filter(isJsonObject).map((entry): JsonObject => ({ ...entry }))
    : [];
}

/** One answer's markup as one line of plain text. */
function plain(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** One member's line of the scoreboard. */
export class GroupResultMember {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly score: number,
    readonly total: number,
    readonly isYou: boolean,
    readonly finished: boolean,
    readonly elapsedSeconds: number | null,
    readonly avgSeconds: number | null,
    readonly timedAnswers: number,
  ) {}

  static fromJson(json: JsonObject): GroupResultMember {
    // Read only to hold them to the number rule.
    whole(json, 'answered', 0);
    whole(json, 'answer_seconds', 0);
    return new GroupResultMember(
      textOf(json, ['user_id']),
      textOf(json, ['name', 'display_name'], 'Student'),
      wholeOfEither(json, 'correct', 'score'),
      whole(json, 'total', 0),
      json.is_you === true,
      json.finished === true,
      whole(json, 'elapsed_seconds', null),
      strictNumber(json, 'avg_seconds') ?? null,
      whole(json, 'timed_answers', 0),
    );
  }

  /** Score over total as a percent; 0 without a total. */
  get percent(): number {
    return this.total > 0 ? (this.score / this.total) * 100 : 0;
  }
}

/** One answer option of a question and how many members picked it. */
export class GroupSpreadOption {
  constructor(
    readonly answerId: number,
    /** May hold markup. */
    readonly answer: string,
    readonly correct: boolean,
    readonly count: number,
  ) {}

  static fromJson(json: JsonObject): GroupSpreadOption {
    return new GroupSpreadOption(
      whole(json, 'answer_id', 0),
      textOf(json, ['answer']),
      json.correct === true,
      whole(json, 'count', 0),
    );
  }
}

/** One member's pick on a question; `answerId` null when they did not answer it. */
export class GroupMemberPick {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly answerId: number | null,
    readonly correct: boolean,
  ) {}

  static fromJson(json: JsonObject): GroupMemberPick {
    return new GroupMemberPick(
      textOf(json, ['user_id']),
      textOf(json, ['name'], 'Member'),
      whole(json, 'answer_id', null),
      json.correct === true,
    );
  }
}

/** How the group answered one question of the room's block. */
export class GroupResultQuestion {
  constructor(
    readonly questionId: number,
    /** The question's number in the block. */
    readonly index: number,
    readonly groupCorrect: number,
    readonly groupAnswered: number,
    /** Null when the user did not answer it. */
    readonly youCorrect: boolean | null,
    readonly answerSpread: readonly GroupSpreadOption[],
    readonly perMember: readonly GroupMemberPick[],
  ) {}

  static fromJson(json: JsonObject): GroupResultQuestion {
    return new GroupResultQuestion(
      wholeOfEither(json, 'question_id', 'qid'),
      whole(json, 'index', 0),
      whole(json, 'group_correct', 0),
      whole(json, 'group_answered', 0),
      typeof json.you_correct === 'boolean' ? json.you_correct : null,
      entries(json, 'answer_spread').map((entry) => GroupSpreadOption.fromJson(entry)),
      entries(json, 'per_member').map((entry) => GroupMemberPick.fromJson(entry)),
    );
  }

  /** Members who missed it; from the spread's wrong picks when no answer count came. */
  get missedCount(): number {
    if (this.groupAnswered > 0) return this.groupAnswered - this.groupCorrect;
    return this.answerSpread
      .filter((option) => !option.correct)
      .reduce((sum, option) => sum + option.count, 0);
  }

  /** The wrong answer picked most (the first of a tie), as plain text. */
  get topWrongLabel(): string | null {
    let top: GroupSpreadOption | null = null;
    for (const option of this.answerSpread) {
      if (option.correct || option.count <= 0) continue;
      if (top === null || option.count > top.count) top = option;
    }
    if (top === null) return null;
    const label = plain(top.answer);
    return label === '' ? null : label;
  }
}

function byScoreboard(a: GroupResultMember, b: GroupResultMember): number {
  return (
    b.percent - a.percent ||
    b.score - a.score ||
    (a.avgSeconds ?? Infinity) - (b.avgSeconds ?? Infinity) ||
    (a.elapsedSeconds ?? Number.MAX_SAFE_INTEGER) - (b.elapsedSeconds ?? Number.MAX_SAFE_INTEGER) ||
    compareCodes(a.name.toLowerCase(), b.name.toLowerCase())
  );
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A room's results: members in scoreboard order, questions most missed first. */
export class GroupResults {
  constructor(
    readonly members: readonly GroupResultMember[],
    readonly questions: readonly GroupResultQuestion[],
    readonly code: string,
  ) {}

  /** A number field of another kind throws a `JsonTypeError`. */
  static fromJson(json: JsonObject): GroupResults {
    const members = entries(json, 'members').map((entry) => GroupResultMember.fromJson(entry));
    const questions = entries(json, 'questions').map((entry) =>
      GroupResultQuestion.fromJson(entry),
    );
    members.sort(byScoreboard);
    questions.sort((a, b) => b.missedCount - a.missedCount);
    return new GroupResults(members, questions, textOf(json, ['code']));
  }
}
