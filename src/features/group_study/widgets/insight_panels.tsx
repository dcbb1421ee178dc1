/*
 * Draws the result panels of a group session: headline stats, score bars, pace bars and a
 * per-question difficulty strip. The panels take parsed results as props and hold no state of
 * their own; sorting, averaging and scaling happen anew on each render. The two bar lists share
 * the name cell and the clamped bar, and differ in the order and in what counts as a full bar. One
 * predicate decides which members have a pace, so the headline stat, the pace bars and `hasData`
 * agree on when there is any.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { type ThemeX, useThemeX } from '../../../core/theme_x';
import { roundHalfAway } from '../../qbank/presentation/block_summary_figures';
import type { GroupResultMember, GroupResultQuestion, GroupResults } from '../models/group_results';

/** The panels' colours for the theme in effect. */
export const InsightColors = {
  // Colours are functions of the theme rather than constants, so they are picked again when a
  // panel renders under another theme.
  mark: (x: ThemeX): string => (x.isDark ? '#2AA293' : '#0C8F80'),
  bad: (x: ThemeX): string => (x.isDark ? '#DE5B4C' : '#D94F3D'),
  track: (x: ThemeX): string => alpha(x.textSecondary, x.isDark ? 0.16 : 0.12),
};

/** Seconds as "59s", "1m 1s" or "1h 2m"; "—" for none or a negative value. */
export function fmtClock(seconds: number | null | undefined): string {
  // Written as a negated comparison so that NaN, which fails every comparison, also gives the
  // dash.
  if (seconds === null || seconds === undefined || !(seconds >= 0)) return '—';
  // Rounding the total first keeps the units from overflowing: 119.6 becomes 120 and reads "2m",
  // where rounding only the remainder would give "1m 60s".
  const s = roundHalfAway(seconds);
  if (s < 60) return `${s}s`;
  const m = Math.trunc(s / 60);
  if (m < 60) return s % 60 === 0 ? `${m}m` : `${m}m ${s % 60}s`;
  // From an hour up only hours and minutes are shown, and the seconds are cut rather than rounded:
  // 3725 seconds is 62 minutes, so "1h 2m".
  const h = Math.trunc(m / 60);
  const r = m % 60;
  return r === 0 ? `${h}h` : `${h}h ${r}m`;
}

/**
 * Both conditions matter, as a member can have timed answers and still no average. The non-null
 * assertions on `avgSeconds` below rely on this filter having run.
 */
function hasPace(member: GroupResultMember): boolean {
  return member.timedAnswers >= 1 && member.avgSeconds !== null;
}

/**
 * Digits of equal width keep the figures aligned from row to row.
 */
const tabular = { fontVariantNumeric: 'tabular-nums' } as const;

/** A track with a fill of `fraction` of its width, never thinner than a sliver. */
function InsightBar({
  fraction,
  color,
  isYou,
}: {
  fraction: number;
  color: string;
  isYou: boolean;
}) {
  const x = useThemeX();
  // NaN and infinities become 0 before the clamp, since NaN would pass through `Math.min` and
  // `Math.max` and produce an invalid width. A zero fraction still shows 3 px through `minWidth`,
  // while `data-fill` reports the true 0.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return (
    <Box
      sx={{
        position: 'relative',
        height: 14,
        borderRadius: '4px',
        bgcolor: InsightColors.track(x),
      }}
    >
      <Box
        data-fill={clamped}
        sx={{
          position: 'absolute',
          inset: '0 auto 0 0',
          width: `${clamped * 100}%`,
          minWidth: 3,
          borderRadius: '4px',
          bgcolor: color,
          boxSizing: 'border-box',
          border: isYou ? `2px solid ${x.surfaceColor}` : 'none',
        }}
      />
    </Box>
  );
}

