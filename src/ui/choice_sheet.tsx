import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import { AppColors } from '../core/app_theme';
import { useThemeX } from '../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../platform/navigation/navigator';

/** How far the sheet must be dragged down before letting go closes it. */
const DISMISS_DRAG_PX = 80;

/** A sheet whose height follows the handle: shares of the viewport's height. */
export interface SheetHeights {
  min: number;
  max: number;
  initial: number;
}

const viewportHeight = () => (typeof window === 'undefined' ? 800 : window.innerHeight || 800);

/**
 * Dragging down from the handle moves the sheet with the finger; far enough and the sheet
 * closes without a value, like a tap outside. With `heights` the drag first sizes the sheet
 * between its least and greatest height, and only a drag below the least moves it down.
 */
export function useSheetDrag(onDismiss?: () => void, heights?: SheetHeights) {
  const navigator = useNavigator();
  const route = useRoute();
  const start = useRef<{ y: number; share: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [share, setShareState] = useState(heights?.initial ?? 1);
  const dismiss = onDismiss ?? (() => navigator.removeRoute(route));
  const clamp = (value: number) =>
    heights ? Math.min(heights.max, Math.max(heights.min, value)) : value;
  /** How far below its least height (or its place) the sheet is pulled, in pixels. */
  const pulled = (clientY: number): { share: number; below: number } => {
    const from = start.current!;
    const moved = clientY - from.y;
    if (!heights) return { share: from.share, below: Math.max(0, moved) };
    const raw = from.share - moved / viewportHeight();
    return { share: clamp(raw), below: Math.max(0, (heights.min - raw) * viewportHeight()) };
  };
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      start.current = { y: event.clientY, share };
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (start.current === null) return;
      const next = pulled(event.clientY);
      setShareState(next.share);
      setOffset(next.below);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (start.current === null) return;
      const { below } = pulled(event.clientY);
      start.current = null;
      setOffset(0);
      if (below > DISMISS_DRAG_PX) dismiss();
    },
    onPointerCancel: () => {
      start.current = null;
      setOffset(0);
    },
  };
  /** Sizes the sheet as a drag would, within its heights. */
  const setShare = (value: number) => setShareState(clamp(value));
  return { offset, share, setShare, dismiss, handlers };
}

/** The short grey bar at the top of every sheet; dragging it down closes the sheet. */
export function SheetDragHandle({
  handlers,
}: {
  handlers: ReturnType<typeof useSheetDrag>['handlers'];
}) {
  const x = useThemeX();
  return (
    <Box
      {...handlers}
      data-testid="sheet-drag-handle"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        py: 1.25,
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: x.borderColor }} />
    </Box>
  );
}

