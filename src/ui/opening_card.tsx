import { useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useThemeX } from '../core/theme_x';
import { useMounted } from '../core/util/use_mounted';

type Sx = Exclude<SxProps<Theme>, readonly unknown[]>;

/**
 * A bordered card that is one tap target opening what it shows: a chevron at its end that a
 * spinner replaces while `onOpen` runs; taps meanwhile are ignored.
 */
export function OpeningCard({
  onOpen,
  children,
  paperSx,
  sx,
  questionId,
}: {
  onOpen: () => Promise<void>;
  /** Laid out in a row before the chevron. */
  children: ReactNode;
  /** Added to the card's own look. */
  paperSx?: Sx;
  /** The tap target's own spacing. */
  sx: Sx;
  /** Names the card's question for a journey to find. */
  questionId?: number;
}) {
  const x = useThemeX();
  const mounted = useMounted();
  // A ref, not state: a second tap in the same frame must see the first.
  const busy = useRef(false);
  const [opening, setOpening] = useState(false);

  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    setOpening(true);
    try {
      await onOpen();
    } finally {
      busy.current = false;
      if (mounted()) setOpening(false);
    }
  };

  return (
    <Paper
      elevation={0}
      sx={[
        { bgcolor: x.surfaceColor, border: `1px solid ${x.borderColor}`, borderRadius: '12px' },
        paperSx ?? false,
      ]}
    >
      <ButtonBase
        onClick={() => void open()}
        data-question-id={questionId}
        sx={[
          {
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            textAlign: 'left',
            gap: 1.5,
          },
          sx,
        ]}
      >
        {children}
        {opening ? (
          <CircularProgress size={18} sx={{ color: x.ink.brand }} aria-label="Opening" />
        ) : (
          <ChevronRight sx={{ color: x.textSecondary }} />
        )}
      </ButtonBase>
    </Paper>
  );
}
