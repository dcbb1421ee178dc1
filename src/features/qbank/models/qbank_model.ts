import { bankEntry } from '../../../core/api/contracts/qbank';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** One question bank: `step` addresses its questions, `key` everything the user owns in it. */
export class QBankModel {
  constructor(
    readonly step: number,
    readonly key: string,
    readonly name: string,
    readonly count: number,
  ) {}

  /** A value of the wrong kind (a count given as text, say) throws. */
  static fromJson(json: JsonObject): QBankModel {
    const { step, key, name, count } = readReply(bankEntry, json);
    return new QBankModel(step ?? 0, key ?? '', name ?? '', count ?? 0);
  }

  toJson(): JsonObject {
    return { step: this.step, key: this.key, name: this.name, count: this.count };
  }
}
