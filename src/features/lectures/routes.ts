/*
 * Adds the lecture screens to the app's shared route table and supplies the functions that build
 * them. Each screen sits in a chunk with a dynamic import, so its module is loaded on demand, not
 * together with this one; the model and screen imports above are types only and vanish at run
 * time. Routes carry the model objects themselves, so a page needs no lookup by id. The Learn
 * tab's segment view uses the same kind of chunk without a route.
 */
import type { ReactNode } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LearnSegmentViews } from '../home/presentation/learn_segments';
import type { LectureItem } from './models/lecture_item';
import type { LecturePlayerArgs } from './screens/lecture_player_state';
import type { LectureSource, LectureSubject } from './models/lecture_source';
import type { LectureChapter } from './models/lecture_source';

/** A lecture with its place in the catalogue, as the player opens it. */
export interface LecturePlace {
  lecture: LectureItem;
  sourceName: string;
  subjectName: string;
  chapterName: string;
}

/**
 * This merge adds types only. A new route needs its signature here, its key in the `Pick` of
 * `lectureRoutes` and a builder there; a signature alone would let callers compile against a route
 * that nothing here builds.
 */
declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The subjects of a lecture series. */
    lectureSubjects(args: { source: LectureSource }): Route<void>;
    /** The chapters of a subject. */
    lectureChapters(args: { subject: LectureSubject; sourceName: string }): Route<void>;
    /** The lectures of a chapter, each with its download button. */
    lectureList(args: {
      chapter: LectureChapter;
      sourceName: string;
      subjectName: string;
    }): Route<void>;
    /** The lecture player. */
    lecturePlayer(args: LecturePlayerArgs): Route<void>;
  }
}

/**
 * The three catalogue chunks import the same module and each picks one export, so the module is
 * evaluated once however many of them are opened.
 */
const subjectsPage = new ScreenChunk<{ source: LectureSource }>(() =>
  import('./screens/lecture_pages').then((module) => module.LectureSubjectsPage),
);
const chaptersPage = new ScreenChunk<{ subject: LectureSubject; sourceName: string }>(() =>
  import('./screens/lecture_pages').then((module) => module.LectureChaptersPage),
);
const lecturesPage = new ScreenChunk<{
  chapter: LectureChapter;
  sourceName: string;
  subjectName: string;
}>(() => import('./screens/lecture_pages').then((module) => module.LectureListPage));
const playerPage = new ScreenChunk<LecturePlayerArgs>(() =>
  import('./screens/lecture_player_screen').then((module) => module.LecturePlayerScreen),
);
const lecturesTree = new ScreenChunk<object>(() =>
  import('./widgets/lectures_tree').then((module) => module.LecturesTree),
);

/**
 * The `Pick` ties the builders to the declared signatures: a missing key or arguments that don't
 * fit the page fail to compile.
 */
export const lectureRoutes: Pick<
  AppRouteTable,
  'lectureSubjects' | 'lectureChapters' | 'lectureList' | 'lecturePlayer'
> = {
  lectureSubjects: (args) => subjectsPage.page(args, { name: 'lecture_subjects' }),
  lectureChapters: (args) => chaptersPage.page(args, { name: 'lecture_chapters' }),
  lectureList: (args) => lecturesPage.page(args, { name: 'lecture_list' }),
  lecturePlayer: (args) => playerPage.page(args, { name: 'lecture_player' }),
};

/** The Learn tab's Lectures segment; its controller is provided above it by the tab. */
export const lectureSegmentViews: LearnSegmentViews = {
  // The tree takes no props, hence the empty object.
  lectures: (): ReactNode => lecturesTree.view({}),
};
