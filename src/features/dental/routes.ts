/*
 * Hooks the dental feature into the app: one route for a course's syllabus and one view for the
 * Learn tab, both behind dynamic imports, so importing this module doesn't pull in the screens.
 */
import type { ReactNode } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LearnSegmentViews } from '../home/presentation/learn_segments';
import type { DentalCourseArgs } from './screens/dental_course_screen';

/**
 * Merges into the shared route table's type, so callers elsewhere get dentalCourse with checked
 * arguments; it adds no runtime code.
 */
declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** A dental course's syllabus. */
    dentalCourse(args: DentalCourseArgs): Route<void>;
  }
}

const dentalHome = new ScreenChunk(() =>
  import('./screens/dental_home_screen').then((module) => module.DentalHomeScreen),
);
const dentalCourse = new ScreenChunk<DentalCourseArgs>(() =>
  import('./screens/dental_course_screen').then((module) => module._DentalCourseScreen),
);

export const dentalRoutes: Pick<AppRouteTable, 'dentalCourse'> = {
  dentalCourse: (args) => dentalCourse.page(args, { name: 'dental_course' }),
};

/** The Learn tab's Dental segment; its controller is provided above it by the tab. */
export const dentalSegmentViews: LearnSegmentViews = {
  dental: (): ReactNode => dentalHome.view({}),
};
