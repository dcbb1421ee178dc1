import { dentalCourse, dentalItem, dentalSection } from '../../../core/api/contracts/dental';
import { readReply } from '../../../core/api/contracts/reply_reader';
import {
  type JsonObject,
  jsonText,
  lenientInt,
  strictObjectList,
} from '../../../core/util/json_read';

/** An id sent as a number or as its text: read from its text as a decimal integer, else 0. */
export function parsedId(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return lenientInt(jsonText(value)) ?? 0;
}

/** One dental course of the list. */
export class CdCourse {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly description: string,
  ) {}

  /** "slug" and "sort_order" are type-tested too, and not kept. */
  static fromJson(json: JsonObject): CdCourse {
    const read = readReply(dentalCourse, json, ['title', 'description', 'slug', 'sort_order']);
    return new CdCourse(parsedId(json.id), read.title ?? '', read.description ?? '');
  }
}

/** One item of a section: its kind decides how a tap opens it. */
export class CdItem {
  constructor(
    readonly id: number,
    readonly title: string,
    /** "unit", "quiz" or "video" are acted on; "unit" when the server sends none. */
    readonly item_type: string,
    /** A quiz's bank code, such as "CD_NLE". */
    readonly quiz_qbank: string | null,
    /** The id on the external video site; "" is kept as sent. */
    readonly video_youtube_id: string | null,
  ) {}

  static fromJson(json: JsonObject): CdItem {
    const read = readReply(dentalItem, json, [
      'title',
      'item_type',
      'sort_order',
      'quiz_qbank',
      'video_youtube_id',
      'unit_slug',
    ]);
    return new CdItem(
      parsedId(json.id),
      read.title ?? '',
      read.item_type ?? 'unit',
      read.quiz_qbank ?? null,
      read.video_youtube_id ?? null,
    );
  }
}

/** One section of a course, its items in server order. */
export class CdSection {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly items: readonly CdItem[],
  ) {}

  static fromJson(json: JsonObject): CdSection {
    const read = readReply(dentalSection, json, ['title', 'sort_order']);
    return new CdSection(
      parsedId(json.id),
      read.title ?? '',
      strictObjectList(json, 'items').map((item) => CdItem.fromJson(item)),
    );
  }
}

/** A course opened for reading: the course record carries only the id it was asked by. */
export class CdCourseDetail {
  constructor(
    readonly course: CdCourse,
    readonly sections: readonly CdSection[],
  ) {}

  static fromJson(courseId: number, json: JsonObject): CdCourseDetail {
    return new CdCourseDetail(
      new CdCourse(courseId, '', ''),
      strictObjectList(json, 'sections').map((section) => CdSection.fromJson(section)),
    );
  }
}
