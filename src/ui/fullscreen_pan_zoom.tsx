import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { PanZoomView } from './pan_zoom_view';

/** A white button over a full-screen view, `right` pixels from its edge; the view never hears its tap. */
export function CornerButton({
  right,
  label,
  onClick,
  children,
}: {
  right: number;
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(event) => {
          event.stopPropagation();
          onClick();
        }}
        sx={{ position: 'absolute', top: 8, right, color: '#ffffff', zIndex: 1 }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The view's close button, in its top right corner. */
export function CloseCornerButton({ onClose }: { onClose: () => void }) {
  return (
    <CornerButton right={8} label="Close" onClick={onClose}>
      <Close sx={{ fontSize: 28 }} />
    </CornerButton>
  );
}

/**
 * One child full screen inside the safe area, panned and zoomed, with `buttons` over it. A tap
 * that was neither a pan nor a pinch, on the child or beside it, closes.
 */
export function FullscreenPanZoom({
  testId,
  onClose,
  buttons,
  children,
}: {
  testId: string;
  onClose: () => void;
  buttons: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      onClick={onClose}
      sx={{
        position: 'fixed',
        inset: 0,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <PanZoomView onTap={onClose}>{children}</PanZoomView>
      {buttons}
    </Box>
  );
}
