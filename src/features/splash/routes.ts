import { createElement } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import { pageRoute, type Route } from '../../platform/navigation/route';
import { SplashScreen } from './screens/splash_screen';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    // The first route of the stack: nobody awaits its result.
    splash(): Route;
  }
}

// The first paint needs the splash at once, so it is not a chunk of its own.
/** The name of the first route, which gives way to the screen the session calls for. */
export const SPLASH_ROUTE = 'splash';

export const splashRoutes: Pick<AppRouteTable, 'splash'> = {
  splash: () => pageRoute(() => createElement(SplashScreen), { name: SPLASH_ROUTE }),
};
