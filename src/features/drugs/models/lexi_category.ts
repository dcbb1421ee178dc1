/** A Lexi-Drugs drug category. */
export class LexiCategory {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}
}

/** A hit of the search over all drugs; `docId` opens its monograph. */
export class LexiSearchResult {
  constructor(
    readonly docId: number,
    readonly title: string,
    readonly chapterTitle: string,
  ) {}
}
