/** One hit of a question search. */
export class QuestionSearchResult {
  constructor(
    readonly id: number,
    readonly snippet: string,
  ) {}
}
