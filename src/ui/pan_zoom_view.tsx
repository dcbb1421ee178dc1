/*
 * Turns pointer and wheel events into one translate-and-scale transform around the child. Pressed
 * pointers live in a ref map that decides the gesture: one entry moves the view, two or more scale
 * it against a baseline taken when the second landed. Only the view itself is state, so pointer
 * bookkeeping causes no render. The click that follows a release reads the `moved` flag to tell a
 * tap from a gesture.
 */
import Box from '@mui/material/Box';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
  useRef,
  useState,
} from 'react';

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;
/** A pointer that moved further than this was a pan, not a tap. */
const TAP_SLOP = 6;

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * Pan and zoom of one child: one pointer pans, two pinch, the wheel zooms. `onTap` gets taps
 * that were neither a pan nor a pinch.
 */
export function PanZoomView({ children, onTap }: { children: ReactNode; onTap?: () => void }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const moved = useRef(false);
  const pinchFrom = useRef<{ distance: number; scale: number } | null>(null);

  // Measures between the two pointers that landed first, as a Map keeps insertion order; 0 while
  // fewer than two are down.
  const distance = () => {
    const [a, b] = Array.from(pointers.current.values());
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Reset only by the first finger down: a second one must not erase a pan already made, and the
    // flag has to outlive the release because the click comes after it.
    if (pointers.current.size === 0) moved.current = false;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2)
      pinchFrom.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    // Stored after the delta is taken and before `distance()` runs, which must see the new
    // position.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (Math.abs(dx) + Math.abs(dy) > 0) {
      if (Math.hypot(dx, dy) > TAP_SLOP || pointers.current.size > 1) moved.current = true;
    }
    const from = pinchFrom.current;
    if (pointers.current.size >= 2 && from !== null && from.distance > 0) {
      // Scaled from the pinch's start, not the last move, so clamping never accumulates: fingers
      // 100 px apart at scale 1 give 1.5 at 150 px.
      const scale = clampScale((from.scale * distance()) / from.distance);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1) {
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    // The finger left behind goes on panning from its own last position, so the view does not
    // jump.
    if (pointers.current.size < 2) pinchFrom.current = null;
  };
  const onWheel = (event: ReactWheelEvent) => {
    // Exponential, so opposite turns cancel out within the limits: a deltaY of 100 gives about
    // 0.72, -100 about 1.40, and their product is 1.
    const factor = Math.exp(-event.deltaY / 300);
    setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
  };
  return (
    <Box
      data-testid="pan-zoom"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onClick={(event) => {
        event.stopPropagation();
        if (!moved.current) onTap?.();
      }}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      <Box
        sx={{ transformOrigin: 'center' }}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </Box>
    </Box>
  );
}
