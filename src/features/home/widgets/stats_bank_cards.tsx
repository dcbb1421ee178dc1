/*
 * Turns a question bank's figures into cards for the statistics tab: an overview, a donut of
 * question states, the reasons behind wrong answers, and accuracy lists. Data flows one way, from
 * props through the helpers of `stats_figures`, which give fractions, arcs and band colours, into
 * the tiles, bars and text of `stats_parts`. Nothing here holds state, so even whether a list is
 * expanded belongs to the caller. A band colour is used raw for fills, dots and `data-color`, but
 * goes through `tone` before it colours text.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BarChart from '@mui/icons-material/BarChart';
import CreateOutlined from '@mui/icons-material/CreateOutlined';
import GpsFixed from '@mui/icons-material/GpsFixed';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import ListAlt from '@mui/icons-material/ListAlt';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { Pie, PieChart } from 'recharts';
import { ChartCentre } from '../../../ui/progress_ring';
import type {
  AnalyticsOverall,
  ReflectionBreakdown,
  StatusCounts,
  SubjectStat,
  SystemStat,
} from '../models/stats_models';
import {
  _fmt,
  BAND_AMBER,
  BAND_GREEN,
  BAND_RED,
  BLUE,
  chartDegrees,
  coverageColor,
  donutArcs,
  donutRing,
  roundHalfAway,
  scoreBand,
  share,
  STATS_ACCENT,
  UNUSED_GREY,
  VIOLET,
} from '../presentation/stats_figures';
import {
  FigureColumn,
  type IconFigure,
  IconTile,
  label,
  ShareBar,
  StatsCard,
  useStatsInk,
  VDivider,
} from './stats_parts';

/**
 * The three properties work together: without `nowrap` the text would wrap instead of being cut
 * with dots. `overflow: hidden` also lets a flex item shrink below the width of its text. `as
 * const` keeps the values as literal types instead of plain strings.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The title takes the spare width and is cut when it is too long, while `end` keeps its full
 * width. `end` is compared with undefined, so an empty string would still draw its element and
 * take up the gap.
 */
function CardTitle({ title, end }: { title: ReactNode; end?: ReactNode }) {
  const { textSecondary } = useStatsInk();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Typography component="h4" sx={{ ...label(15, undefined, 700), ...ellipsis, flex: 1 }}>
        {title}
      </Typography>
      {end !== undefined && (
        <Typography sx={{ ...label(12, textSecondary), flexShrink: 0 }}>{end}</Typography>
      )}
    </Box>
  );
}

// Overview ---------------------------------------------------------------------------------------

function OverviewTile({
  icon,
  color,
  caption,
  value,
  sub,
  valueColor,
}: IconFigure & {
  /**
   * Left out, it draws no third line, so this column is shorter than one that has it; the row
   * centres its columns vertically.
   */
  sub?: string;
  /**
   * The raw band colour. It goes to `data-color` unchanged, and the text gets its readable `tone`.
   * Left out, `label` sets no colour and the value takes the card's text colour.
   */
  valueColor?: string;
}) {
  const { tone, textSecondary } = useStatsInk();
  return (
    <FigureColumn>
      <IconTile color={color} size={32}>
        {icon}
      </IconTile>
      <Typography
        data-color={valueColor}
        sx={label(18, valueColor === undefined ? undefined : tone(valueColor), 800)}
      >
        {value}
      </Typography>
      <Typography sx={label(11, textSecondary)}>{caption}</Typography>
      {sub !== undefined && <Typography sx={label(10, textSecondary)}>{sub}</Typography>}
    </FigureColumn>
  );
}

