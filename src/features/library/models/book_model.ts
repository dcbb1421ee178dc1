import type {
  bookHighlight,
  libraryBook,
  readingBookmark,
  tocNode,
} from '../../../core/api/contracts/library';
import type { Unchecked } from '../../../core/api/contracts/schema';
import {
  type JsonObject,
  JsonTypeError,
  lenientText,
  strictInt,
  strictNumber,
  strictText,
  strictWholeInt,
} from '../../../core/util/json_read';

/** The server's id of a record: text, or a number read as its decimal text. */
export function recordIdOf(json: JsonObject, key = 'id'): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new JsonTypeError(key, 'a text', value);
}

/** One book of the library; `slug` names it in every path. */
export class BookModel {
  constructor(
    readonly slug: string,
    readonly title: string,
    readonly subtitle: string,
    readonly coverUrl: string,
  ) {}

  /** A member missing or of another kind reads as "". */
  static fromJson(json: Unchecked<typeof libraryBook>): BookModel {
    return new BookModel(
      lenientText(json.slug),
      lenientText(json.title),
      lenientText(json.subtitle),
      lenientText(json.cover_url),
    );
  }
}

/** One entry of a book's flat table of contents; the tree comes from `parentId`. */
export class TocNode {
  constructor(
    readonly id: number,
    readonly name: string,
    /** "" when the entry has no readable document. */
    readonly docId: string,
    readonly parentId: number | null,
    readonly leaf: boolean,
  ) {}

  /** A member of the wrong kind (a non-integer parent) throws a `JsonTypeError`. */
  static fromJson(json: Unchecked<typeof tocNode>): TocNode {
    const map = json as JsonObject;
    strictText(map, 'section');
    const parentId = strictWholeInt(map, 'parent_id');
    return new TocNode(
      strictWholeInt(map, 'id') ?? 0,
      strictText(map, 'name') ?? '',
      strictText(map, 'doc_id') ?? '',
      parentId === undefined || parentId === 0 ? null : parentId,
      // The text "1" is not a leaf: only the boolean or the number.
      map.leaf === true || map.leaf === 1,
    );
  }
}

/** One chapter document. */
export class BookDoc {
  constructor(
    readonly name: string,
    readonly html: string,
  ) {}
}

/** A highlight over the visible text offsets of a chapter. */
export class BookHighlight {
  constructor(
    readonly id: string,
    readonly startOffset: number,
    readonly endOffset: number,
    readonly color: string,
  ) {}

  /** Offsets cut toward zero; a member of the wrong kind throws a `JsonTypeError`. */
  static fromJson(json: Unchecked<typeof bookHighlight>): BookHighlight {
    const map = json as JsonObject;
    strictText(map, 'selected_text');
    return new BookHighlight(
      recordIdOf(map) ?? '',
      strictInt(map, 'start_offset') ?? 0,
      strictInt(map, 'end_offset') ?? 0,
      strictText(map, 'color') ?? 'yellow',
    );
  }
}

/** A reading bookmark at a scroll fraction of a chapter. */
export class Bookmark {
  constructor(
    readonly id: string,
    readonly docId: string,
    readonly chapterName: string,
    readonly scrollY: number,
    readonly label: string,
    readonly createdAt: Date,
  ) {}

  /** A missing or unreadable "created_at" is the moment of decoding. */
  static fromJson(
    json: Unchecked<typeof readingBookmark>,
    now: () => Date = () => new Date(),
  ): Bookmark {
    const map = json as JsonObject;
    const created = strictText(map, 'created_at');
    const parsed = created === undefined ? Number.NaN : parseIsoDateTime(created);
    return new Bookmark(
      recordIdOf(map) ?? '',
      strictText(map, 'doc_id') ?? '',
      strictText(map, 'chapter_name') ?? '',
      strictNumber(map, 'scroll_y') ?? 0,
      strictText(map, 'label') ?? '',
      Number.isNaN(parsed) ? now() : new Date(parsed),
    );
  }
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Milliseconds of an ISO 8601 date or date-time; NaN for any other text. */
function parseIsoDateTime(text: string): number {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return Number.NaN;
  // Fractions past milliseconds are cut; the browser's parser takes at most three digits.
  const normal = trimmed
    .replace(' ', 'T')
    .replace(/(\.\d{3})\d+/, '$1')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  return Date.parse(normal);
}
