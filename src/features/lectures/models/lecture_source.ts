/*
 * Builds the catalogue tree of series, subjects, chapters and lectures from server JSON. The
 * contract's reader runs once, at the top; the lower levels take members it has already read and
 * only fill gaps, a missing name becoming empty text and a missing list an empty one. Totals are
 * summed from the tree on every read, so no count is stored.
 */
import { catalogueSource } from '../../../core/api/contracts/lectures';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { Read } from '../../../core/api/contracts/schema';
import type { JsonObject } from '../../../core/util/json_read';
import { LectureItem } from './lecture_item';

type SourceJson = Read<typeof catalogueSource>;
type SubjectJson = NonNullable<SourceJson['subjects']>[number];
type ChapterJson = NonNullable<SubjectJson['chapters']>[number];

export class LectureChapter {
  constructor(
    readonly name: string,
    readonly lectures: readonly LectureItem[],
  ) {}

  static fromJson(json: ChapterJson): LectureChapter {
    return new LectureChapter(
      json.name ?? '',
      (json.lectures ?? []).map((lecture) => LectureItem.fromJson(lecture)),
    );
  }
}

export class LectureSubject {
  constructor(
    readonly name: string,
    readonly chapters: readonly LectureChapter[],
  ) {}

  get totalLectures(): number {
    return this.chapters.reduce((sum, chapter) => sum + chapter.lectures.length, 0);
  }

  static fromJson(json: SubjectJson, name = json.name ?? ''): LectureSubject {
    return new LectureSubject(
      name,
      (json.chapters ?? []).map((chapter) => LectureChapter.fromJson(chapter)),
    );
  }
}

/** One lecture series, the top level of the catalogue. */
export class LectureSource {
  constructor(
    readonly name: string,
    readonly subjects: readonly LectureSubject[],
  ) {}

  get totalLectures(): number {
    return this.subjects.reduce((sum, subject) => sum + subject.totalLectures, 0);
  }

  /**
   * The source's own subjects first, then each group's, named "Group — Subject" when the group
   * has a name. A member of the wrong kind anywhere fails the whole read (`JsonTypeError`).
   */
  static fromJson(json: JsonObject): LectureSource {
    const read = readReply(catalogueSource, json);
    // The arrow passes the subject alone: given directly to `map`, the method would be offered the
    // index as its second argument, `name`.
    const subjects = (read.subjects ?? []).map((subject) => LectureSubject.fromJson(subject));
    for (const group of read.groups ?? []) {
      const groupName = group.name ?? '';
      for (const subject of group.subjects ?? []) {
        const own = subject.name ?? '';
        // A group "Board" with a subject "Anatomy" gives "Board — Anatomy"; without a group name
        // it stays "Anatomy". The group itself leaves no level in the tree.
        subjects.push(
          LectureSubject.fromJson(subject, groupName === '' ? own : `${groupName} — ${own}`),
        );
      }
    }
    return new LectureSource(read.name ?? '', subjects);
  }
}
