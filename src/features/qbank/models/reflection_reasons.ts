import {
  REFLECTION_CODES,
  type ReflectionCode,
} from '../../../core/offline/database/local_records_store';

const SHORT: Record<ReflectionCode, string> = {
  knowledge_gap: 'New Knowledge',
  memory_lapse: 'Memory Lapse',
  misread: 'Misread / Trap',
  self_doubt: 'Changed Answer',
};

const LONG: Record<ReflectionCode, string> = {
  knowledge_gap: "New knowledge \u2014 didn't know this",
  memory_lapse: 'Knew it, but forgot',
  misread: 'Misread / fell for a trap',
  self_doubt: 'Changed my answer',
};

function isCode(code: string): code is ReflectionCode {
  return (REFLECTION_CODES as readonly string[]).includes(code);
}

/** The wrong-answer reasons with their labels; every list of them uses `codes`' order. */
export class ReflectionReasons {
  /** The offline store filters and counts by the same list, so there is only one. */
  static readonly codes: readonly ReflectionCode[] = REFLECTION_CODES;

  private constructor() {}

  static shortFor(code: string): string {
    return isCode(code) ? SHORT[code] : code;
  }

  static longFor(code: string): string {
    return isCode(code) ? LONG[code] : code;
  }
}
