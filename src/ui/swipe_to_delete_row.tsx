import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Delete from '@mui/icons-material/Delete';

/** How far (as a share of the row's width) a swipe must go before letting go removes the row. */
export const SWIPE_DISMISS_SHARE = 0.4;
/** Movement before a press counts as a swipe; less is a tap. */
const SWIPE_SLOP_PX = 8;
const SETTLE_MS = 200;
export const SWIPE_GROUND = '#D32F2F';

export interface SwipeToDeleteHandle {
  /** Swipes the row away as a finger would. */
  dismiss(): void;
}

interface Props {
  children: ReactNode;
  /** The row is gone: remove it from the list. */
  onDismissed: () => void;
  /** The red ground's accessible name. */
  deleteLabel?: string;
  /** The row's own ground, drawn over the red one. */
  ground?: string;
  ref?: Ref<SwipeToDeleteHandle>;
}

/**
 * A row that a swipe from its trailing edge towards its leading edge removes, over a red ground
 * with a white delete icon. Touch and mouse alike; a short move stays a tap.
 */
export function SwipeToDeleteRow({
  children,
  onDismissed,
  deleteLabel = 'Delete',
  ground = 'background.paper',
  ref,
}: Props) {
  const row = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const swiping = useRef(false);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const gone = useRef(false);

  const rtl = () => row.current !== null && getComputedStyle(row.current).direction === 'rtl';
  // Towards the leading edge: left in a left-to-right layout.
  const leadingSign = () => (rtl() ? 1 : -1);

  const dismiss = () => {
    if (gone.current) return;
    gone.current = true;
    setSettling(true);
    setOffset(leadingSign() * (row.current?.offsetWidth || 400));
    setTimeout(onDismissed, SETTLE_MS);
  };
  useImperativeHandle(ref, () => ({ dismiss }));

  const reset = () => {
    start.current = null;
    swiping.current = false;
    setSettling(true);
    setOffset(0);
  };

  return (
    <Box ref={row} sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box
        aria-hidden={offset === 0}
        aria-label={deleteLabel}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: SWIPE_GROUND,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          px: 2.5,
          visibility: offset === 0 ? 'hidden' : 'visible',
        }}
      >
        <Delete />
      </Box>
      <Box
        data-testid="swipe-row"
        onPointerDown={(event) => {
          if (gone.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
          start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
          swiping.current = false;
          setSettling(false);
        }}
        onPointerMove={(event) => {
          const from = start.current;
          if (from === null || gone.current) return;
          const dx = event.clientX - from.x;
          const dy = event.clientY - from.y;
          if (!swiping.current) {
            if (Math.abs(dx) < SWIPE_SLOP_PX || Math.abs(dy) > Math.abs(dx)) {
              if (Math.abs(dy) > SWIPE_SLOP_PX) start.current = null;
              return;
            }
            swiping.current = true;
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }
          // Only towards the leading edge.
          const sign = leadingSign();
          setOffset(sign * Math.max(0, sign * dx));
        }}
        onPointerUp={(event) => {
          const from = start.current;
          if (from === null) return;
          const width = event.currentTarget.offsetWidth || 400;
          const travelled = leadingSign() * (event.clientX - from.x);
          if (swiping.current && travelled >= width * SWIPE_DISMISS_SHARE) {
            start.current = null;
            swiping.current = false;
            dismiss();
          } else {
            reset();
          }
        }}
        onPointerCancel={reset}
        onClickCapture={(event) => {
          // The click that ends a swipe is not a tap on the row.
          if (offset !== 0) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
        sx={{
          position: 'relative',
          bgcolor: ground,
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: settling ? `transform ${SETTLE_MS}ms ease-out` : undefined,
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
