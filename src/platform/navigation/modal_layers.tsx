/*
 * Draws what lies over the pages with Material UI: a route becomes a drawer or a dialog, and a
 * snack bar's state becomes a Snackbar. Nothing here keeps state: whether a layer is open comes in
 * through props, and a wish to close or act goes out through callbacks. The loader imports this
 * module dynamically, so other code should take only types from it, or the Material UI overlays
 * join that code's chunk.
 */
import type { ReactNode, Ref } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { PaperProps } from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import type { Route } from './route';
import type { SnackBarView as SnackBarState } from './snack_bar_service';

/** What the navigator hands an overlay's layer. */
export interface OverlayLayerProps {
  route: Route;
  layerRef: Ref<HTMLDivElement>;
  visible: boolean;
  isTop: boolean;
  departing: boolean;
  onClose: (event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => void;
  children: ReactNode;
}

/** A dialog or a bottom sheet, as its route asks. */
export function OverlayLayer({
  route,
  layerRef,
  visible,
  isTop,
  departing,
  onClose,
  children,
}: OverlayLayerProps) {
  // Spread after the route's own props in both branches, so a route cannot override `open`,
  // `onClose` or the ref.
  const shared = {
    ref: layerRef,
    'data-route': route.name,
    open: visible,
    onClose,
    inert: departing || undefined,
  };
  if (route.kind === 'sheet') {
    return (
      <Drawer
        {...route.drawerProps}
        {...shared}
        anchor={route.edge}
        ModalProps={{ keepMounted: true, disableEnforceFocus: !isTop, disableRestoreFocus: true }}
        slotProps={{ ...route.drawerProps?.slotProps, paper: sheetPaper(route) }}
      >
        {children}
      </Drawer>
    );
  }
  // `keepMounted` keeps the children and their state while `visible` is false. Only the top layer
  // holds focus inside itself; a lower one doing so would pull it back from the layer above.
  return (
    <Dialog
      {...route.dialogProps}
      {...shared}
      keepMounted
      disableEnforceFocus={!isTop}
      disableRestoreFocus
    >
      {children}
    </Dialog>
  );
}

const sheetPaperSx = { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' };

/** The sheet's paper: the house look, with the route's own paper style (an object) laid over it. */
function sheetPaper(route: Route): PaperProps {
  const house = route.edge === 'bottom' ? sheetPaperSx : {};
  const own = route.drawerProps?.slotProps?.paper;
  if (own === undefined || typeof own === 'function') return { sx: house };
  const { sx, ...rest } = own as PaperProps;
  const ownSx = typeof sx === 'object' && !Array.isArray(sx) ? sx : {};
  // Later keys win: a route's `maxHeight: '50dvh'` replaces the house's '90dvh', while both 16
  // corner radii stay.
  return { ...rest, sx: { ...house, ...ownSx } };
}

/**
 * Stretches the bar from edge to edge; `transform: 'none'` undoes the shift Snackbar uses to
 * centre itself.
 */
const fixedSx = {
  left: 0,
  right: 0,
  bottom: 0,
  transform: 'none',
  '& .MuiSnackbarContent-root': { borderRadius: 0, width: '100%', maxWidth: 'none' },
} as const;

export function SnackBarView({
  bar,
  exitMs,
  onAction,
}: {
  bar: SnackBarState;
  exitMs: number;
  onAction: () => void;
}) {
  return (
    <Snackbar
      open={!bar.closing}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={{ enter: 225, exit: exitMs }}
      // A screen with a bottom bar sets --app-bottom-bar-height, so floating bars clear it.
      sx={
        bar.floating
          ? { bottom: { xs: 'calc(16px + var(--app-bottom-bar-height, 0px))' } }
          : fixedSx
      }
      message={bar.message}
      action={
        bar.action && (
          <Button color="secondary" size="small" onClick={onAction}>
            {bar.action.label}
          </Button>
        )
      }
    />
  );
}
