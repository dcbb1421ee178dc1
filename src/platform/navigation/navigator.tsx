import { createContext, memo, useContext, useEffect, useRef, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useListenable } from '../notifier/use_listenable';
import { type AppNavigator } from './app_navigator';
import {
  bottomSheetRoute,
  dialogRoute,
  type BackInterceptor,
  type DialogRouteOptions,
  type Route,
  type SheetRouteOptions,
} from './route';
import { SnackBarHost } from './snack_bar_host';

export { AppNavigator, type AppNavigatorOptions } from './app_navigator';
export {
  Route,
  pageRoute,
  dialogRoute,
  bottomSheetRoute,
  type RouteKind,
  type BackInterceptor,
  type DialogRouteOptions,
  type SheetRouteOptions,
} from './route';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null)
    throw new Error('useNavigator() needs a NavigatorView above the component.');
  return navigator;
}

/** The route the calling component is shown in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (route === null)
    throw new Error('useRoute() needs to be called inside a route of a NavigatorView.');
  return route;
}

/**
 * Lets a screen take the Back gesture while its route is on top: `handler` returns true when it
 * handled Back (the route stays), false to let the route pop.
 */
export function useBackInterceptor(handler: BackInterceptor, enabled = true): void {
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    return route.addBackInterceptor(() => latest.current());
  }, [route, enabled]);
}

/** Pushes a dialog; resolves with the value it is closed with (none for a tap outside or Back). */
export function showAppDialog<R = unknown>(
  navigator: AppNavigator,
  build: () => ReactNode,
  options?: DialogRouteOptions,
): Promise<R | undefined> {
  return navigator.push(dialogRoute<R>(build, options));
}

/** Pushes a bottom sheet; resolves with the value it is closed with. */
export function showBottomSheet<R = unknown>(
  navigator: AppNavigator,
  build: () => ReactNode,
  options?: SheetRouteOptions,
): Promise<R | undefined> {
  return navigator.push(bottomSheetRoute<R>(build, options));
}

/** Renders the navigator's stack and its snack bars, and ties it to the browser's history. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useListenable(navigator);
  useEffect(() => navigator.attachHistory(), [navigator]);
  const routes = navigator.routes;
  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage]!.isOverlay) topPage--;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          navigator={navigator}
          route={route}
          index={index}
          visible={index >= topPage}
          isTop={index === routes.length - 1}
        />
      ))}
      <SnackBarHost service={navigator.snackBars} />
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  navigator: AppNavigator;
  route: Route;
  index: number;
  /** False when a page above covers it; it stays mounted and keeps its state. */
  visible: boolean;
  isTop: boolean;
}

const RouteLayer = memo(function RouteLayer({
  navigator,
  route,
  index,
  visible,
  isTop,
}: RouteLayerProps) {
  const content = <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>;
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (navigator.top !== route) return;
    // Escape is the keyboard's Back; a tap outside counts only for dismissible routes.
    if (reason === 'backdropClick' && !route.dismissible) return;
    navigator.maybePop();
  };

  switch (route.kind) {
    case 'page':
      return (
        <div
          data-route={route.name}
          inert={!isTop}
          aria-hidden={visible ? undefined : true}
          style={{
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            zIndex: index + 1,
            visibility: visible ? 'visible' : 'hidden',
          }}
        >
          {content}
        </div>
      );
    case 'dialog':
      return (
        <Dialog
          {...route.dialogProps}
          data-route={route.name}
          open={visible}
          keepMounted
          disableEnforceFocus={!isTop}
          onClose={onClose}
        >
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          {...route.drawerProps}
          data-route={route.name}
          anchor="bottom"
          open={visible}
          onClose={onClose}
          ModalProps={{ keepMounted: true, disableEnforceFocus: !isTop }}
          slotProps={{
            paper: {
              sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' },
            },
          }}
        >
          {content}
        </Drawer>
      );
  }
});
