/*
 * Adds the drug screens to the app-wide route table, both as types and as working entries. A
 * caller builds a route by name with typed arguments; the entry passes them to its screen's chunk,
 * which gets the component through a dynamic import.
 */
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LexiCategory } from './models/lexi_category';

/**
 * Declaration merging: these members join the shared `AppRouteTable`, so the names must not clash
 * with another feature's routes of a different type.
 */
declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** Lexi-Drugs: the search over all drugs and the categories. */
    lexiHome(): Route<void>;
    lexiCategory(args: { category: LexiCategory }): Route<void>;
    lexiMonograph(args: { docId: number; title: string; chapterTitle: string }): Route<void>;
    /** The Micromedex interaction checker. */
    mmx(): Route<void>;
    mmxMonograph(args: { docId: number; drugName1: string; drugName2: string }): Route<void>;
  }
}

const lexiHome = new ScreenChunk(() =>
  import('./screens/lexi_home_screen').then((module) => module.LexiHomeScreen),
);
const lexiCategory = new ScreenChunk(() =>
  import('./screens/lexi_category_screen').then((module) => module.LexiCategoryScreen),
);
const lexiMonograph = new ScreenChunk(() =>
  import('./screens/lexi_monograph_screen').then((module) => module.LexiMonographScreen),
);
const mmx = new ScreenChunk(() =>
  import('./screens/mmx_screen').then((module) => module.MmxScreen),
);
const mmxMonograph = new ScreenChunk(() =>
  import('./screens/mmx_monograph_screen').then((module) => module.MmxMonographScreen),
);

/**
 * `Pick` makes the compiler demand an entry for each key listed. A route added to the interface
 * above must be added to this list too, or its absence here goes unnoticed.
 */
export const drugRoutes: Pick<
  AppRouteTable,
  'lexiHome' | 'lexiCategory' | 'lexiMonograph' | 'mmx' | 'mmxMonograph'
> = {
  lexiHome: () => lexiHome.page({}, { name: 'lexi_home' }),
  lexiCategory: (args) => lexiCategory.page(args, { name: 'lexi_category' }),
  lexiMonograph: (args) => lexiMonograph.page(args, { name: 'lexi_monograph' }),
  mmx: () => mmx.page({}, { name: 'mmx' }),
  mmxMonograph: (args) => mmxMonograph.page(args, { name: 'mmx_monograph' }),
};
