/** One question as the quiz screen shows it. */
export class QuizQuestion {
  constructor(
    readonly id: number,
    readonly questionHtml: string,
    readonly explanationHtml: string,
  ) {}
}
