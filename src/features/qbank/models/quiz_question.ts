import { questionReply } from '../../../core/api/contracts/quiz';
import { readReply } from '../../../core/api/contracts/reply_reader';
import { Env } from '../../../core/api/env';
import {
  type JsonObject,
  strictInt,
  strictObjectList,
  strictText,
  JsonTypeError,
} from '../../../core/util/json_read';

const HINT_BLOCK = /<button[^>]*>Show Hint<\/button>\s*<div id=["']hintdiv["'][^>]*>(.*?)<\/div>/is;
const RELATIVE_SRC = /src="(?!(?:\/|https?:|data:))([^"]+)"/g;
const RELATIVE_HREF = /href="(?!(?:\/|https?:|#|mailto:|tel:|\d+(?:,\d+)+"))([^"]+)"/g;
const STYLE_ATTRIBUTE = /style\s*=\s*(["'])(.*?)\1/gis;
const COLOR_DECLARATION = /(?:^|;)\s*color\s*:[^;]*/gi;
const BACKGROUND_DECLARATION = /(?:^|;)\s*background(?:-color)?\s*:[^;]*/gi;
const COLOR_ATTRIBUTE = /\scolor\s*=\s*(["'][^"']*["']|[^\s>]+)/gi;
const LETTER_LABELS = 'ABCDEFGH';

/** Correct answer ids: one id, several, or none when the source held something else. */
export type CorrectAnswer = number | readonly number[] | null;

/**
 * Makes the media links of a question's HTML absolute: relative sources and links go under
 * "/media/<step>/" of the origin, root "/media/" paths get the origin in front.
 */
export function processHtml(html: string | undefined, origin: string, step: number): string {
  if (html === undefined || html === '') return '';
  const media = `${origin}/media/${step}/`;
  return html
    .replace(RELATIVE_SRC, (_match, value: string) => `src="${media}${value}"`)
    .replace(RELATIVE_HREF, (_match, value: string) => `href="${media}${value}"`)
    .replaceAll('src="/media/', () => `src="${origin}/media/`)
    .replaceAll('href="/media/', () => `href="${origin}/media/`);
}

/** Answer texts lose their text and background colours so they read in both themes. */
export function _sanitizeAnswerHtml(html: string): string {
  if (html === '') return html;
  const styled = html.replace(STYLE_ATTRIBUTE, (_match, quote: string, value: string) => {
    const rest = value
      .replace(COLOR_DECLARATION, '')
      .replace(BACKGROUND_DECLARATION, '')
      .replace(/^;\s*/, '')
      .trim();
    return rest === '' ? '' : `style=${quote}${rest}${quote}`;
  });
  return styled.replace(COLOR_ATTRIBUTE, '');
}

function readCorrAns(value: unknown): CorrectAnswer {
  if (Array.isArray(value)) {
    return value.map((item) => {
      if (typeof item !== 'number' || !Number.isFinite(item))
        throw new JsonTypeError('corrAns[]', 'a number', item);
      return Math.trunc(item);
    });
  }
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return null;
}

/** The media list, or (from older banks, read only when there is no list) the joined names. */
function readOtherMedias(list: readonly string[] | undefined, json: JsonObject): string[] {
  if (list !== undefined && list.length > 0) return [...list];
  const text = (strictText(json, 'otherMedias') ?? '').trim();
  if (text === '') return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** One reference under a question's explanation. */
export class QuizRef {
  constructor(
    readonly refTitle: string,
    readonly refLink: string,
  ) {}

  static fromJson(json: JsonObject): QuizRef {
    return new QuizRef(strictText(json, 'refTitle') ?? '', strictText(json, 'refLink') ?? '');
  }
}

/** One answer choice with its letter label. */
export class QuizAnswer {
  constructor(
    readonly id: number,
    readonly label: string,
    readonly answerText: string,
  ) {}

  /** The label is the letter A to H by position, then the 1-based position in digits. */
  static labelFor(position: number): string {
    return LETTER_LABELS[position] ?? String(position + 1);
  }

  static fromJson(json: JsonObject, position: number): QuizAnswer {
    const id = strictInt(json, 'id') ?? strictInt(json, 'answerId') ?? position + 1;
    return new QuizAnswer(id, QuizAnswer.labelFor(position), strictText(json, 'answerText') ?? '');
  }
}

/**
 * One question as the server or the downloaded bank gives it, its HTML ready to show: the
 * hint cut out, media links absolute under the origin it was built with, answer colours gone.
 */
export class QuizQuestion {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly question: string,
    readonly answers: readonly QuizAnswer[],
    readonly corrAns: CorrectAnswer,
    readonly isSATA: boolean,
    readonly explanation: string,
    readonly mediaName: string | null,
    readonly otherMedias: readonly string[],
    readonly subName: string | null,
    readonly sysName: string | null,
    readonly pplTaken: number | null,
    readonly corrTaken: number | null,
    readonly refs: readonly QuizRef[],
    readonly hint: string,
  ) {}

  /** Reads a question of the bank numbered `step`; a value of the wrong kind throws. */
  static fromJson(json: JsonObject, step: number): QuizQuestion {
    const origin = Env.baseUrl;
    const corrAns = readCorrAns(json.corrAns);

    const read = readReply(questionReply, json, [
      'question',
      'id',
      'title',
      'isSATA',
      'explanation',
      'mediaName',
      'otherMediasList',
      'subName',
      'sysName',
      'pplTaken',
      'corrTaken',
    ]);
    let question = read.question ?? '';
    let hint: string | undefined;
    const match = HINT_BLOCK.exec(question);
    if (match) {
      hint = (match[1] ?? '').trim();
      question = (
        question.slice(0, match.index) + question.slice(match.index + match[0].length)
      ).trim();
    }

    const { id } = read;
    const title = read.title ?? '';
    question = processHtml(question, origin, step);
    const answers = strictObjectList(json, 'answers').map((answer, position) => {
      const text = strictText(answer, 'answerText') ?? '';
      const copy = { ...answer, answerText: _sanitizeAnswerHtml(processHtml(text, origin, step)) };
      return QuizAnswer.fromJson(copy, position);
    });
    const isSATA = read.isSATA ?? false;
    const explanation = processHtml(read.explanation, origin, step);
    const mediaName = read.mediaName ?? null;
    const otherMedias = readOtherMedias(read.otherMediasList, json);
    const subName = read.subName ?? null;
    const sysName = read.sysName ?? null;
    const pplTaken = read.pplTaken ?? null;
    const corrTaken = read.corrTaken ?? null;
    const refs = strictObjectList(json, 'refs').map((ref) => QuizRef.fromJson(ref));
    return new QuizQuestion(
      id,
      title,
      question,
      answers,
      corrAns,
      isSATA,
      explanation,
      mediaName,
      otherMedias,
      subName,
      sysName,
      pplTaken,
      corrTaken,
      refs,
      processHtml(hint, origin, step),
    );
  }

  /** Something to show: a stem, or at least one answer. */
  get hasRenderableContent(): boolean {
    return this.question.trim() !== '' || this.answers.length > 0;
  }

  isCorrectAnswer(answerId: number): boolean {
    const correct = this.corrAns;
    if (correct === null) return false;
    return typeof correct === 'number' ? correct === answerId : correct.includes(answerId);
  }

  /** A select-all pick is right only when it is exactly the set of correct ids. */
  isSetCorrect(picked: ReadonlySet<number>): boolean {
    const correct = this.corrAns;
    if (correct === null || typeof correct === 'number') return false;
    const wanted = new Set(correct);
    return picked.size === wanted.size && [...wanted].every((id) => picked.has(id));
  }

  /** "67% correct" from the peers' figures, or "" when there are none. */
  get correctPercentText(): string {
    if (this.pplTaken === null || this.pplTaken === 0 || this.corrTaken === null) return '';
    const ratio = (this.corrTaken / this.pplTaken) * 100;
    const rounded = Math.sign(ratio) * Math.round(Math.abs(ratio));
    return `${Math.min(100, Math.max(0, rounded))}% correct`;
  }
}