function InsightStat({
  label,
  value,
  emphasised,
}: {
  label: string;
  value: string;
  emphasised: boolean;
}) {
  const x = useThemeX();
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', px: 0.5 }}>
      <Typography
        noWrap
        sx={{
          ...tabular,
          fontSize: emphasised ? 24 : 17,
          fontWeight: emphasised ? 800 : 600,
          color: emphasised ? x.textPrimary : x.textSecondary,
          lineHeight: 1.2,
        }}
      >
        {value}
      </Typography>
      <Typography
        sx={{
          fontSize: 10.5,
          fontWeight: 700,
          letterSpacing: 0.8,
          textTransform: 'uppercase',
          color: x.textSecondary,
          mt: 0.5,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Takes the theme as an argument because it is a plain function called inside a loop, where a hook
 * must not be used.
 */
function _divider(x: ThemeX) {
  return <Box aria-hidden sx={{ width: '1px', alignSelf: 'stretch', bgcolor: x.borderColor }} />;
}

/** The headline numbers: the group's average, the user's, who finished, and the pace. */
export function InsightStats({ results }: { results: GroupResults }) {
  const x = useThemeX();
  const members = results.members;
  // A plain mean of the members' percentages, so each member weighs the same however many
  // questions they had. An empty group gives 0 instead of dividing by zero.
  const average =
    members.length === 0
      ? 0
      : members.reduce((sum, member) => sum + member.percent, 0) / members.length;
  // The first flagged member is used; with none flagged the stat shows a dash.
  const you = members.find((member) => member.isYou);
  const finished = members.filter((member) => member.finished).length;
  const paced = members.filter(hasPace);
  const stats = [
    { label: 'Group average', value: `${roundHalfAway(average)}%`, emphasised: true },
    { label: 'You', value: you ? `${roundHalfAway(you.percent)}%` : '—', emphasised: true },
    { label: 'Finished', value: `${finished}/${members.length}`, emphasised: false },
  ];
  // The pace stat is added only when someone has a pace, so the row has three or four entries.
  // Labels serve as React keys and must stay unique.
  if (paced.length > 0) {
    // Averages the members' own averages without weighting by the number of timed answers: 30 and
    // 90 give 60, whatever the counts behind them.
    const mean = paced.reduce((sum, member) => sum + member.avgSeconds!, 0) / paced.length;
    stats.push({ label: 'Avg / question', value: fmtClock(mean), emphasised: false });
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {stats.map((stat, i) => (
        <Fragment key={stat.label}>
          {i > 0 && _divider(x)}
          <InsightStat {...stat} />
        </Fragment>
      ))}
    </Box>
  );
}

/** The mark colour as small text: the light theme's is too pale on white, so it is deepened. */
function markText(x: ThemeX): string {
  return x.isDark ? InsightColors.mark(x) : '#0A7266';
}

/**
 * The fixed width makes the bars of all rows start at the same place, and a long name is cut with
 * an ellipsis. The tag carries its own leading space because it follows the name directly.
 */
function NameCell({ name, isYou, tag }: { name: string; isYou: boolean; tag: string }) {
  const x = useThemeX();
  return (
    <Typography
      noWrap
      sx={{ width: 104, flexShrink: 0, fontSize: 13.5, fontWeight: isYou ? 800 : 500 }}
    >
      {name}
      {isYou && <span style={{ color: markText(x), fontWeight: 700 }}>{tag}</span>}
    </Typography>
  );
}

/** One bar per member, best score first. */
export function InsightScoreBars({ members }: { members: readonly GroupResultMember[] }) {
  const x = useThemeX();
  if (members.length === 0) return null;
  // Sorting works in place, so the read-only prop is copied first. The sort is stable, leaving
  // equal scores in their incoming order. Bar length follows `percent`, while the text at the end
  // of the row shows `score` over `total`.
  const sorted = [...members].sort((a, b) => b.percent - a.percent);
  return (
    <Box sx={{ display: 'grid', gap: 1.25 }}>
      {sorted.map((member, i) => (
        <Box
          key={`${member.userId}:${i}`}
          data-testid="score-row"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
        >
          <NameCell name={member.name} isYou={member.isYou} tag=" (you)" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <InsightBar
              fraction={member.percent / 100}
              color={InsightColors.mark(x)}
              isYou={member.isYou}
            />
          </Box>
          <Typography
            sx={{ ...tabular, width: 52, textAlign: 'right', fontSize: 13, color: x.textSecondary }}
          >
            {member.score}/{member.total}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The members' average time per answer, fastest first. */
export function InsightPaceBars({ members }: { members: readonly GroupResultMember[] }) {
  const x = useThemeX();
  // `filter` already returns a new array, so sorting it leaves the prop untouched.
  const paced = members.filter(hasPace).sort((a, b) => a.avgSeconds! - b.avgSeconds!);
  if (paced.length === 0) return null;
  // After the ascending sort the last entry is the slowest, and its bar is full. With averages of
  // 20, 40 and 80 the fills are 0.25, 0.5 and 1. If the slowest average is 0, the check below
  // gives every bar a fraction of 0 instead of dividing by zero.
  const reference = paced[paced.length - 1]!.avgSeconds!;
  return (
    <Box sx={{ display: 'grid', gap: 1.25 }}>
      {paced.map((member, i) => (
        <Box
          key={`${member.userId}:${i}`}
          data-testid="pace-row"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}
        >
          <NameCell name={member.name} isYou={member.isYou} tag=" (you)" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <InsightBar
              fraction={reference > 0 ? member.avgSeconds! / reference : 0}
              color={InsightColors.mark(x)}
              isYou={member.isYou}
            />
          </Box>
          <Typography
            sx={{ ...tabular, width: 52, textAlign: 'right', fontSize: 13, color: x.textSecondary }}
          >
            {fmtClock(member.avgSeconds)}
          </Typography>
        </Box>
      ))}
      <Typography sx={{ fontSize: 12.5, color: x.textSecondary, mt: 0.5, lineHeight: 1.45 }}>
        Average time spent working out each question. Faster is not better — it is here to show how
        the group paced itself.
      </Typography>
    </Box>
  );
}

// Attached to the component so a caller can ask beforehand whether it would render anything; it is
// true exactly when the component does not return null.
InsightPaceBars.hasData = (members: readonly GroupResultMember[]): boolean => members.some(hasPace);

/**
 * The strip's height is the sum of a column's parts: 54 for the bar, a 4 px spacer and a 6 px row
 * for the dot. Changing one of them means changing the total as well.
 */
const STRIP_HEIGHT = 64;
const BAR_ROOM = 54;
const MIN_BAR = 3;

/** Bar height in px; a correct count above the answered one fills the bar's room and no more. */
export function difficultyBarHeight(question: GroupResultQuestion): number {
  // With no answers there is no ratio, so the minimum bar is drawn and the division is skipped.
  if (question.groupAnswered <= 0) return MIN_BAR;
  const ratio = Math.min(1, question.groupCorrect / question.groupAnswered);
  // The minimum keeps a poorly answered question visible: 1 right of 20 gives 54 * 0.05 = 2.7,
  // raised to 3. Half right gives 27.
  return Math.max(MIN_BAR, BAR_ROOM * ratio);
}

/** The gap between columns: tighter as the block grows. */
export function difficultyGap(count: number): number {
  return count <= 20 ? 3 : count <= 40 ? 2 : 1;
}

function LegendSwatch({ color }: { color: string }) {
  return <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '2px', bgcolor: color }} />;
}

function LegendDot({ color }: { color: string }) {
  return <Box aria-hidden sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: color }} />;
}

/** One small bar per question: how much of the group got it right, and a dot where the user missed. */
export function InsightDifficultyStrip({
  questions,
}: {
  questions: readonly GroupResultQuestion[];
}) {
  // The theme hook runs before the early return, because hooks must be called in the same order on
  // every render.
  const x = useThemeX();
  if (questions.length === 0) return null;
  const mark = InsightColors.mark(x);
  // The dot needs `youCorrect` to be exactly false, so a question without a verdict is not marked
  // as missed. Its 6 px row is rendered either way, which keeps the bars on one baseline.
  const bad = InsightColors.bad(x);
  return (
    <Box>
      <Box
        data-testid="difficulty-strip"
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          height: STRIP_HEIGHT,
          gap: `${difficultyGap(questions.length)}px`,
        }}
      >
        {questions.map((question, i) => (
          <Tooltip
            key={`${question.questionId}:${i}`}
            enterDelay={250}
            enterTouchDelay={250}
            title={`Q${question.index + 1} · ${question.groupCorrect}/${question.groupAnswered} correct`}
          >
            <Box
              data-testid="difficulty-column"
              sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
            >
              <Box
                data-testid="difficulty-bar"
                sx={{
                  height: difficultyBarHeight(question),
                  bgcolor: mark,
                  borderRadius: '3px 3px 0 0',
                }}
              />
              <Box sx={{ height: 4 }} />
              <Box sx={{ height: 6, display: 'flex', justifyContent: 'center' }}>
                {question.youCorrect === false && (
                  <Box
                    data-testid="missed-dot"
                    sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: bad }}
                  />
                )}
              </Box>
            </Box>
          </Tooltip>
        ))}
      </Box>
      <Typography
        component="div"
        sx={{
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 1,
          mt: 1.25,
          fontSize: 12,
          color: x.textSecondary,
        }}
      >
        <LegendSwatch color={mark} />
        <span>% of group correct</span>
        <Box sx={{ width: 8 }} />
        <LegendDot color={bad} />
        <span>you got it wrong</span>
      </Typography>
    </Box>
  );
}
