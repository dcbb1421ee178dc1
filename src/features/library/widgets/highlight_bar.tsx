/*
 * Draws the reader's highlight bar from a `ReaderHighlights` notifier, which holds whether the bar
 * shows, which of the two forms it takes and which highlight is being edited. Button taps go
 * straight back to that notifier, and its next notification redraws the bar. The only state kept
 * here is the measured size of the content, which the panel needs to animate between the forms.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import { useThemeX } from '../../../core/theme_x';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { HIGHLIGHT_COLORS, type ReaderHighlights } from '../presentation/reader_highlights';

export const HIGHLIGHT_BAR_MS = 180;
export const REMOVE_RED = '#C62828';

/**
 * The name must not be empty: its first character is taken as present, and `toUpperCase` would
 * throw on undefined.
 */
const capitalised = (name: string) => name[0]!.toUpperCase() + name.slice(1);

/**
 * The floating bar over the chapter: the colour swatches for a selection, "Remove" for a saved
 * highlight. Drawn only while open and no chapter loads; its size changes animate.
 */
export function HighlightBar({ highlights }: { highlights: ReaderHighlights }) {
  // Subscribing comes before the early return because hooks must run in the same order on each
  // render, and because a hidden bar still has to hear that it should appear.
  useListenable(highlights);
  if (!highlights.barShown) return null;
  // This wrapper spans the full width, so it ignores pointer events to let taps beside the panel
  // reach the chapter; the panel turns them on again for itself.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 16,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <SizeAnimated>
        {highlights.editMode ? (
          <EditForm highlights={highlights} />
        ) : (
          <AddForm highlights={highlights} />
        )}
      </SizeAnimated>
    </Box>
  );
}

function AddForm({ highlights }: { highlights: ReaderHighlights }) {
  // The save gets the colour's name as listed; only the tooltip is capitalised.
  return (
    <Box role="toolbar" aria-label="Highlight colour" sx={formSx}>
      {HIGHLIGHT_COLORS.map(({ name, swatch }) => (
        <ButtonBase
          key={name}
          aria-label={`Highlight ${name}`}
          title={capitalised(name)}
          onClick={() => void highlights._saveHighlight(name)}
          sx={{
            width: 34,
            height: 34,
            mx: 0.5,
            borderRadius: '50%',
            bgcolor: swatch,
            border: '2.5px solid #ffffff',
            boxShadow: `0 1px 6px ${swatch}`,
          }}
        />
      ))}
      <Divider orientation="vertical" flexItem sx={{ mx: 0.75 }} />
      <Tooltip title="Cancel">
        <IconButton aria-label="Cancel" onClick={() => highlights._dismissHlBar(true)}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function EditForm({ highlights }: { highlights: ReaderHighlights }) {
  // `editedId` is read when Remove is tapped, not when the form is drawn.
  return (
    <Box role="toolbar" aria-label="Highlight" sx={formSx}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<Delete />}
        onClick={() => void highlights._deleteHighlight(highlights.editedId)}
        sx={{
          bgcolor: REMOVE_RED,
          color: '#ffffff',
          textTransform: 'none',
          fontWeight: 600,
          borderRadius: 5,
          '&:hover': { bgcolor: REMOVE_RED },
        }}
      >
        Remove
      </Button>
      <Divider orientation="vertical" flexItem sx={{ mx: 0.75 }} />
      <Tooltip title="Close">
        <IconButton aria-label="Close" onClick={() => highlights._dismissHlBar(true)}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * `max-content` keeps a form at its natural width while the panel around it is still growing or
 * shrinking.
 */
const formSx = {
  display: 'flex',
  alignItems: 'center',
  px: 1,
  py: 0.75,
  width: 'max-content',
} as const;

/** The rounded floating panel; it follows its content's size over `HIGHLIGHT_BAR_MS`. */
function SizeAnimated({ children }: { children: ReactNode }) {
  const x = useThemeX();
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement. The panel then has automatic size, and since CSS does not
  // animate from `auto`, it appears at full size instead of growing from nothing.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // The inner box stays mounted while the forms swap inside it, so one observer serves both and
  // the effect needs no dependencies. Without `ResizeObserver` the size stays null and the panel
  // changes size at once.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // The inner box is measured, not the panel: the panel's size is set from this result, so
    // measuring it would only return the size already set.
    const observer = new ResizeObserver(() =>
      setSize({ width: element.offsetWidth, height: element.offsetHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      data-testid="highlight-bar"
      sx={{
        pointerEvents: 'auto',
        overflow: 'hidden',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        border: `1px solid ${x.borderColor}`,
        borderRadius: 7,
        boxShadow: '0 4px 18px rgba(0,0,0,0.18)',
        width: size?.width,
        height: size?.height,
        transition: `width ${HIGHLIGHT_BAR_MS}ms ease, height ${HIGHLIGHT_BAR_MS}ms ease`,
      }}
    >
      <Box ref={inner} sx={{ width: 'max-content' }}>
        {children}
      </Box>
    </Box>
  );
}
