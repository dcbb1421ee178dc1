import { getDentalQuiz } from '../../../core/api/contracts/dental';
import { readReply } from '../../../core/api/contracts/reply_reader';
import { type JsonObject, strictList } from '../../../core/util/json_read';
import { parsedId } from './cd_course';

/** The questions of a quiz item, in the block's order. */
export class CdQuizInfo {
  constructor(readonly orig_ids: readonly number[]) {}

  /** An id that is not an integer reads as 0; "title" is type-tested and not kept. */
  static fromJson(json: JsonObject): CdQuizInfo {
    readReply(getDentalQuiz.reply, json, ['title']);
    return new CdQuizInfo(strictList(json, 'orig_ids').map((id) => parsedId(id)));
  }
}
