/** One note: its slug is its path ("/"-separated) and the key of its PDF. */
export class NoteItem {
  constructor(
    readonly slug: string,
    readonly title: string,
  ) {}
}

export class NoteCategory {
  constructor(
    readonly label: string,
    readonly notes: readonly NoteItem[],
  ) {}
}

/** A publisher of notes with its categories. */
export class NoteSource {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly categories: readonly NoteCategory[],
  ) {}
}
