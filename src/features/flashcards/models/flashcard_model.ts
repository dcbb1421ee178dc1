/** The user's flashcard counters for one step, subject and daily limit. */
export class AnkingStats {
  constructor(
    readonly total: number,
    readonly due: number,
    readonly dueReviews: number,
    readonly newCards: number,
    readonly newToday: number,
    readonly dailyLimit: number,
    readonly cardsSeen: number,
  ) {}
}

/** One subject of the deck within a step. */
export class AnkingSubject {
  constructor(
    readonly subject: string,
    readonly count: number,
  ) {}
}

/** One due card. */
export class AnkingCard {
  constructor(
    readonly id: number,
    readonly frontHtml: string,
    readonly backHtml: string,
    readonly subject: string,
    readonly isNew: boolean,
  ) {}
}
