import BorderColor from '@mui/icons-material/BorderColor';
import Box from '@mui/material/Box';

/**
 * The question's highlight count on the card's teal header. At zero it keeps its place but is
 * invisible and takes no taps.
 */
export function HighlightCountChip({ count, onOpen }: { count: number; onOpen: () => void }) {
  const idle = count === 0;
  return (
    <Box
      component="button"
      type="button"
      data-testid="highlight-count"
      aria-label={idle ? undefined : `${count} highlights`}
      aria-hidden={idle || undefined}
      tabIndex={idle ? -1 : 0}
      disabled={idle}
      onClick={onOpen}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        mr: 1,
        font: 'inherit',
        fontSize: 12,
        fontWeight: 700,
        color: '#FFFFFF',
        bgcolor: 'rgba(255,255,255,0.18)',
        border: '1px solid rgba(255,255,255,0.5)',
        borderRadius: '12px',
        cursor: idle ? 'default' : 'pointer',
        opacity: idle ? 0 : 1,
        pointerEvents: idle ? 'none' : 'auto',
      }}
    >
      <BorderColor sx={{ fontSize: 14 }} aria-hidden />
      {count}
    </Box>
  );
}
