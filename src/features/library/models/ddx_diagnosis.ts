import { ddxDiagnosis } from '../../../core/api/contracts/utd';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** One diagnosis of the differential-diagnosis browser. */
export class DdxDiagnosis {
  constructor(
    /** The key of its comparisons. */
    readonly id: number,
    readonly name: string,
  ) {}

  /** A member of the wrong kind throws. */
  static fromJson(this: void, json: JsonObject): DdxDiagnosis {
    const read = readReply(ddxDiagnosis, json);
    return new DdxDiagnosis(read.id ?? 0, read.name ?? '');
  }
}
