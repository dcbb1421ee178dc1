/** One dental course of the list. */
export class CdCourse {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
  ) {}
}
