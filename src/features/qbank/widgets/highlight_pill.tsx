/*
 * Shows a floating toolbar for the current highlight selection, driven wholly by the highlights
 * object it is given. The outer component listens to that object and draws nothing while it holds
 * no pill entry; otherwise it builds a bar keyed by the entry. The bar picks one of two modes from
 * the same object and sends each press back to it as a method call. No state is kept here, so what
 * the pill shows next depends on what those calls change.
 */
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useThemeX } from '../../../core/theme_x';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { HIGHLIGHT_COLORS } from '../domain/repositories/quiz_repository';
import { HIGHLIGHT_SWATCH, type QuizHighlights } from '../presentation/quiz_highlights';

/**
 * Used on the light theme only; the dark theme takes its own destructive ink.
 */
const removeRed = '#C62828';

/**
 * Makes a spoken label from a stored colour name: yellow becomes Yellow. An empty name stays
 * empty.
 */
const colorLabel = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * The title serves as both tooltip and accessible name, so an icon without text can still be found
 * by name.
 */
function PillIcon({
  title,
  onClick,
  color,
  children,
}: {
  title: string;
  onClick: () => void;
  color: string;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The bar itself, in the mode the highlights state is in when it is built. */
function PillBar({ highlights }: { highlights: QuizHighlights }) {
  const x = useThemeX();
  const red = x.isDark ? x.ink.destructive : removeRed;
  const icon = x.textPrimary;
  // One element shared by both modes; only one of them is rendered at a time.
  const divider = (
    <Box
      sx={{ width: '1px', alignSelf: 'stretch', my: 1, bgcolor: x.isDark ? '#3D5452' : '#E0E0E0' }}
    />
  );
  // Tested against null and not for truthiness, so an empty id would still select remove mode.
  const removeMode = highlights._pillRemoveId !== null;
  // Remove mode offers Remove, Manage and Close. Colour mode offers a swatch per colour and a
  // cancel, with remove and manage between them only when the zone already has records. Manage and
  // dismiss call the same methods in both modes, but the two removes are different methods and
  // must not be swapped.
  return (
    <Box
      role="toolbar"
      aria-label={removeMode ? 'Highlight' : 'Highlight colours'}
      data-testid="highlight-pill"
      data-mode={removeMode ? 'remove' : 'color'}
      // A press on the pill must not take the selection away from the page.
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: '28px',
        bgcolor: x.isDark ? '#1C2B2A' : '#FFFFFF',
        border: `1px solid ${x.isDark ? '#3D5452' : '#E0E0E0'}`,
        boxShadow: '0 4px 16px rgba(0,0,0,0.18)',
        maxWidth: '100%',
      }}
    >
      {removeMode ? (
        <>
          <Button
            startIcon={<DeleteOutlined />}
            onClick={() => highlights._removeFromRemovePill()}
            sx={{ color: red, fontWeight: 700 }}
          >
            Remove
          </Button>
          {divider}
          <PillIcon title="Manage" color={icon} onClick={() => highlights._manageFromPill()}>
            <ListAlt />
          </PillIcon>
          <PillIcon title="Close" color={icon} onClick={() => highlights._dismissHighlightPill()}>
            <Close />
          </PillIcon>
        </>
      ) : (
        <>
          {HIGHLIGHT_COLORS.map((name) => (
            <Box
              key={name}
              component="button"
              type="button"
              aria-label={colorLabel(name)}
              onClick={() => void highlights._commitHighlightColor(name)}
              sx={{
                width: 34,
                height: 34,
                flex: 'none',
                p: 0,
                cursor: 'pointer',
                borderRadius: '50%',
                bgcolor: HIGHLIGHT_SWATCH[name],
                border: '2.5px solid #FFFFFF',
                boxShadow: `0 2px 6px ${HIGHLIGHT_SWATCH[name]}`,
              }}
            />
          ))}
          {divider}
          {highlights.pillZoneHasRecords && (
            <>
              <PillIcon
                title="Remove highlight"
                color={red}
                onClick={() => highlights._removeFromColorPill()}
              >
                <DeleteOutlined />
              </PillIcon>
              <PillIcon
                title="Manage highlights"
                color={icon}
                onClick={() => highlights._manageFromPill()}
              >
                <ListAlt />
              </PillIcon>
            </>
          )}
          <PillIcon title="Cancel" color={icon} onClick={() => highlights._dismissHighlightPill()}>
            <Close />
          </PillIcon>
        </>
      )}
    </Box>
  );
}

/** The floating pill over the quiz screen, centred above the bottom inset while it shows. */
export function HighlightPill({ highlights }: { highlights: QuizHighlights }) {
  // Called before the null return, so the pill keeps listening while hidden and can appear on a
  // later change.
  useListenable(highlights);
  const entry = highlights._hlPill;
  if (entry === null) return null;
  // The wrapper spans the width of the screen to centre the bar, so it lets pointer events through
  // to the page and the bar turns them on again for itself. The entry's key makes React build a
  // new bar for a new entry instead of updating the old one.
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(20px + env(safe-area-inset-bottom))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1200,
      }}
    >
      <PillBar key={entry.key} highlights={highlights} />
    </Box>
  );
}
