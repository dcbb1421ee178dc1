/** One lecture as the catalogue lists it. */
export class LectureItem {
  constructor(
    readonly id: number,
    readonly n: number,
    readonly title: string,
    readonly sizeBytes: number | null = null,
  ) {}
}
