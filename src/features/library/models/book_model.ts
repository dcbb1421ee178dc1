import type { libraryBook } from '../../../core/api/contracts/library';
import type { Unchecked } from '../../../core/api/contracts/schema';
import { lenientText } from '../../../core/util/json_read';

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
}
