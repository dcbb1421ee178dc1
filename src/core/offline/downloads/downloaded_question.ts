import type { OFFLINE_QUESTION } from '../../api/contracts/offline';
import type { Unchecked } from '../../api/contracts/schema';
import { type JsonObject, jsonText, lenientInt } from '../../util/json_read';
import type { OfflineQuestionInput } from '../database/offline_question_store';

/**
 * A question's members under the contract's names, read leniently: another kind of value is
 * kept by its text, so a question the server words oddly still installs.
 */
type Question = Unchecked<typeof OFFLINE_QUESTION>;
type Member = keyof Question;

/** Absent and null read alike: the server leaves keys out or sends null for the same thing. */
function present(json: Question, key: Member): boolean {
  return json[key] !== undefined && json[key] !== null;
}

const textOr = (json: Question, key: Member, fallback: string): string =>
  present(json, key) ? jsonText(json[key]) : fallback;

const textOrNull = (json: Question, key: Member): string | null =>
  present(json, key) ? jsonText(json[key]) : null;

const jsonOr = (json: Question, key: Member, fallback: string): string =>
  present(json, key) ? JSON.stringify(json[key]) : fallback;

/** An integer as is; anything else through its text, which must be an integer's. */
function intOrNull(json: Question, key: Member): number | null {
  const value = json[key];
  if (!present(json, key)) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = jsonText(value);
  return /^[+-]?\d+$/.test(text.trim()) ? (lenientInt(text) ?? null) : null;
}

/**
 * One question of the bank's questions reply as the offline store takes it. An id that is not
 * an integer fails the download: the question could never be found again.
 */
export function downloadedQuestion(
  json: JsonObject,
  stepKey: string,
  stepInt: number,
): OfflineQuestionInput {
  const id = json.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError(`question id should be an integer, not ${JSON.stringify(id)}`);
  }
  const corrAns = json.corrAns;
  return {
    stepKey,
    stepInt,
    questionId: id,
    title: textOr(json, 'title', ''),
    questionHtml: textOr(json, 'question', ''),
    explanationHtml: textOr(json, 'explanation', ''),
    answersJson: jsonOr(json, 'answers', '[]'),
    refsJson: jsonOr(json, 'refs', '[]'),
    corrAns: Array.isArray(corrAns) ? JSON.stringify(corrAns) : textOr(json, 'corrAns', ''),
    isSata: json.isSATA === true,
    subId: intOrNull(json, 'subId'),
    sysId: intOrNull(json, 'sysId'),
    subIds: textOrNull(json, 'subIds'),
    sysIds: textOrNull(json, 'sysIds'),
    subName: textOrNull(json, 'subName'),
    sysName: textOrNull(json, 'sysName'),
    pplTaken: intOrNull(json, 'pplTaken'),
    corrTaken: intOrNull(json, 'corrTaken'),
    mediaName: textOrNull(json, 'mediaName'),
    otherMedias: jsonOr(json, 'otherMediasList', '[]'),
    questionType: textOrNull(json, 'questionType'),
    parentQId: intOrNull(json, 'parentQId'),
  };
}