/** The one frame of a choice sheet: drag handle, bold title, a divider, the choices, a footer. */
export function ChoiceSheet({
  title,
  children,
  footer,
}: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <SheetFrame label={title}>
      <Typography component="h2" sx={{ px: 2.5, pb: 1.5, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Divider />
      {children}
      {footer}
    </SheetFrame>
  );
}

/** A bottom sheet's surface under its drag handle; a drag down closes it. */
export function SheetFrame({ label, children }: { label: string; children: ReactNode }) {
  const x = useThemeX();
  const { offset, handlers } = useSheetDrag();
  return (
    <Box
      role="dialog"
      aria-label={label}
      sx={{
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <SheetDragHandle handlers={handlers} />
      {children}
    </Box>
  );
}

/** "Clear All" at the left, "Done" at the right, under a divider. */
export function ChoiceSheetActions({
  onClearAll,
  onDone,
}: {
  onClearAll: () => void;
  onDone: () => void;
}) {
  const x = useThemeX();
  return (
    <>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5 }}>
        <Button onClick={onClearAll} sx={{ color: x.ink.brand }}>
          Clear All
        </Button>
        <Button
          variant="contained"
          onClick={onDone}
          sx={{ bgcolor: AppColors.brand, color: '#ffffff', px: 4 }}
        >
          Done
        </Button>
      </Box>
    </>
  );
}

function SingleChoice({
  title,
  options,
  current,
}: {
  title: string;
  options: readonly string[];
  current: string;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  return (
    <ChoiceSheet title={title}>
      <List disablePadding sx={{ pb: 1 }}>
        {options.map((option) => (
          <ListItemButton
            key={option}
            selected={false}
            aria-current={option === current ? 'true' : undefined}
            onClick={() => navigator.removeRoute(route, option)}
          >
            <ListItemText primary={option} />
            {option === current && <Check sx={{ color: x.ink.brand }} aria-label="Selected" />}
          </ListItemButton>
        ))}
      </List>
    </ChoiceSheet>
  );
}

/** A sheet of options of which one is chosen by tapping it; none when dismissed. */
export function showSingleChoiceSheet(
  navigator: AppNavigator,
  options: { title: string; options: readonly string[]; current: string; name?: string },
): Promise<string | undefined> {
  return showBottomSheet<string>(navigator, () => <SingleChoice {...options} />, {
    name: options.name ?? 'single_choice_sheet',
  });
}

export interface MultiChoiceOptions {
  title: string;
  /** The row checked while nothing is chosen; tapping it clears the choice. */
  allLabel: string;
  options: readonly string[];
  current: ReadonlySet<string>;
  /** An option that can only be chosen alone. */
  exclusiveOption?: string;
  name?: string;
}

/** The working set after a tap on `option`; the exclusive option never stands with others. */
export function toggleChoice<T>(working: ReadonlySet<T>, option: T, exclusiveOption?: T): Set<T> {
  const next = new Set(working);
  if (next.has(option)) {
    next.delete(option);
    return next;
  }
  if (exclusiveOption !== undefined) {
    if (option === exclusiveOption) next.clear();
    else next.delete(exclusiveOption);
  }
  next.add(option);
  return next;
}

function MultiChoice({ title, allLabel, options, current, exclusiveOption }: MultiChoiceOptions) {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const [working, setWorking] = useState<ReadonlySet<string>>(() => new Set(current));
  return (
    <ChoiceSheet
      title={title}
      footer={
        <ChoiceSheetActions
          onClearAll={() => setWorking(new Set())}
          onDone={() => navigator.removeRoute(route, new Set(working))}
        />
      }
    >
      <List disablePadding sx={{ overflowY: 'auto' }}>
        <ListItemButton onClick={() => setWorking(new Set())}>
          <ListItemText primary={allLabel} />
          {working.size === 0 && <Check sx={{ color: x.ink.brand }} aria-label="Selected" />}
        </ListItemButton>
        {options.map((option) => (
          <ListItemButton
            key={option}
            onClick={() => setWorking((w) => toggleChoice(w, option, exclusiveOption))}
          >
            <ListItemText primary={option} />
            <Checkbox
              edge="end"
              tabIndex={-1}
              checked={working.has(option)}
              slotProps={{ input: { 'aria-label': option } }}
              onClick={(event) => event.stopPropagation()}
              onChange={() => setWorking((w) => toggleChoice(w, option, exclusiveOption))}
              sx={{ color: x.textSecondary, '&.Mui-checked': { color: x.ink.brand } }}
            />
          </ListItemButton>
        ))}
      </List>
    </ChoiceSheet>
  );
}

/**
 * A sheet of options of which several may be chosen. It edits a copy of `current`; only
 * "Done" hands the copy back, every other way out gives none.
 */
export function showMultiChoiceSheet(
  navigator: AppNavigator,
  options: MultiChoiceOptions,
): Promise<Set<string> | undefined> {
  return showBottomSheet<Set<string>>(navigator, () => <MultiChoice {...options} />, {
    name: options.name ?? 'multi_choice_sheet',
  });
}
