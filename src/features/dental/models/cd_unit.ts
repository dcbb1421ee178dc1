import { getDentalUnit } from '../../../core/api/contracts/dental';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** The notes page of a unit: an HTML fragment for the article viewer. */
export class CdUnit {
  constructor(readonly html: string) {}

  /** "title" is type-tested and not kept: the viewer shows the item's title. */
  static fromJson(json: JsonObject): CdUnit {
    return new CdUnit(readReply(getDentalUnit.reply, json).html ?? '');
  }
}
