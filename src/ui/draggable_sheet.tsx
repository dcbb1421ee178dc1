import { useImperativeHandle, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import { useThemeX } from '../core/theme_x';
import { SheetDragHandle, type SheetHeights, useSheetDrag } from './choice_sheet';

export interface DraggableSheetHandle {
  /** Sizes the sheet as a drag would: a share of the viewport's height, kept within its heights. */
  setShare(share: number): void;
  /** Closes the sheet as a drag down past its least height would. */
  dismiss(): void;
}

/**
 * A bottom sheet's surface whose height the handle drags between `heights.min` and
 * `heights.max` of the viewport; dragged further down, it closes. The content scrolls inside.
 */
export function DraggableSheet({
  label,
  heights,
  children,
  ref,
}: {
  label: string;
  heights: SheetHeights;
  children: ReactNode;
  ref?: Ref<DraggableSheetHandle>;
}) {
  const x = useThemeX();
  const { offset, share, setShare, dismiss, handlers } = useSheetDrag(undefined, heights);
  useImperativeHandle(ref, () => ({ setShare, dismiss }));
  return (
    <Box
      role="dialog"
      aria-label={label}
      data-share={share.toFixed(3)}
      sx={{
        height: `${Math.round(share * 1000) / 10}dvh`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <SheetDragHandle handlers={handlers} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </Box>
    </Box>
  );
}
