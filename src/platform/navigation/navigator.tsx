import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { keyframes, styled } from '@mui/material/styles';
import { useListenable } from '../notifier/use_listenable';
import type { AppNavigator } from './app_navigator';
import {
  bottomSheetRoute,
  dialogRoute,
  type BackInterceptor,
  type DialogRouteOptions,
  type PageTransition,
  type Route,
  type SheetRouteOptions,
} from './route';
import { useModalLayers } from './modal_layers_loader';
import { SnackBarHost } from './snack_bar_host';
import type { SnackBarService } from './snack_bar_service';

export { AppNavigator, type AppNavigatorOptions } from './app_navigator';
export {
  Route,
  pageRoute,
  dialogRoute,
  bottomSheetRoute,
  type RouteKind,
  type BackInterceptor,
  type DialogRouteOptions,
  type PageTransition,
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

/** The snack bars shown over the navigator's routes. */
export function useSnackBars(): SnackBarService {
  return useNavigator().snackBars;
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

/** How long a closed dialog or sheet stays on screen to animate out. */
const overlayExitMs = 250;

interface Departing {
  route: Route;
  index: number;
  /** performance.now() at which it is gone. */
  until: number;
}

/** How long a route that just left stays drawn: overlays fade, pages with a transition slide. */
function exitMsOf(route: Route, index: number, count: number): number {
  if (route.isOverlay) return overlayExitMs;
  return index === count - 1 ? (route.transition?.exitMs ?? 0) : 0;
}

interface Layer {
  route: Route;
  index: number;
  visible: boolean;
  isTop: boolean;
  departing: boolean;
}

function firstVisibleIndex(routes: readonly Route[]): number {
  let index = routes.length - 1;
  while (index > 0 && routes[index]?.isOverlay) index--;
  return index;
}

/** Renders the navigator's stack and its snack bars, and ties it to the browser's history. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  useListenable(navigator);
  useEffect(() => navigator.attachHistory(), [navigator]);
  const routes = navigator.routes;

  // Overlays that just left the stack stay a moment, closed and inert, to animate out; so does a
  // top page whose transition slides it out.
  const [shown, setShown] = useState(routes);
  const [departing, setDeparting] = useState<ReadonlyArray<Departing>>([]);
  if (shown !== routes) {
    const firstVisible = firstVisibleIndex(shown);
    const gone = shown
      .map((route, index) => ({
        route,
        index,
        until: performance.now() + exitMsOf(route, index, shown.length),
        leaves: index >= firstVisible && exitMsOf(route, index, shown.length) > 0,
      }))
      .filter(({ route, leaves }) => leaves && !routes.includes(route))
      .map(({ route, index, until }) => ({ route, index, until }));
    setShown(routes);
    if (gone.length > 0) setDeparting((d) => [...d, ...gone]);
  }
  useEffect(() => {
    if (departing.length === 0) return;
    // Each leaves when its own exit is over, the soonest first.
    const soonest = Math.min(...departing.map((d) => d.until));
    const timer = setTimeout(
      () => setDeparting((d) => d.filter((x) => x.until > soonest)),
      Math.max(0, soonest - performance.now()),
    );
    return () => clearTimeout(timer);
  }, [departing]);

  const firstVisible = firstVisibleIndex(routes);
  const layers: Layer[] = routes.map((route, index) => ({
    route,
    index,
    visible: index >= firstVisible,
    isTop: index === routes.length - 1,
    departing: false,
  }));
  for (const { route, index } of departing) {
    if (routes.includes(route)) continue;
    layers.splice(Math.min(index, layers.length), 0, {
      route,
      index,
      visible: false,
      isTop: false,
      departing: true,
    });
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      {layers.map((layer) => (
        <RouteLayer key={layer.route.id} navigator={navigator} {...layer} />
      ))}
      <SnackBarHost service={navigator.snackBars} />
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps extends Layer {
  navigator: AppNavigator;
}

const enterPage = keyframes`
  from { opacity: 0; transform: translateX(12%); }
  to { opacity: 1; transform: none; }
`;

const PageLayer = styled('div')({
  position: 'fixed',
  inset: 0,
  overflow: 'auto',
  '&[data-entering]': {
    '@media (prefers-reduced-motion: no-preference)': { animation: `${enterPage} 220ms ease-out` },
  },
});

const reducedMotion = (): boolean =>
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Runs a page's own transition in or (reversed) out; jsdom has no animations, so it is skipped there. */
function usePageTransition(
  layer: RefObject<HTMLElement | null>,
  transition: PageTransition | undefined,
  entering: boolean,
  departing: boolean,
): void {
  useLayoutEffect(() => {
    const element = layer.current;
    if (transition === undefined || element === null || typeof element.animate !== 'function')
      return;
    if (!(entering || departing) || reducedMotion()) return;
    const frames: Keyframe[] = [
      {
        transform: `translateX(${transition.fromOffsetX * 100}%)`,
        ...(transition.fade ? { opacity: 0 } : {}),
      },
      { transform: 'none', ...(transition.fade ? { opacity: 1 } : {}) },
    ];
    const animation = element.animate(frames, {
      duration: departing ? transition.exitMs : transition.enterMs,
      easing: transition.easing,
      direction: departing ? 'reverse' : 'normal',
      fill: departing ? 'forwards' : 'none',
    });
    return () => animation.cancel();
  }, [layer, transition, entering, departing]);
}

const RouteLayer = memo(function RouteLayer({
  navigator,
  route,
  index,
  visible,
  isTop,
  departing,
}: RouteLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  // Pages after the first slide in once, when pushed.
  const [entering] = useState(() => index > 0 && route.kind === 'page');
  const modal = useModalLayers(route.isOverlay);
  useFocusReturn(layer, isTop, modal !== null);
  usePageTransition(layer, route.transition, entering, departing);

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
        <PageLayer
          ref={layer}
          data-route={route.name}
          data-entering={entering && route.transition === undefined ? '' : undefined}
          data-departing={departing ? '' : undefined}
          inert={!isTop}
          aria-hidden={visible && !departing ? undefined : true}
          style={{ zIndex: index + 1, visibility: visible || departing ? 'visible' : 'hidden' }}
        >
          {content}
        </PageLayer>
      );
    case 'dialog':
    case 'sheet': {
      // The overlay's code arrives with its own chunk (fetched after the first screen); until
      // then the route is in the stack and draws when it lands.
      if (modal === null) return null;
      return (
        <modal.OverlayLayer
          route={route}
          layerRef={layer}
          visible={visible}
          isTop={isTop}
          departing={departing}
          onClose={onClose}
        >
          {content}
        </modal.OverlayLayer>
      );
    }
  }
});

/** Remembers what had focus in a route when another covers it, and focuses it again when it is back on top. */
function useFocusReturn(
  layer: RefObject<HTMLElement | null>,
  isTop: boolean,
  drawn: boolean,
): void {
  const saved = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const root = layer.current;
    if (root === null) return;
    if (!isTop) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && root.contains(active)) saved.current = active;
      return;
    }
    const target = saved.current;
    saved.current = null;
    if (target?.isConnected) target.focus({ preventScroll: true });
  }, [layer, isTop, drawn]);
}
