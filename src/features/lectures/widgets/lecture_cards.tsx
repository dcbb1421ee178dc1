import ChevronRight from '@mui/icons-material/ChevronRight';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useThemeX } from '../../../core/theme_x';
import { ClampedText } from '../../../ui/clamped_text';
import { IconTile } from '../../../ui/list_card';

const MIB = 1_048_576;

/** A lecture's size as its card shows it; null when unknown. */
export function formatSize(bytes: number | null): string | null {
  if (bytes === null) return null;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** A card flat in the dark theme, slightly raised in the light one. */
function CardFrame({ children }: { children: ReactNode }) {
  const { isDark, surfaceColor, borderColor } = useThemeX();
  return (
    <Paper
      elevation={isDark ? 0 : 1}
      sx={{
        mx: 2,
        my: 0.75,
        borderRadius: '14px',
        bgcolor: surfaceColor,
        border: isDark ? `1px solid ${borderColor}` : 'none',
        overflow: 'hidden',
      }}
    >
      {children}
    </Paper>
  );
}

/** A tinted rounded square holding an icon or a badge. */
function Tile({ children }: { children: ReactNode }) {
  const { ink, isDark } = useThemeX();
  return (
    <IconTile
      size={40}
      sx={{
        // A shade darker than the brand in light, so the number reads on the tint.
        color: isDark ? ink.brand : '#1f5f5a',
        bgcolor: isDark ? 'rgba(42, 122, 116, 0.28)' : 'rgba(42, 122, 116, 0.12)',
        fontWeight: 700,
      }}
    >
      {children}
    </IconTile>
  );
}

/** A row that opens the next level: icon, title, subtitle and a chevron, all one tap target. */
export function NavigationCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const { textSecondary } = useThemeX();
  return (
    <CardFrame>
      <ButtonBase
        onClick={onTap}
        sx={{ width: '100%', p: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Tile>{icon}</Tile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ClampedText lines={2} sx={{ fontWeight: 600, fontSize: 15 }}>
            {title}
          </ClampedText>
          <Typography sx={{ fontSize: 13, color: textSecondary }}>{subtitle}</Typography>
        </Box>
        <ChevronRight sx={{ color: textSecondary }} />
      </ButtonBase>
    </CardFrame>
  );
}

/** The round play mark at a card's end. */
export function PlayMark() {
  const { ink } = useThemeX();
  return <PlayCircleFilled aria-hidden sx={{ color: ink.brand, fontSize: 30, flexShrink: 0 }} />;
}

/**
 * A lecture's row: its number, title and size, then `trailing` (the download button, which
 * takes its own taps) and the play mark. A tap anywhere else opens the lecture.
 */
export function LectureCard({
  n,
  title,
  size,
  trailing,
  onTap,
}: {
  n: number;
  title: string;
  size: string | null;
  trailing: ReactNode;
  onTap: () => void;
}) {
  const { textSecondary } = useThemeX();
  return (
    <CardFrame>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1.5 }}>
        <ButtonBase
          onClick={onTap}
          aria-label={`Play ${title}`}
          sx={{
            flex: 1,
            minWidth: 0,
            p: 1.5,
            gap: 1.5,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <Tile>{n}</Tile>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ClampedText lines={2} sx={{ fontWeight: 600, fontSize: 15 }}>
              {title}
            </ClampedText>
            {size !== null && (
              <Typography sx={{ fontSize: 13, color: textSecondary }}>{size}</Typography>
            )}
          </Box>
        </ButtonBase>
        {trailing}
        <ButtonBase onClick={onTap} tabIndex={-1} aria-hidden sx={{ borderRadius: '50%', ml: 0.5 }}>
          <PlayMark />
        </ButtonBase>
      </Box>
    </CardFrame>
  );
}
