/*
 * Draws the answer history of the statistics tab: a heat map of daily activity, and the scores of
 * recent blocks as a line, as bars and as a short list. The activity card turns the day records
 * into one map and derives its cells, streak and today's count from that map and a single `now`.
 * The block card narrows its timeline to recent scores and hands the same array to both charts.
 * Both charts plot `trendValue` of a score but keep the score itself for colours and labels.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import {
  Area,
  Bar,
  BarChart,
  Cell,
  ComposedChart,
  Line,
  ReferenceLine,
  ResponsiveContainer,
  XAxis,
  YAxis,
} from 'recharts';
import type { BlockStat, DayStat } from '../models/stats_models';
import {
  activityCells,
  activityStreak,
  BAND_AMBER,
  BAR_MAX,
  BAR_MIN,
  dayKey,
  dayMap,
  HEAT_COLORS,
  heatLevel,
  recentBlocks,
  roundHalfAway,
  scoreBand,
  STATS_ACCENT,
  TREND_INSETS,
  trendValue,
} from '../presentation/stats_figures';
import { label, StatsCard, tintOf, useContainerHigh, useStatsInk } from './stats_parts';

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
/**
 * T and S occur twice, so the header cells are keyed by position and not by letter.
 */
const COLUMN_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];

/** `_buildActivityCard`: the answers of the last 42 days, the streak and today's count. */
export function ActivityCard({
  byDay,
  now = new Date(),
}: {
  byDay: readonly DayStat[];
  /**
   * The default is evaluated anew on each render. Passing a fixed date makes the card's output
   * repeatable.
   */
  now?: Date;
}) {
  const { tone, textSecondary } = useStatsInk();
  const empty = useContainerHigh();
  const days = dayMap(byDay);
  // Cells, streak and today's count all take the same `now`, so they cannot fall on different days
  // when a render happens around midnight.
  const cells = activityCells(days, now);
  const streak = activityStreak(days, now);
  // The lookup works only while `dayMap` uses keys of the same form as `dayKey`. A day without a
  // record counts as 0.
  const today = days.get(dayKey(now)) ?? 0;
  // Index 0 is the theme's empty fill and the fixed heat colours follow from 1, so `heatLevel`
  // must return an index within this array. The legend from "Less" to "More" draws the same array
  // in order.
  const heat = [empty, ...HEAT_COLORS];
  return (
    <StatsCard label="Daily Activity">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography component="h4" sx={{ ...label(15, undefined, 700), flex: 1 }}>
          Daily Activity
        </Typography>
        {streak > 0 && (
          <Typography data-testid="streak" sx={label(12, tone(BAND_AMBER), 700)}>
            {`🔥${streak}-day streak`}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', mb: 0.5 }} aria-hidden>
        {COLUMN_LETTERS.map((letter, i) => (
          <Typography key={i} sx={{ ...label(9, textSecondary), textAlign: 'center' }}>
            {letter}
          </Typography>
        ))}
      </Box>
      <Box
        role="grid"
        aria-label="Answers per day, the last 42 days"
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(7, 1fr)',
          columnGap: '4px',
          rowGap: '4px',
          px: '2px',
        }}
      >
        {cells.map((cell) => {
          // One string serves as React key, spoken label and `data-day`, so each cell must stand
          // for a different day.
          const key = dayKey(cell.day);
          const level = heatLevel(cell.count);
          return (
            <Box
              key={key}
              role="gridcell"
              aria-label={`${key}: ${cell.count}`}
              data-day={key}
              data-level={level}
              sx={{ aspectRatio: '1', borderRadius: '3px', bgcolor: heat[level] }}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, gap: 0.5 }}>
        <Typography data-testid="today-count" sx={{ ...label(12, textSecondary), flex: 1 }}>
          {`Today: ${today} questions`}
        </Typography>
        <Typography sx={label(10, textSecondary)}>Less</Typography>
        {heat.map((color, i) => (
          <Box
            key={i}
            aria-hidden
            sx={{ width: 10, height: 10, borderRadius: '2px', bgcolor: color, mx: '0.5px' }}
          />
        ))}
        <Typography sx={label(10, textSecondary)}>More</Typography>
      </Box>
    </StatsCard>
  );
}

/** `_TrendLinePainter`: the recent scores over guides at 50 and 70; nothing below two. */
export function TrendChart({ scores }: { scores: readonly number[] }) {
  const { borderColor, textSecondary } = useStatsInk();
  // SVG ids are shared by the whole page, so a fixed id could make one chart's fill pick up
  // another's gradient.
  const gradient = useId();
  // A line needs two points, and a single score would give the x axis the empty range 0 to 0. The
  // blank box keeps the chart's height of 80 so the content below does not move, and reports 0
  // points even when there is one score. The hooks stay above this return.
  if (scores.length < 2) return <Box data-testid="trend" data-points={0} sx={{ height: 80 }} />;
  // `i` is the position along the axis, `v` the plotted height and `score` the untouched value
  // that colours the dot. Three scores get positions 0, 1 and 2 on a range of 0 to 2, so the first
  // and last sit on the edges of the plot.
  const data = scores.map((score, i) => ({ i, v: trendValue(score), score }));
  // Builds one label renderer per guide, since Recharts passes the position of the line and the
  // closure supplies the number to print.
  const guideLabel = (value: number) =>
    function GuideLabel({ viewBox }: { viewBox?: { y?: number } }) {
      // With a hanging baseline `y` is the top of the text, so a guide at 40 has its label start
      // at 35 and lie across the line's height. `x` of 0 is the edge of the whole drawing, not of
      // the inset plot.
      return (
        <text
          x={0}
          y={(viewBox?.y ?? 0) - 5}
          dominantBaseline="hanging"
          fontSize={8}
          fill={textSecondary}
        >
          {value}
        </text>
      );
    };
  // The fixed 0..100 range keeps the guides at the same height whatever the scores are. The area
  // comes before the line so that the line and its dots are painted over the fill.
  // `initialDimension` gives the chart a size to draw with before its container has been measured.
  return (
    <Box data-testid="trend" data-points={scores.length} sx={{ height: 80 }}>
      <ResponsiveContainer width="100%" height={80} initialDimension={{ width: 320, height: 80 }}>
        <ComposedChart data={data} margin={TREND_INSETS}>
          <defs>
            <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={STATS_ACCENT} stopOpacity={0.18} />
              <stop offset="100%" stopColor={STATS_ACCENT} stopOpacity={0} />
            </linearGradient>
          </defs>
          <XAxis dataKey="i" type="number" domain={[0, scores.length - 1]} hide />
          <YAxis type="number" domain={[0, 100]} hide />
          {[50, 70].map((value) => (
            <ReferenceLine
              key={value}
              y={value}
              stroke={borderColor}
              strokeWidth={0.8}
              label={guideLabel(value)}
              ifOverflow="visible"
            />
          ))}
          <Area
            dataKey="v"
            type="linear"
            stroke="none"
            fill={`url(#${gradient})`}
            isAnimationActive={false}
          />
          <Line
            dataKey="v"
            type="linear"
            stroke={STATS_ACCENT}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
            isAnimationActive={false}
            dot={({ cx, cy, index }: { cx?: number; cy?: number; index?: number }) => (
              <circle
                key={index}
                cx={cx}
                cy={cy}
                r={3.5}
                fill="#fff"
                stroke={scoreBand(data[index ?? 0]!.score)}
                strokeWidth={2}
              />
            )}
            activeDot={false}
          />
        </ComposedChart>
      </ResponsiveContainer>
    </Box>
  );
}

/** The recent scores as bars, the newest fully opaque; labels in the band's text tone. */
export function ScoreBars({ scores }: { scores: readonly number[] }) {
  const { tone } = useStatsInk();
  const data = scores.map((score) => ({ score, v: trendValue(score) }));
  // The scores run from oldest to newest, so the last index is the newest bar; the others are
  // drawn at 0.7 opacity.
  const last = scores.length - 1;
  // The top margin leaves `BAR_MAX` of the 72 pixels for the bars and the rest for the label over
  // a full one. `minPointSize` keeps a very low score visible as a short bar.
  return (
    <Box data-testid="score-bars" sx={{ height: 72 }}>
      <ResponsiveContainer width="100%" height={72} initialDimension={{ width: 320, height: 72 }}>
        <BarChart
          data={data}
          margin={{ top: 72 - BAR_MAX, right: 0, bottom: 0, left: 0 }}
          barCategoryGap={4}
        >
          <XAxis dataKey="score" hide />
          <YAxis type="number" domain={[0, 100]} hide />
          <Bar
            dataKey="v"
            minPointSize={BAR_MIN}
            radius={[3, 3, 0, 0]}
            isAnimationActive={false}
            label={({
              x,
              y,
              width,
              index,
            }: {
              /**
               * Recharts types these positions as numbers or strings, hence the `Number` calls
               * before any arithmetic.
               */
              x?: number | string;
              y?: number | string;
              width?: number | string;
              index?: number;
            }) => {
              // Looked up by index because the bar itself is drawn from `v`, while the label and
              // its band must come from the score.
              const score = data[index ?? 0]!.score;
              // Centred over the bar and 2 pixels above it: a bar at x 40, 20 wide, with its top
              // at 30 gets its text at 50, 28.
              return (
                <text
                  key={index}
                  x={Number(x) + Number(width) / 2}
                  y={Number(y) - 2}
                  textAnchor="middle"
                  fontSize={8}
                  fontWeight={600}
                  fill={tone(scoreBand(score))}
                  data-testid="bar-label"
                  data-band={scoreBand(score)}
                >
                  {roundHalfAway(score)}
                </text>
              );
            }}
          >
            {data.map((entry, i) => (
              <Cell key={i} fill={scoreBand(entry.score)} fillOpacity={i === last ? 1 : 0.7} />
            ))}
          </Bar>
        </BarChart>
      </ResponsiveContainer>
    </Box>
  );
}

function BlockRow({ block }: { block: BlockStat }) {
  const { tone, textSecondary } = useStatsInk();
  // The tile's fill and its text both use 0.09, and the two must change together: `tone` picks a
  // readable colour against exactly that tint over the card. In `tintOf`, 0.09 of 255 rounds to
  // 23, which appends "17" to the colour.
  const color = scoreBand(block.score);
  return (
    <Box data-testid="block-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: tintOf(color, 0.09),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...label(11, tone(color, 0.09), 700),
        }}
      >
        {`${roundHalfAway(block.score)}%`}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ ...label(13, undefined, 600), ...ellipsis }}>{block.label}</Typography>
        <Typography sx={{ ...label(11, textSecondary), ...ellipsis }}>
          {`${block.correct} / ${block.total} correct · ${block.date}`}
        </Typography>
      </Box>
    </Box>
  );
}

