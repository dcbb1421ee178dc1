import type { LectureItem } from './lecture_item';

export class LectureChapter {
  constructor(
    readonly name: string,
    readonly lectures: readonly LectureItem[],
  ) {}
}

export class LectureSubject {
  constructor(
    readonly name: string,
    readonly chapters: readonly LectureChapter[],
  ) {}

  get totalLectures(): number {
    return this.chapters.reduce((sum, chapter) => sum + chapter.lectures.length, 0);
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
}
