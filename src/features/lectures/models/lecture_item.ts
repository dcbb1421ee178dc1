import type { Read } from '../../../core/api/contracts/schema';
import type { catalogueSource } from '../../../core/api/contracts/lectures';
import { lenientInt } from '../../../core/util/json_read';

/** A lecture of the catalogue as the contract's reader gives it. */
export type LectureJson = NonNullable<
  NonNullable<
    NonNullable<Read<typeof catalogueSource>['subjects']>[number]['chapters']
  >[number]['lectures']
>[number];

/** One lecture as the catalogue lists it. */
export class LectureItem {
  constructor(
    readonly id: number,
    readonly n: number,
    readonly title: string,
    readonly sizeBytes: number | null = null,
  ) {}

  /** Ids, numbers and sizes may come as numbers or numeric text; unreadable ones are unknown. */
  static fromJson(json: LectureJson): LectureItem {
    return new LectureItem(
      lenientInt(json.id) ?? 0,
      lenientInt(json.n) ?? 0,
      json.title ?? '',
      lenientInt(json.size) ?? null,
    );
  }
}