/** `_buildBlockHistoryCard`: the last twelve scores as a trend and bars, the newest three listed. */
export function BlockHistoryCard({ timeline }: { timeline: readonly BlockStat[] }) {
  const { textSecondary } = useStatsInk();
  if (timeline.length === 0) return null;
  // The heading counts these blocks, not the whole timeline, so it matches the number of bars.
  const recent = recentBlocks(timeline);
  const scores = recent.map((block) => block.score);
  // Taken from the end of the timeline, which must therefore run from oldest to newest. `slice`
  // makes a copy, so `reverse` leaves the prop alone: A, B, C, D gives D, C, B.
  const newest = timeline.slice(-3).reverse();
  // With a single block the trend stays blank, while one bar and one row are still drawn.
  return (
    <StatsCard label="Block History">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography component="h4" sx={{ ...label(15, undefined, 700), flex: 1 }}>
          Block History
        </Typography>
        <Typography sx={label(12, textSecondary)}>{`Last ${recent.length} blocks`}</Typography>
      </Box>
      <TrendChart scores={scores} />
      <ScoreBars scores={scores} />
      <Divider sx={{ my: 1.5 }} />
      {newest.map((block, i) => (
        <BlockRow key={i} block={block} />
      ))}
    </StatsCard>
  );
}
