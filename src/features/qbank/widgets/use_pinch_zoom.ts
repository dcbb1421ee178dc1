import {
  useEffect,
  useReducer,
  useRef,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import { PinchZoom } from '../presentation/pinch_zoom';

export interface PinchBody {
  /** The pinch itself; the question pages forward their two-finger touches to it. */
  pinch: PinchZoom;
  /** True while two or more fingers are down: the body does not scroll. */
  isPinching: boolean;
  /** Spread on the body's scrolling column. */
  bodyProps: {
    ref: RefObject<HTMLDivElement | null>;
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
  const pinch = useRef<PinchZoom | null>(null);
  pinch.current ??= new PinchZoom(prefs, rebuild);
  const zoom = pinch.current;
  const body = useRef<HTMLDivElement>(null);

  // Pan-y alone lets a two-finger drag scroll the page, which would cancel the pointers.
  useEffect(() => {
    const element = body.current;
    if (element === null) return;
    const hold = (event: TouchEvent): void => {
      if (event.touches.length >= 2 && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', hold, { passive: false });
    return () => element.removeEventListener('touchmove', hold);
  }, []);

  return {
    pinch: zoom,
    isPinching: zoom.isPinching,
    bodyProps: {
      ref: body,
      style: { touchAction: 'pan-y', overflowY: zoom.isPinching ? 'hidden' : 'auto' },
      onPointerDown: (event) => zoom.onPointerDown(event.pointerId, event.clientX, event.clientY),
      onPointerMove: (event) => zoom.onPointerMove(event.pointerId, event.clientX, event.clientY),
      onPointerUp: (event) => zoom.onPointerEnd(event.pointerId),
      onPointerCancel: (event) => zoom.onPointerEnd(event.pointerId),
    },
  };
}
