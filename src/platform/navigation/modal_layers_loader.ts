import { useEffect, useState } from 'react';
import type * as ModalLayerModule from './modal_layers';

export type ModalLayers = typeof ModalLayerModule;

let loaded: ModalLayers | null = null;
let loading: Promise<ModalLayers> | null = null;

/** A failed fetch of the overlays' chunk is tried again this long after. */
export const MODAL_LAYERS_RETRY_MS = 2_000;

/**
 * Fetches the dialogs', sheets' and snack bars' code once: the sign-in screen shows none, so
 * the first chunk need not carry it. A failed fetch is forgotten, so the next call tries again.
 */
export function preloadModalLayers(): Promise<ModalLayers> {
  loading ??= import('./modal_layers').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The overlays' code once it is there (at once when it already is); fetched when `wanted`. */
export function useModalLayers(wanted: boolean): ModalLayers | null {
  const [layers, setLayers] = useState(() => loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || layers !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    preloadModalLayers().then(
      (module) => {
        if (live) setLayers(module);
      },
      (error: unknown) => {
        console.debug(`[Navigator] overlay code not loaded: ${String(error)}`);
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), MODAL_LAYERS_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [wanted, layers, attempt]);
  return layers ?? loaded;
}

/** Tests: back to before the first fetch. */
export function forgetModalLayersForTests(): void {
  loaded = null;
  loading = null;
}
