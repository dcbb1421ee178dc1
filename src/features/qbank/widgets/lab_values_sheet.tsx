/*
 * Shows the lab reference tables in a bottom sheet that can be searched and resized by dragging.
 * LabValuesSheet.show picks the set from the bank key and opens the sheet, which filters that set
 * by the current query on each render and draws one header and one table per remaining group. The
 * height is a fraction of the screen kept by useSheetSize, whose pointer handlers are spread on
 * the handle and header only, so the table area below scrolls normally. Closing removes the
 * sheet's own route.
 */
import Close from '@mui/icons-material/Close';
import Science from '@mui/icons-material/Science';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import {
  filterLabGroups,
  isNbmeBank,
  type LabGroup,
  type LabRow,
  NBME_LAB_VALUES,
  NORMAL_LAB_VALUES,
} from '../models/lab_values';
import { QuizColors } from './quiz_colors';

/** Share of the screen height the sheet opens at, and how far it can be dragged. */
const OPEN_SIZE = 0.92;
/**
 * The opening size is used without clamping, so it has to lie between these two bounds.
 */
const MIN_SIZE = 0.5;
/**
 * Also caps the height of the paper around the sheet in show, so the sheet at its largest just
 * fits.
 */
const MAX_SIZE = 0.97;

/**
 * For example, 1.2 becomes 0.97 and 0.3 becomes 0.5; values in between pass through.
 */
function clampSize(size: number): number {
  return Math.min(MAX_SIZE, Math.max(MIN_SIZE, size));
}

/** Drag on the handle and header resizes the sheet between its bounds. */
function useSheetSize() {
  const [size, setSize] = useState(OPEN_SIZE);
  // Null while no drag is running. It is a ref because starting or ending a drag changes nothing
  // on screen. Keeping the starting point lets each move be computed from there, so rounding and
  // clamping do not add up along the way.
  const drag = useRef<{ pointerId: number; startY: number; startSize: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // The close button keeps its own taps.
    if ((event.target as HTMLElement).closest('button') !== null) return;
    // A second pointer pressed during a drag takes over, starting from the current size; moves of
    // the first are then ignored.
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startSize: size };
    // Capture keeps the moves coming to the header after the pointer has left it, which happens at
    // once in a fast drag. The optional call lets the handler run where the DOM lacks this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    // With no drag running the left side is undefined, which equals no pointer id, so plain
    // hovering does nothing.
    if (current?.pointerId !== event.pointerId) return;
    // Avoids a division by zero when the window reports no height.
    const height = window.innerHeight || 1;
    // clientY grows downwards, so dragging down shrinks the sheet. Starting at 0.92 and moving
    // down 240 px in an 800 px window gives 0.92 − 0.3 = 0.62.
    setSize(clampSize(current.startSize - (event.clientY - current.startY) / height));
  };
  // Serves both release and cancel; the sheet stays at the size it last had. Lifting some other
  // pointer does not end the drag.
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  return {
    size,
    dragHandlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}

