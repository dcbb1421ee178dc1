import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { blendOnto } from '../../../core/color_scheme';
import { readableTone } from '../../../core/readable_tone';
import { useThemeX, type ThemeX } from '../../../core/theme_x';
import { STATS_ACCENT } from '../presentation/stats_figures';

/** Renders of the tab's three memoised parts; the tests and the benchmark read them. */
export const statsRenders = { predictor: 0, flashcards: 0, analytics: 0 };

/** `color` (#RRGGBB) at `opacity` (0..1) as #RRGGBBAA. */
export function tintOf(color: string, opacity: number): string {
  return `${color.slice(0, 7)}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

function inkOf(x: ThemeX) {
  const cache = new Map<string, string>();
  const tone = (color: string, tintOpacity = 0): string => {
    const key = `${color}/${tintOpacity}`;
    let found = cache.get(key);
    if (found === undefined) {
      const ground =
        tintOpacity > 0 ? blendOnto(tintOf(color, tintOpacity), x.surfaceColor) : x.surfaceColor;
      found = readableTone(color === STATS_ACCENT ? x.ink.brand : color, ground);
      cache.set(key, found);
    }
    return found;
  };
  /** `color` as text on a faint fill of `tinted` over the page's background. */
  const toneOnPage = (color: string, tinted: string, opacity: number): string =>
    readableTone(
      color === STATS_ACCENT ? x.ink.brand : color,
      blendOnto(tintOf(tinted, opacity), x.bgColor),
    );
  return { ...x, tone, toneOnPage, accent: x.ink.brand };
}

const inks = new WeakMap<ThemeX, ReturnType<typeof inkOf>>();

/**
 * The statistics cards' colours as text: `tone(color)` on the card, `tone(color, tint)` on a
 * faint fill of the colour; the fixed colours stay for bars, dots and arcs.
 */
export function useStatsInk() {
  const x = useThemeX();
  let ink = inks.get(x);
  if (ink === undefined) inks.set(x, (ink = inkOf(x)));
  return ink;
}

export type StatsInk = ReturnType<typeof useStatsInk>;

/** The colour scheme's surface-container-high, the fill of placeholders and empty cells. */
export function useContainerHigh(): string {
  const { cs } = useThemeX();
  return cs.surfaceContainerHigh || cs.surface;
}

/** `_cardDeco`: a card of the tab, inset 16 from the screen's sides. */
export function StatsCard({
  children,
  label,
  sx,
}: {
  children: ReactNode;
  label?: string;
  /** Layout on top of the card's own look. */
  sx?: Record<string, string | number>;
}) {
  const { surfaceColor, textPrimary } = useThemeX();
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        mx: 2,
        p: 2,
        bgcolor: surfaceColor,
        color: textPrimary,
        borderRadius: '18px',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/** `_skeleton`: a loading placeholder of the given height. */
export function Skeleton({ height }: { height: number }) {
  const fill = useContainerHigh();
  return (
    <Box
      data-testid="stats-skeleton"
      data-height={height}
      aria-hidden
      sx={{ height, width: '100%', borderRadius: '14px', bgcolor: fill }}
    />
  );
}

/** `_vDivider`: the rule between the figures of a row. */
export function VDivider() {
  const { borderColor } = useThemeX();
  return <Box aria-hidden sx={{ width: '1px', height: 60, mx: '4px', bgcolor: borderColor }} />;
}

/** `_buildSectionLabel`: a heading over a section of the page. */
export function SectionLabel({ text }: { text: string }) {
  const { textSecondary } = useThemeX();
  return (
    <Typography
      component="h3"
      sx={{ px: 2.5, fontSize: 11, fontWeight: 600, letterSpacing: '1px', color: textSecondary }}
    >
      {text}
    </Typography>
  );
}

/** `_label`: the cards' text style. */
export function label(size: number, color?: string, fontWeight = 500) {
  return { fontSize: size, fontWeight, ...(color === undefined ? {} : { color }) };
}

/** A thin bar across its row: a track with a fill from the left. */
export function ShareBar({
  fraction,
  color,
  height = 5,
  radius = 3,
  name,
}: {
  fraction: number;
  color: string;
  height?: number;
  radius?: number;
  name?: string;
}) {
  const { borderColor } = useThemeX();
  const filled = Math.min(1, Math.max(0, fraction));
  return (
    <Box
      role="meter"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled * 1000) / 10}
      sx={{ height, borderRadius: `${radius}px`, bgcolor: borderColor, overflow: 'hidden' }}
    >
      <Box
        data-testid="bar-fill"
        data-color={color}
        sx={{
          height: '100%',
          width: `${filled * 100}%`,
          bgcolor: color,
          borderRadius: `${radius}px`,
        }}
      />
    </Box>
  );
}

/** An icon on a square tinted with its colour. */
export function IconTile({
  children,
  color,
  size,
  opacity = 0.1,
  radius = 10,
}: {
  children: ReactNode;
  color: string;
  size: number;
  opacity?: number;
  radius?: number;
}) {
  const { tone } = useStatsInk();
  return (
    <SquareTile
      size={size}
      radius={radius}
      paint={{ bgcolor: tintOf(color, opacity), color: tone(color, opacity) }}
    >
      {children}
    </SquareTile>
  );
}

/** A figure with its icon on a tile of `color`: its value and what it counts. */
export interface IconFigure {
  icon: ReactNode;
  color: string;
  value: string;
  caption: string;
}

/** One figure of a row of equal columns: its icon tile over its value and caption. */
export function FigureColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      {children}
    </Box>
  );
}

/** A white icon on a gradient of `color`, deep enough for the icon to read at 3:1. */
export function GradientTile({
  children,
  color,
  size,
  angle,
  radius,
}: {
  children: ReactNode;
  color: string;
  size: number;
  angle: number;
  radius: number;
}) {
  const deep = readableTone(color, '#ffffff', 3);
  return (
    <SquareTile
      size={size}
      radius={radius}
      paint={{
        bgcolor: deep,
        backgroundImage: `linear-gradient(${angle}deg, ${deep}, ${tintOf(deep, 0.7)})`,
        color: '#fff',
      }}
    >
      {children}
    </SquareTile>
  );
}

/** The square both icon tiles draw on, its icon centred; `paint` gives its colours. */
function SquareTile({
  children,
  size,
  radius,
  paint,
}: {
  children: ReactNode;
  size: number;
  radius: number;
  paint: { bgcolor: string; color: string; backgroundImage?: string };
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        ...paint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