/** `_buildOverviewCard`: unique questions, accuracy, blocks and the bank's coverage. */
export function OverviewCard({ overall, title }: { overall: AnalyticsOverall; title: string }) {
  const { tone } = useStatsInk();
  // Already a percentage, unlike `coverage` below: 72.46 is printed as "72.5%" with no
  // multiplication.
  const accuracy = overall.accuracy;
  const accuracyColor = scoreBand(accuracy);
  // A fraction, so the text multiplies it by 100 while `ShareBar` takes it as it is. A coverage of
  // 0.256 reads "25.6%" and fills 25.6% of the track. The bar clamps its fill to 0..1, but the
  // text prints the value unclamped.
  const coverage = share(overall.uniqueAnswered, overall.totalQ);
  // Chosen once so that the percentage and the bar below it cannot show different colours.
  const coverColor = coverageColor(coverage);
  return (
    <StatsCard label="Overview">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minWidth: 0 }}>
        <BarChart sx={{ color: tone(STATS_ACCENT) }} aria-hidden />
        <Typography component="h4" sx={{ ...label(15, undefined, 700), ...ellipsis }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <OverviewTile
          icon={<HelpOutline fontSize="small" />}
          color={STATS_ACCENT}
          caption="Unique Qs"
          value={_fmt(overall.uniqueAnswered)}
          sub={`/ ${_fmt(overall.totalQ)} total`}
        />
        <VDivider />
        <OverviewTile
          icon={<GpsFixed fontSize="small" />}
          color={accuracyColor}
          caption="Accuracy"
          value={`${accuracy.toFixed(1)}%`}
          valueColor={accuracyColor}
        />
        <VDivider />
        <OverviewTile
          icon={<ListAlt fontSize="small" />}
          color={BLUE}
          caption="Blocks"
          value={String(overall.blocksDone)}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2, mb: 0.75 }}>
        <Typography sx={label(12)}>Question coverage</Typography>
        <Typography
          data-testid="coverage"
          data-color={coverColor}
          sx={label(12, tone(coverColor), 700)}
        >
          {`${(coverage * 100).toFixed(1)}%`}
        </Typography>
      </Box>
      <ShareBar
        fraction={coverage}
        color={coverColor}
        height={6}
        radius={4}
        name="Question coverage"
      />
    </StatsCard>
  );
}

// Distribution -----------------------------------------------------------------------------------

const SEGMENT_COLORS = [BAND_GREEN, BAND_RED, UNUSED_GREY] as const;
/**
 * Side of the donut's square in pixels. The chart, its centre at 55, the ring's radii and the box
 * that holds the total all use it, so the number stays in the middle of the ring when the size
 * changes.
 */
const DONUT_BOX = 110;

/** `_DonutPainter`: the three shares as arcs with small gaps, from twelve o'clock clockwise. */
export function Donut({ fractions }: { fractions: readonly number[] }) {
  const { outer, inner } = donutRing(DONUT_BOX, DONUT_BOX);
  // Colours are matched to fractions by position, so callers must pass correct, incorrect and
  // unused in the order of `SEGMENT_COLORS`.
  const arcs = donutArcs(fractions, SEGMENT_COLORS);
  // Each arc is a `Pie` of its own with a single datum of 1, which fills the whole span between
  // its two angles. The gaps therefore come from the angles of `donutArcs`, not from Recharts.
  // Start and end are converted separately because Recharts measures counterclockwise from three
  // o'clock, so a clockwise quarter from the top runs from 90 to 0 degrees.
  return (
    <PieChart
      width={DONUT_BOX}
      height={DONUT_BOX}
      margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
    >
      {arcs.map((arc, i) => (
        <Pie
          key={i}
          data={[{ value: 1 }]}
          dataKey="value"
          cx={DONUT_BOX / 2}
          cy={DONUT_BOX / 2}
          innerRadius={inner}
          outerRadius={outer}
          startAngle={chartDegrees(arc.start)}
          endAngle={chartDegrees(arc.start + arc.sweep)}
          fill={arc.color}
          stroke="none"
          isAnimationActive={false}
          legendType="none"
        />
      ))}
    </PieChart>
  );
}

function LegendRow({
  color,
  name,
  count,
  percent,
}: {
  color: string;
  name: string;
  count: number;
  /**
   * Already rounded and without its sign, which the row adds. The fixed minimum width and right
   * alignment keep the percentages of all rows in one column.
   */
  percent: string;
}) {
  const { textSecondary } = useStatsInk();
  return (
    <Box data-testid="legend-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, flexShrink: 0 }}
      />
      <Typography sx={{ ...label(13), flex: 1 }}>{name}</Typography>
      <Typography sx={label(13, undefined, 700)}>{_fmt(count)}</Typography>
      <Typography sx={{ ...label(12, textSecondary), minWidth: 36, textAlign: 'right' }}>
        {`${percent}%`}
      </Typography>
    </Box>
  );
}

