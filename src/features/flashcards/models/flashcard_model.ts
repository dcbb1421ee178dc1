import {
  type JsonObject,
  JsonTypeError,
  strictBool,
  strictNumber,
  strictObjectList,
  strictText,
  strictWholeInt,
} from '../../../core/util/json_read';

// Every reader is strict: a key of the wrong kind throws a JsonTypeError and makes the whole
// record, and the list it is in, unreadable. Absent and null take the defaults.

const int = (json: JsonObject, key: string, fallback = 0): number =>
  strictWholeInt(json, key) ?? fallback;

/** The user's flashcard counters for one step, subject and daily limit. */
export class AnkingStats {
  constructor(
    /** Cards in the selection. */
    readonly total: number,
    /** Cards due today: what a study session offers. */
    readonly due: number,
    readonly dueReviews: number,
    /** New cards still available today. */
    readonly newCards: number,
    /** New cards already introduced today. */
    readonly newToday: number,
    /** The daily limit the server applied. */
    readonly dailyLimit: number,
    readonly cardsSeen: number,
  ) {}

  static fromJson(json: JsonObject): AnkingStats {
    return new AnkingStats(
      int(json, 'total'),
      int(json, 'due'),
      int(json, 'due_reviews'),
      int(json, 'new_cards'),
      int(json, 'new_today'),
      int(json, 'daily_limit', 20),
      int(json, 'cards_seen'),
    );
  }
}

/** One subject of the deck within a step. */
export class AnkingSubject {
  constructor(
    readonly subject: string,
    readonly count: number,
  ) {}

  static fromJson(json: JsonObject): AnkingSubject {
    return new AnkingSubject(strictText(json, 'subject') ?? '', int(json, 'count'));
  }

  /** The reply's "subjects", in the server's order. */
  static listFromJson(json: JsonObject): AnkingSubject[] {
    return strictObjectList(json, 'subjects').map((item) => AnkingSubject.fromJson(item));
  }
}

/** One due card; its sides are HTML fragments of the deck. */
export class AnkingCard {
  constructor(
    readonly id: number,
    readonly frontHtml: string,
    /** The card's extra section. */
    readonly backHtml: string,
    readonly subject: string,
    readonly isNew: boolean,
  ) {}

  /** A card needs its integer "id"; the schedule keys it drops are still checked. */
  static fromJson(json: JsonObject): AnkingCard {
    const id = strictWholeInt(json, 'id');
    if (id === undefined) throw new JsonTypeError('id', 'an integer', json.id);
    strictText(json, 'note_type');
    strictWholeInt(json, 'step');
    strictText(json, 'subsystem');
    strictWholeInt(json, 'reps');
    strictWholeInt(json, 'lapses');
    strictNumber(json, 'interval_days');
    return new AnkingCard(
      id,
      strictText(json, 'front_html') ?? '',
      strictText(json, 'back_html') ?? '',
      strictText(json, 'subject') ?? '',
      strictBool(json, 'is_new') ?? false,
    );
  }

  /** The reply's "cards" in the session's order; one unreadable card fails them all. */
  static listFromJson(json: JsonObject): AnkingCard[] {
    return strictObjectList(json, 'cards').map((item) => AnkingCard.fromJson(item));
  }
}
