/** One block of the user's history in a bank. */
export class BlockRecord {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly total: number,
    readonly correct: number,
    readonly completed: boolean,
  ) {}
}
