import { type JsonObject, strictInt, strictText } from '../../../core/util/json_read';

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
    return new QBankModel(
      strictInt(json, 'step') ?? 0,
      strictText(json, 'key') ?? '',
      strictText(json, 'name') ?? '',
      strictInt(json, 'count') ?? 0,
    );
  }

  toJson(): JsonObject {
    return { step: this.step, key: this.key, name: this.name, count: this.count };
  }
}
