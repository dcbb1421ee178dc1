/*
 * Draws the bar above the question and turns its buttons into calls on the screen state's parts or
 * on the two callbacks from the parent. Flag and note indicators are looked up by the current
 * question id at render time, so they follow the question on screen. The clock subscribes to its
 * own notifier in a child component, apart from the rest of the bar. The only local state is the
 * overflow menu's anchor.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bookmark from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import MoreVert from '@mui/icons-material/MoreVert';
import Science from '@mui/icons-material/Science';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import type { QuizScreenState } from '../presentation/quiz_screen_state';
import { QuizColors } from './quiz_colors';

/** The block clock; the only thing redrawn on each tick. */
function TimerChip({ state }: { state: QuizScreenState }) {
  // The subscription lives in this child, so a change of _elapsed does not by itself re-render
  // QuizAppBar with its tooltips and menu.
  const elapsed = useListenable(state._elapsed).value;
  return (
    <Box
      role="timer"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'rgba(0,0,0,0.18)',
        fontWeight: 600,
        fontSize: 14,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <TimerOutlined sx={{ fontSize: 18 }} />
      {state.parts.formatTimer(elapsed)}
    </Box>
  );
}

/**
 * choose must have a branch for each value: its last else ends the block, so a value added here
 * and to MENU alone would end the block when tapped.
 */
type MenuValue = 'text' | 'dict' | 'nav' | 'end';

/**
 * Shown in this order. The 'end' entry is also matched by value in the menu below, where it gets
 * the error colour.
 */
const MENU: ReadonlyArray<{ value: MenuValue; label: string }> = [
  { value: 'text', label: 'Text Size' },
  { value: 'dict', label: 'Medical Dictionary' },
  { value: 'nav', label: 'Question Navigator' },
  { value: 'end', label: 'End Block' },
];

/** Back, the timed block's clock, lab values, note, flag and the overflow menu. */
export function QuizAppBar({
  onBack,
  onOpenNavigator,
}: {
  onBack: () => void;
  onOpenNavigator: () => void;
}) {
  const state = useQuizScreen();
  // Doubles as the open flag: null means closed, an element means open and anchored to it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // May be undefined, in which case the bar shows neither a flag nor a note dot.
  const qid = state._currentQid;
  const flagged = qid !== undefined && state._flagged.has(qid);
  // A missing note and one stored as an empty string count alike as no note, so a cleared note
  // loses its dot.
  const hasNote = qid !== undefined && (state._notes.get(qid) ?? '') !== '';
  const parts = state.parts;
  const choose = (value: MenuValue) => {
    // Closes the menu first, whichever entry was chosen, so it does not stay open over the sheet
    // or navigator that follows.
    setMenuAnchor(null);
    if (value === 'text') parts.showTextSizeSheet();
    else if (value === 'dict') parts.showDictSheet();
    else if (value === 'nav') onOpenNavigator();
    else parts.endBlock();
  };

  // The clock appears only outside tutor mode. The flexible Box around it is rendered either way,
  // because it fills the space that keeps the action buttons at the right edge.
  return (
    <AppBar position="sticky" elevation={2} sx={{ bgcolor: QuizColors.teal, color: '#ffffff' }}>
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <IconButton color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          {!state._isTutor && <TimerChip state={state} />}
        </Box>
        <Tooltip title="Lab Values">
          <IconButton color="inherit" aria-label="Lab Values" onClick={() => parts.showLabValues()}>
            <Science />
          </IconButton>
        </Tooltip>
        <Tooltip title="Note">
          <IconButton color="inherit" aria-label="Note" onClick={() => parts.showNoteSheet()}>
            <Badge
              variant="dot"
              invisible={!hasNote}
              data-testid="note-dot"
              sx={{
                '& .MuiBadge-dot': { bgcolor: QuizColors.green, width: 8, height: 8, minWidth: 8 },
              }}
            >
              <StickyNote2Outlined />
            </Badge>
          </IconButton>
        </Tooltip>
        <Tooltip title={flagged ? 'Unflag' : 'Flag'}>
          <IconButton
            color="inherit"
            aria-label={flagged ? 'Unflag' : 'Flag'}
            aria-pressed={flagged}
            onClick={() => parts.toggleFlag()}
          >
            {flagged ? <Bookmark sx={{ color: QuizColors.amber }} /> : <BookmarkBorder />}
          </IconButton>
        </Tooltip>
        <IconButton
          color="inherit"
          aria-label="More"
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {MENU.map((item) => (
            <MenuItem
              key={item.value}
              data-value={item.value}
              onClick={() => choose(item.value)}
              sx={item.value === 'end' ? { color: 'error.main' } : undefined}
            >
              {item.label}
            </MenuItem>
          ))}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