/** `_buildStatusCard`: the bank's questions as correct, incorrect and unused; none without any. */
export function DistributionCard({ counts }: { counts: StatusCounts }) {
  // Hooks must run in the same order on every render, so this call has to stay above the early
  // return.
  const { textSecondary } = useStatsInk();
  // Guards the division below: with a total of 0 each fraction would be NaN and no arc could be
  // drawn.
  if (counts.total === 0) return null;
  // The divisor is `counts.total`, not the sum of the three, so the fractions add up to 1 only
  // when the counts add up to that total. With 50, 30 and 120 of 200 they are 0.25, 0.15 and 0.6,
  // and the legend reads 25%, 15% and 60%.
  const fractions = [counts.correct, counts.incorrect, counts.unused].map((n) => n / counts.total);
  // Same order as `fractions` and `SEGMENT_COLORS`: the legend looks up both by the row's index,
  // so reordering one list alone would give a row another segment's colour or percentage.
  const rows = [
    ['Correct', counts.correct],
    ['Incorrect', counts.incorrect],
    ['Unused', counts.unused],
  ] as const;
  // The donut is exposed as a single image whose label carries the exact counts, since the arcs
  // themselves have no text.
  return (
    <StatsCard label="Question Distribution">
      <CardTitle title="Question Distribution" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          role="img"
          aria-label={`${counts.correct} correct, ${counts.incorrect} incorrect, ${counts.unused} unused`}
          sx={{ position: 'relative', width: DONUT_BOX, height: DONUT_BOX, flexShrink: 0 }}
        >
          <Donut fractions={fractions} />
          <ChartCentre>
            <Typography sx={{ ...label(16, undefined, 700), lineHeight: 1.1 }}>
              {_fmt(counts.total)}
            </Typography>
            <Typography sx={label(11, textSecondary)}>total</Typography>
          </ChartCentre>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {rows.map(([name, count], i) => (
            <LegendRow
              key={name}
              color={SEGMENT_COLORS[i]!}
              name={name}
              count={count}
              percent={(fractions[i]! * 100).toFixed(0)}
            />
          ))}
        </Box>
      </Box>
    </StatsCard>
  );
}

// Reflections ------------------------------------------------------------------------------------

/** `_buildReflectionCard`: the reasons the user gave wrong answers, as shares of the total. */
export function ReflectionsCard({ breakdown }: { breakdown: ReflectionBreakdown }) {
  const { tone } = useStatsInk();
  // The names serve as React keys as well as labels, so they must stay distinct. A reason with a
  // count of 0 keeps its row.
  const rows = [
    {
      name: 'Knowledge Gap',
      count: breakdown.knowledgeGap,
      color: BAND_RED,
      icon: <SchoolOutlined sx={{ fontSize: 14 }} />,
    },
    {
      name: 'Memory Lapse',
      count: breakdown.memoryLapse,
      color: BAND_AMBER,
      icon: <CreateOutlined sx={{ fontSize: 14 }} />,
    },
    {
      name: 'Misread',
      count: breakdown.misread,
      color: BLUE,
      icon: <VisibilityOffOutlined sx={{ fontSize: 14 }} />,
    },
    {
      name: 'Self Doubt',
      count: breakdown.selfDoubt,
      color: VIOLET,
      icon: <PsychologyOutlined sx={{ fontSize: 14 }} />,
    },
  ];
  return (
    <StatsCard label="Wrong-Answer Reflections">
      <CardTitle title="Wrong-Answer Reflections" end={`${breakdown.total} tagged`} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {rows.map((row) => {
          // Measured against the breakdown's own total, the number shown in the card's title. One
          // value feeds both the text and the bar: a part of 0.25 reads "(25%)" and fills a
          // quarter of the track.
          const part = share(row.count, breakdown.total);
          return (
            <Box key={row.name} data-testid="reflection-row">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
                <IconTile color={row.color} size={26} radius={8}>
                  {row.icon}
                </IconTile>
                <Typography sx={{ ...label(13), flex: 1 }}>{row.name}</Typography>
                <Typography sx={label(13, undefined, 700)}>
                  {row.count}
                  <Box component="span" sx={{ color: tone(row.color), fontWeight: 600 }}>
                    {`  (${(part * 100).toFixed(0)}%)`}
                  </Box>
                </Typography>
              </Box>
              <ShareBar fraction={part} color={row.color} name={row.name} />
            </Box>
          );
        })}
      </Box>
    </StatsCard>
  );
}

