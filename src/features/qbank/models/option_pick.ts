/** One group member's pick of an answer, shown under the options of a group block. */
export class OptionPick {
  constructor(
    readonly answerId: number,
    readonly name: string,
    readonly isMe: boolean,
  ) {}
}
