import {
  useCallback,
  useEffect,
  useReducer,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import { type PinchPhase, PinchZoom } from '../presentation/pinch_zoom';

/** Hands one forwarded touch of a question page to the pinch. */
export function forwardPinchPointer(
  pinch: PinchZoom,
  phase: PinchPhase,
  key: string,
  x: number,
  y: number,
): void {
  if (phase === 'down') pinch.onPointerDown(key, x, y);
  else if (phase === 'move') pinch.onPointerMove(key, x, y);
  else pinch.onPointerEnd(key);
}

export interface PinchBody {
  pinch: PinchZoom;
  /** True while two or more fingers are down: the body does not scroll. */
  isPinching: boolean;
  /** Give the body's scrolling element; it holds the page still under two fingers. */
  bodyRef: (element: HTMLElement | null) => void;
  /** Spread on the body's scrolling element. */
  bodyProps: {
    style: CSSProperties;
    onPointerDown: (event: ReactPointerEvent) => void;
    onPointerMove: (event: ReactPointerEvent) => void;
    onPointerUp: (event: ReactPointerEvent) => void;
    onPointerCancel: (event: ReactPointerEvent) => void;
  };
}

/** Two-finger resizing of the quiz text on the body, through the quiz settings. */
export function usePinchZoom(prefs: QuizPrefs): PinchBody {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [pinch] = useState(() => new PinchZoom(prefs, rebuild));
  const [element, setElement] = useState<HTMLElement | null>(null);
  const bodyRef = useCallback((next: HTMLElement | null) => setElement(next), []);

  // With pan-y alone a two-finger drag would scroll the page and cancel the pointers.
  useEffect(() => {
    if (element === null) return;
    const hold = (event: TouchEvent): void => {
      if (event.touches.length >= 2 && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', hold, { passive: false });
    return () => element.removeEventListener('touchmove', hold);
  }, [element]);

  return {
    pinch,
    isPinching: pinch.isPinching,
    bodyRef,
    bodyProps: {
      style: { touchAction: 'pan-y', ...(pinch.isPinching ? { overflowY: 'hidden' } : {}) },
      onPointerDown: (event) => pinch.onPointerDown(event.pointerId, event.clientX, event.clientY),
      onPointerMove: (event) => pinch.onPointerMove(event.pointerId, event.clientX, event.clientY),
      onPointerUp: (event) => pinch.onPointerEnd(event.pointerId),
      onPointerCancel: (event) => pinch.onPointerEnd(event.pointerId),
    },
  };
}
