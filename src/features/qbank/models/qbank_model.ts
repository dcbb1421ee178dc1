import { type JsonObject, lenientInt, lenientText } from '../../../core/util/json_read';

/** One question bank: `step` addresses its questions, `key` everything the user owns in it. */
export class QBankModel {
  constructor(
    readonly step: number,
    readonly key: string,
    readonly name: string,
    readonly count: number,
  ) {}

  static fromJson(json: JsonObject): QBankModel {
    return new QBankModel(
      lenientInt(json.step) ?? 0,
      lenientText(json.key),
      lenientText(json.name),
      lenientInt(json.count) ?? 0,
    );
  }

  toJson(): JsonObject {
    return { step: this.step, key: this.key, name: this.name, count: this.count };
  }
}
