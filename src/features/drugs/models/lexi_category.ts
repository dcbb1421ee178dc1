import type { Read } from '../../../core/api/contracts/schema';
import type {
  lexiCategory,
  lexiDocRef,
  lexiItem,
  lexiMonograph,
  lexiMonographSection,
} from '../../../core/api/contracts/drugs';

// Each record is made from a member already read through its contract (`readReply`): a value
// of the wrong kind has failed the read, integers are truncated, null reads as missing.

/** A Lexi-Drugs drug category. */
export class LexiCategory {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(this: void, json: Read<typeof lexiCategory>): LexiCategory {
    return new LexiCategory(json.id ?? 0, json.name ?? '');
  }
}

/** A hit of the search over all drugs; `docId` opens its monograph. */
export class LexiSearchResult {
  constructor(
    readonly docId: number,
    readonly title: string,
    /** Shown as a second line when not empty. */
    readonly chapterTitle: string,
  ) {}

  static fromJson(this: void, json: Read<typeof lexiDocRef>): LexiSearchResult {
    return new LexiSearchResult(json.doc_id ?? 0, json.title ?? '', json.chapter_title ?? '');
  }
}

/** One monograph reference of a category item. */
export class LexiDocRef {
  constructor(
    readonly docId: number,
    readonly title: string,
    readonly chapterTitle: string,
  ) {}

  static fromJson(this: void, json: Read<typeof lexiDocRef>): LexiDocRef {
    return new LexiDocRef(json.doc_id ?? 0, json.title ?? '', json.chapter_title ?? '');
  }
}

/** An entry of a category; `id` fetches its monograph references. */
export class LexiItem {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(this: void, json: Read<typeof lexiItem>): LexiItem {
    return new LexiItem(json.id ?? 0, json.name ?? '');
  }
}

/** One section of a monograph: a heading over an HTML fragment. */
export class LexiMonographSection {
  constructor(
    readonly label: string,
    readonly content: string,
  ) {}

  static fromJson(this: void, json: Read<typeof lexiMonographSection>): LexiMonographSection {
    return new LexiMonographSection(json.label ?? '', json.content ?? '');
  }
}

/** One monograph; its sections in the server's order. */
export class LexiMonograph {
  constructor(readonly sections: readonly LexiMonographSection[]) {}

  static fromJson(this: void, json: Read<typeof lexiMonograph>): LexiMonograph {
    return new LexiMonograph((json.sections ?? []).map(LexiMonographSection.fromJson));
  }
}
