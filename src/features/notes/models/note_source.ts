import { type JsonObject, strictObjectList, strictText } from '../../../core/util/json_read';

/** One note: its slug is its path ("/"-separated) and the key of its PDF. */
export class NoteItem {
  constructor(
    readonly slug: string,
    readonly title: string,
  ) {}

  /** Strict: a member of the wrong kind throws, failing the whole catalogue. */
  static fromJson(json: JsonObject): NoteItem {
    return new NoteItem(strictText(json, 'slug') ?? '', strictText(json, 'title') ?? '');
  }
}

export class NoteCategory {
  constructor(
    readonly label: string,
    readonly notes: readonly NoteItem[],
  ) {}

  static fromJson(json: JsonObject): NoteCategory {
    // The id is checked for its kind but not kept: nothing here is keyed by it.
    strictText(json, 'id');
    return new NoteCategory(
      strictText(json, 'label') ?? '',
      strictObjectList(json, 'notes').map((note) => NoteItem.fromJson(note)),
    );
  }
}

/** A publisher of notes with its categories. */
export class NoteSource {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly categories: readonly NoteCategory[],
  ) {}

  static fromJson(json: JsonObject): NoteSource {
    return new NoteSource(
      strictText(json, 'id') ?? '',
      strictText(json, 'label') ?? '',
      strictObjectList(json, 'categories').map((category) => NoteCategory.fromJson(category)),
    );
  }
}
