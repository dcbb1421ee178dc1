import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useBackInterceptor, useNavigator, useRoute } from './navigator';
import { preloadModalLayers } from './modal_layers_loader';
import { pageRoute, type Route, type RouteOptions } from './route';

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded.';

const chunks = new Set<ScreenChunk<never>>();

/**
 * A screen whose code is its own chunk, fetched the first time one of its routes is shown;
 * later routes draw it at once.
 */
export class ScreenChunk<P extends object> {
  private _component: ComponentType<P> | null = null;
  private _loading: Promise<ComponentType<P>> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    chunks.add(this as unknown as ScreenChunk<never>);
  }

  /** The screen, once its chunk has loaded. */
  get component(): ComponentType<P> | null {
    return this._component;
  }

  /** The fetch under way or done, or null before the first. */
  get loading(): Promise<ComponentType<P>> | null {
    return this._loading;
  }

  /** Fetches the chunk once; a failed fetch is forgotten, so the next call tries again. */
  preload(): Promise<ComponentType<P>> {
    this._loading ??= this.load().then(
      (component) => (this._component = component),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** A full-screen route showing the screen with `props`. */
  page<R = unknown>(props: P, options: RouteOptions & { name: string }): Route<R> {
    return pageRoute<R>(() => this.view(props), { ...options, preload: () => this.preload() });
  }

  /** The screen with `props`, behind a spinner until its chunk has loaded. */
  view(props: P): ReactNode {
    return <LazyScreen chunk={this} props={props} />;
  }
}

/**
 * Loads every screen chunk made so far and the overlays' code, so a pushed screen, dialog or
 * sheet draws at once (after the first screen, and in tests).
 */
export async function preloadScreenChunks(): Promise<void> {
  await Promise.all([...[...chunks].map((chunk) => chunk.preload()), preloadModalLayers()]);
}

/** Settles once every chunk already being fetched has loaded or failed. */
export async function screenChunksInFlight(): Promise<void> {
  await Promise.allSettled([...chunks].map((chunk) => chunk.loading).filter((p) => p !== null));
}

function LazyScreen<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }) {
  const [component, setComponent] = useState(() => chunk.component);
  const [failed, setFailed] = useState(false);
  const navigator = useNavigator();
  const route = useRoute();
  // A Back while the chunk loads waits for the screen, so the screen's own Back handling decides.
  const backWaiting = useRef(false);
  useBackInterceptor(
    () => {
      backWaiting.current = true;
      return true;
    },
    component === null && !failed,
  );
  useEffect(() => {
    if ((component === null && !failed) || !backWaiting.current) return;
    backWaiting.current = false;
    if (route.isActive && navigator.top === route) navigator.maybePop();
  }, [component, failed, navigator, route]);
  useEffect(() => {
    if (component !== null || failed) return;
    let live = true;
    chunk.preload().then(
      (loaded) => {
        if (live) setComponent(() => loaded);
      },
      (error: unknown) => {
        console.debug(`[Navigator] screen chunk not loaded: ${String(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, component, failed]);

  if (component !== null) {
    const Screen = component;
    return <Screen {...props} />;
  }
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        bgcolor: 'background.default',
      }}
    >
      {failed ? (
        <>
          <Typography role="alert">{SCREEN_LOAD_FAILED}</Typography>
          <Button variant="outlined" onClick={() => setFailed(false)}>
            Try again
          </Button>
        </>
      ) : (
        <CircularProgress aria-label="Loading" />
      )}
    </Box>
  );
}