// Subjects and systems ---------------------------------------------------------------------------

const COLLAPSED_ROWS = 6;

/** A subject's or system's accuracy over its bar, coloured by its band. */
function AccuracyRow({ entry }: { entry: SubjectStat | SystemStat }) {
  const { tone } = useStatsInk();
  // Keeps the percentage in 0..100 before anything uses it, so colour, text and bar agree: 104
  // becomes 100 and -3 becomes 0.
  const v = Math.min(100, Math.max(0, entry.accuracy));
  const color = scoreBand(v);
  // `pre` keeps the two spaces between the percentage and the count, which HTML would otherwise
  // collapse into one. The name gives way first when the row is narrow.
  return (
    <Box data-testid="accuracy-row">
      <Box sx={{ display: 'flex', gap: 1, mb: 0.5 }}>
        <Typography sx={{ ...label(13), ...ellipsis, flex: 1, minWidth: 0 }}>
          {entry.name}
        </Typography>
        <Typography
          data-color={color}
          sx={{ ...label(12, tone(color), 700), whiteSpace: 'pre', flexShrink: 0 }}
        >
          {`${roundHalfAway(v)}%  ${_fmt(entry.answered)}q`}
        </Typography>
      </Box>
      <ShareBar fraction={v / 100} color={color} name={entry.name} />
    </Box>
  );
}

/** `_buildSubjectCard` and `_buildSystemCard`: the entries by answers, six until expanded. */
export function AccuracyListCard({
  title,
  noun,
  entries,
  showAll,
  onToggle,
}: {
  /**
   * Also the accessible name of the card's section.
   */
  title: string;
  /**
   * Printed after the full number of entries, even while the list is collapsed.
   */
  noun: string;
  entries: readonly (SubjectStat | SystemStat)[];
  /**
   * Owned by the caller; the button only calls `onToggle`, so nothing changes until a new value
   * comes back in.
   */
  showAll: boolean;
  onToggle: () => void;
}) {
  const { tone } = useStatsInk();
  if (entries.length === 0) return null;
  // `sort` works in place, so it runs on a copy and the caller's array keeps its order. The sort
  // is stable: answers of 40, 120 and 40 give 120 first, then the two 40s in their incoming order.
  const sorted = [...entries].sort((a, b) => b.answered - a.answered);
  // With nine entries the collapsed card lists six under a "Show all 9" button. With exactly six,
  // both branches give the same rows and no button is drawn.
  const shown = showAll ? sorted : sorted.slice(0, COLLAPSED_ROWS);
  // Row keys join the name with the position, so two entries of the same name do not clash.
  return (
    <StatsCard label={title}>
      <CardTitle title={title} end={`${entries.length} ${noun}`} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {shown.map((entry, i) => (
          <AccuracyRow key={`${entry.name}/${i}`} entry={entry} />
        ))}
      </Box>
      {entries.length > COLLAPSED_ROWS && (
        <ButtonBase
          onClick={onToggle}
          aria-expanded={showAll}
          sx={{
            width: '100%',
            mt: 1.5,
            py: 0.75,
            borderRadius: 1,
            gap: 0.5,
            color: tone(STATS_ACCENT),
            ...label(13, undefined, 600),
          }}
        >
          {showAll ? 'Show less' : `Show all ${entries.length}`}
          {showAll ? (
            <KeyboardArrowUp fontSize="small" aria-hidden />
          ) : (
            <KeyboardArrowDown fontSize="small" aria-hidden />
          )}
        </ButtonBase>
      )}
    </StatsCard>
  );
}
