import type { getQuestionSearch } from '../../../core/api/contracts/quiz';
import type { ReplyOf, UncheckedMembers } from '../../../core/api/contracts/schema';
import { type JsonObject, jsonText } from '../../../core/util/json_read';

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value).trim();
}

/** One hit of a question search, from the server or from a downloaded bank's index. */
export class QuestionSearchResult {
  constructor(
    readonly id: number,
    readonly title: string,
    /** A short piece of the question's plain text around the match. */
    readonly snippet: string,
  ) {}

  /** A server hit, read leniently: a missing or non-numeric id reads 0, which callers drop. */
  static fromJson(json: JsonObject): QuestionSearchResult {
    const hit: UncheckedMembers<ReplyOf<typeof getQuestionSearch>[number]> = json;
    const id = hit.id;
    return new QuestionSearchResult(
      typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : 0,
      trimmedText(hit.title),
      trimmedText(hit.snippet),
    );
  }
}
