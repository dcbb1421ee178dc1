import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import { useThemeX } from '../../../core/theme_x';
import {
  barGap,
  barHeight,
  type Pace,
  SCORE_GREEN,
  SUBJECT_RED,
  type TimedEntry,
} from '../presentation/block_summary_figures';
import { formatQuestionTime } from '../services/question_clock';

/** The named colours as text on a surface: darker tones on light, lighter ones on dark, 4.5:1 either way. */
const LIGHT_TEXT: Record<string, string> = {
  '#4CAF50': '#2E7D32',
  '#2E7D32': '#2E7D32',
  '#F44336': '#C62828',
  '#EF5350': '#C62828',
  '#E53935': '#C62828',
  '#FF9800': '#A45200',
  '#1565C0': '#1565C0',
  '#2E9E6B': '#1B6E48',
  '#5B7FA6': '#44648A',
  '#C77A33': '#8F531A',
};
const DARK_TEXT: Record<string, string> = {
  '#4CAF50': '#81C784',
  '#2E7D32': '#81C784',
  '#F44336': '#EF9A9A',
  '#EF5350': '#EF9A9A',
  '#E53935': '#EF9A9A',
  '#FF9800': '#FFB74D',
  '#1565C0': '#90CAF9',
  '#2E9E6B': '#6FD3A5',
  '#5B7FA6': '#A9C3E0',
  '#C77A33': '#E8B07A',
};

/** `color` as text on the current theme's surfaces; the brand teal reads as the theme's brand ink. */
export function useTextTone(): (color: string) => string {
  const { isDark, ink } = useThemeX();
  return (color) => {
    if (color === '#2A7A74') return ink.brand;
    return (isDark ? DARK_TEXT : LIGHT_TEXT)[color] ?? color;
  };
}

/** The filter chips' text over their own faint fill: a shade darker again on light. */
const LIGHT_ON_TINT: Record<string, string> = {
  '#2A7A74': '#1F5F5A',
  '#E53935': '#B71C1C',
  '#2E7D32': '#256628',
};

/** `color` as text over a faint fill of itself. */
export function useTintedTextTone(): (color: string) => string {
  const { isDark } = useThemeX();
  const tone = useTextTone();
  return (color) => (isDark ? tone(color) : (LIGHT_ON_TINT[color] ?? tone(color)));
}

/** The outcome icons of the question rows, 3:1 against the row on either theme. */
export function useOutcomeIconColors(): { omitted: string; correct: string; incorrect: string } {
  const { isDark } = useThemeX();
  return isDark
    ? { omitted: '#BDBDBD', correct: '#81C784', incorrect: '#EF9A9A' }
    : { omitted: '#858585', correct: '#388E3C', incorrect: '#E53935' };
}

export const PACE_COLORS: Record<Pace, string> = {
  fast: '#2E9E6B',
  typical: '#5B7FA6',
  slow: '#C77A33',
};

/** `color` (#RRGGBB) at `alpha` of 255. */
export function tint(color: string, alpha: number): string {
  return `${color}${Math.round(alpha).toString(16).padStart(2, '0')}`;
}

/** The time of one question in its pace's colour. */
export const TimeChip = memo(function TimeChip({ seconds, pace }: { seconds: number; pace: Pace }) {
  const tone = useTextTone();
  const colour = PACE_COLORS[pace];
  return (
    <Box
      component="span"
      data-pace={pace}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        px: 0.75,
        py: 0.125,
        borderRadius: 1.5,
        bgcolor: tint(colour, 0.11 * 255),
        color: tone(colour),
        fontSize: 12,
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <AccessTime sx={{ fontSize: 13 }} />
      {formatQuestionTime(seconds)}
    </Box>
  );
});

/** One figure of the timing card: its value over its label in capitals. */
export function TimeStat({
  label,
  seconds,
  emphasised,
}: {
  label: string;
  seconds: number;
  emphasised: boolean;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography
        sx={{
          fontSize: emphasised ? 22 : 16,
          fontWeight: emphasised ? 700 : 600,
          color: emphasised ? textPrimary : textSecondary,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {formatQuestionTime(seconds)}
      </Typography>
      <Typography
        sx={{ fontSize: 11, letterSpacing: 0.6, color: textSecondary, textTransform: 'uppercase' }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** One bar per timed question, in block order, green where it was answered right. */
export const TimeBars = memo(function TimeBars({
  entries,
  correct,
  slowest,
}: {
  entries: readonly TimedEntry[];
  correct: ReadonlySet<number>;
  slowest: number;
}) {
  const gap = barGap(entries.length);
  return (
    <Box
      data-testid="time-bars"
      data-gap={gap}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: `${gap}px`, height: 56, mt: 2 }}
    >
      {entries.map((entry, index) => (
        <Tooltip
          key={entry.qid}
          title={`Q${index + 1} \u00b7 ${formatQuestionTime(entry.seconds)}`}
          enterDelay={300}
          enterTouchDelay={300}
        >
          <Box
            data-testid="time-bar"
            sx={{
              flex: 1,
              minWidth: 0,
              height: barHeight(entry.seconds, slowest),
              borderRadius: '2px 2px 0 0',
              bgcolor: correct.has(entry.qid) ? SCORE_GREEN : SUBJECT_RED,
            }}
          />
        </Tooltip>
      ))}
    </Box>
  );
});

/** A card of the summary page. */
export function SummaryCard({ children, label }: { children: ReactNode; label?: string }) {
  const { surfaceColor, borderColor } = useThemeX();
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={label}
      sx={{ p: 2, borderRadius: 3, bgcolor: surfaceColor, borderColor }}
    >
      {children}
    </Paper>
  );
}

/** A filled circle: a label over its value in white. */
export function ScoreCircle({
  size,
  label,
  value,
  fill,
  testId,
  labelSize = '11px',
  valueSize = '18px',
}: {
  size: string;
  label: string;
  value: string;
  fill: string;
  testId: string;
  labelSize?: string;
  valueSize?: string;
}) {
  return (
    <Box
      data-testid={testId}
      data-fill={fill}
      role="img"
      aria-label={`${label} ${value}`}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: fill,
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1.15,
      }}
    >
      <Box component="span" sx={{ fontSize: labelSize, fontWeight: 700 }}>
        {label}
      </Box>
      <Box component="span" sx={{ fontSize: valueSize, fontWeight: 700 }}>
        {value}
      </Box>
    </Box>
  );
}