/** The laboratory reference tables, searchable over all three columns. */
export function LabValuesSheet({ nbme }: { nbme: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useThemeX();
  // Holds the text already lowercased and trimmed. The input is uncontrolled, so the user still
  // sees what was typed; feeding this value back into it would swallow a space typed between two
  // words.
  const [query, setQuery] = useState('');
  const { size, dragHandlers } = useSheetSize();
  const title = nbme ? 'NBME Lab Values' : 'Normal Lab Values';
  // Groups without a matching row are left out, so an empty list means that nothing matched and
  // brings up the message instead of tables. An empty query keeps everything.
  const groups = filterLabGroups(nbme ? NBME_LAB_VALUES : NORMAL_LAB_VALUES, query);

  // The height is rounded to a tenth of a percent: 0.6234 becomes 62.3dvh. This also hides
  // floating point remainders, so 0.92 − 0.3 comes out as 62dvh.
  return (
    <Box
      data-testid="lab-values-sheet"
      sx={{
        height: `${Math.round(size * 1000) / 10}dvh`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.surfaceColor,
        color: colors.textPrimary,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
      }}
    >
      <Box {...dragHandlers} sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0 }}>
        <Box
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: colors.cs.outlineVariant,
            mx: 'auto',
            mt: 1.25,
            mb: 1,
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, pb: 1 }}>
          <Box
            sx={{
              display: 'flex',
              p: 0.75,
              borderRadius: '8px',
              bgcolor: QuizColors.tealAt(0.1),
              color: colors.ink.brand,
            }}
          >
            <Science sx={{ fontSize: 20 }} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, flex: 1 }}>
            {title}
          </Typography>
          <IconButton aria-label="Close" onClick={() => navigator.removeRoute(route)}>
            <Close />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ px: 2, pb: 1.5, flexShrink: 0 }}>
        <InputBase
          fullWidth
          placeholder="Search tests, values…"
          inputProps={{ 'aria-label': 'Search tests, values…' }}
          onChange={(event) => setQuery(event.target.value.toLowerCase().trim())}
          startAdornment={<Search sx={{ mr: 1, color: colors.textSecondary }} />}
          sx={{
            bgcolor: colors.cs.surfaceContainerHigh,
            color: colors.textPrimary,
            borderRadius: '10px',
            px: 1.5,
            py: 0.75,
          }}
        />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 4 }}>
        {groups.length === 0 ? (
          <Typography
            sx={{ textAlign: 'center', color: colors.textSecondary, fontSize: 14, py: 5 }}
          >
            No matching values
          </Typography>
        ) : (
          groups.map((group) => (
            <Box key={group.title} component="section" sx={{ mb: '14px' }}>
              <SectionHeader title={group.title} />
              <LabTable group={group} />
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * A level 3 heading, one below the sheet title, which keeps the outline in order for screen
 * readers.
 */
function SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      component="h3"
      sx={{
        bgcolor: QuizColors.teal,
        color: '#fff',
        borderRadius: '6px',
        fontSize: 13,
        fontWeight: 700,
        letterSpacing: 0.3,
        px: 1.25,
        py: 0.75,
        mb: 0.75,
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * The fixed layout with set column widths (39.4 + 30.3 + 30.3 = 100 %) makes the columns line up
 * from one group to the next, whatever their text. The outer box draws the border and clips the
 * table to the rounded corners. Rows are shaded by their index in the filtered group, so the
 * stripes still alternate during a search. The index is part of the row key because test names may
 * repeat within a group.
 */
function LabTable({ group }: { group: LabGroup }) {
  const colors = useThemeX();
  const line = `0.8px solid ${colors.cs.outlineVariant}`;
  return (
    <Box
      sx={{
        border: `1px solid ${colors.cs.outlineVariant}`,
        borderRadius: '6px',
        overflow: 'hidden',
      }}
    >
      <Box
        component="table"
        aria-label={group.title}
        sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}
      >
        <colgroup>
          <col style={{ width: '39.4%' }} />
          <col style={{ width: '30.3%' }} />
          <col style={{ width: '30.3%' }} />
        </colgroup>
        <thead>
          <Box component="tr" sx={{ bgcolor: colors.cs.surfaceContainerHigh }}>
            <TCell header text="Test" />
            <TCell header text="Reference Range" />
            <TCell header text="SI Units" />
          </Box>
        </thead>
        <tbody>
          {group.rows.map((row: LabRow, index) => (
            <Box
              component="tr"
              key={`${index}:${row[0]}`}
              sx={{
                bgcolor: index % 2 === 0 ? colors.surfaceColor : colors.cs.surfaceContainerLow,
                borderTop: line,
              }}
            >
              <TCell text={row[0]} />
              <TCell text={row[1]} />
              <TCell text={row[2]} />
            </Box>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * Draws a header cell as a th scoped to its column, so that assistive technology can tie each
 * value to its heading; otherwise a plain td.
 */
function TCell({ text, header = false }: { text: string; header?: boolean }) {
  return (
    <Box
      component={header ? 'th' : 'td'}
      scope={header ? 'col' : undefined}
      sx={{
        textAlign: 'left',
        verticalAlign: 'top',
        px: 1,
        py: '7px',
        fontSize: header ? 11 : 12.5,
        fontWeight: header ? 700 : 400,
        lineHeight: 1.4,
        // Continuation rows start with two spaces, which HTML would fold away.
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}

/** Opens the sheet for a bank: the NBME tables for NBME banks, the general ones otherwise. */
LabValuesSheet.show = function show(navigator: AppNavigator, bankKey: string): Promise<void> {
  // Decided once, on opening; the sheet keeps this set until it closes.
  const nbme = isNbmeBank(bankKey);
  // The paper is transparent and has no shadow because the sheet paints its own background with
  // rounded top corners; an opaque paper would show behind them.
  return showBottomSheet<void>(navigator, () => <LabValuesSheet nbme={nbme} />, {
    name: 'lab_values',
    drawerProps: {
      slotProps: {
        paper: {
          sx: { maxHeight: `${MAX_SIZE * 100}dvh`, bgcolor: 'transparent', boxShadow: 'none' },
        },
      },
    },
  }).then(() => undefined);
};
