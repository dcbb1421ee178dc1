/*
 * Draws the score predictor card in one of three forms: a skeleton while loading, an invitation
 * when there is no prediction, or the prediction itself. `ScorePredictorCard` makes that choice
 * from the async state, and the other components only turn the props they receive into markup.
 * Whether the table of forms is open is held by the caller: the flag comes down as a prop and the
 * click goes back up through a callback. The invitation and the prediction share one header, which
 * differs only in colour.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ShowChart from '@mui/icons-material/ShowChart';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Verified from '@mui/icons-material/Verified';
import type { AsyncState } from '../../../core/api/api_result';
import { ProgressRing } from '../../../ui/progress_ring';
import type { ScorePredictorData } from '../models/stats_models';
import {
  _assessmentLabel,
  ASSESSMENT_LABELS,
  assessmentDate,
  readinessColor,
  roundHalfAway,
  scoreBand,
  STATS_ACCENT,
} from '../presentation/stats_figures';
import {
  GradientTile,
  label,
  Skeleton,
  StatsCard,
  statsRenders,
  tintOf,
  useContainerHigh,
  useStatsInk,
} from './stats_parts';

/**
 * Stands in only when the message is null or undefined; an empty message would be shown as it is.
 */
const NO_PREDICTION = 'Complete NBME or UWSA forms to get a predicted Step 1 score.';

/** `_ConfidenceRing`: the prediction's confidence as a 64-point ring. */
export function ConfidenceRing({ fraction, color }: { fraction: number; color: string }) {
  const { tone, textSecondary } = useStatsInk();
  // The ring is drawn from the exact fraction, while its accessible label and the printed figure
  // share this rounded percent, so what is read aloud matches what is seen. A fraction of 0.72
  // gives "72%".
  const percent = roundHalfAway(fraction * 100);
  return (
    <ProgressRing
      fraction={fraction}
      color={color}
      size={64}
      stroke={5}
      label={`Confidence ${percent}%`}
    >
      <Typography sx={{ ...label(13, tone(color), 800), lineHeight: 1.1 }}>{percent}%</Typography>
      <Typography sx={{ ...label(8, textSecondary), lineHeight: 1 }}>conf.</Typography>
    </ProgressRing>
  );
}

function Header({ color }: { color: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
      <GradientTile color={color} size={38} angle={90} radius={10}>
        <TrendingUp fontSize="small" />
      </GradientTile>
      <Typography component="h4" sx={label(15, undefined, 700)}>
        USMLE Step 1 Predictor
      </Typography>
    </Box>
  );
}

/**
 * The supported forms come from `ASSESSMENT_LABELS`, whose codes serve as React keys and so must
 * stay distinct. Only the name of each pair is shown.
 */
function Invitation({ message }: { message: string | null }) {
  const { textSecondary, borderColor } = useStatsInk();
  const box = useContainerHigh();
  return (
    <StatsCard label="Score predictor">
      <Header color={STATS_ACCENT} />
      <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: box }}>
        <Typography sx={label(13)}>{message ?? NO_PREDICTION}</Typography>
      </Box>
      <Typography sx={{ ...label(11, textSecondary, 600), mt: 1.5, mb: 1 }}>
        Supported forms
      </Typography>
      <Box component="ul" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, p: 0, m: 0 }}>
        {ASSESSMENT_LABELS.map(([code, name]) => (
          <Box
            component="li"
            key={code}
            sx={{
              listStyle: 'none',
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              border: `1px solid ${borderColor}`,
              ...label(11),
            }}
          >
            {name}
          </Box>
        ))}
      </Box>
    </StatsCard>
  );
}

/**
 * Missing figures are shown as a dash, not left out: a null low with a high of 240 reads "—–240".
 * A score of 0 is still printed, because `??` replaces only null and undefined. The readiness chip
 * is different: it disappears when its label is null or empty, so that no empty pill is drawn.
 */
function Prediction({
  data,
  showAll,
  onToggle,
}: {
  data: ScorePredictorData;
  showAll: boolean;
  /**
   * Must change the `showAll` the caller passes in; this component keeps no state, so the table
   * opens only on the next render with the new value.
   */
  onToggle: () => void;
}) {
  const { tone, textSecondary } = useStatsInk();
  // One readiness colour drives the header tile, the score, the ring and the chip, so they change
  // together.
  const color = readinessColor(data.readiness);
  // On a scale of 0 to 100, while the ring expects 0 to 1: 72 is passed on as 0.72 and the ring
  // prints "72%". A missing confidence counts as 0, giving an empty ring and "(0%)" in the line
  // below, where the value is printed without rounding.
  const pct = data.confidencePct ?? 0;
  const trend = data.trendLabel ?? '→ Stable';
  // The count stays visible while the table is closed. With no forms it reads 0, and opening the
  // table shows the heading row alone.
  const forms = data.assessmentsUsed;
  // Works together with `minWidth: 0` on the same elements: a flex item otherwise refuses to
  // shrink below its text, and a long label would overflow instead of being cut.
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <StatsCard label="Score predictor">
      <Header color={color} />
      <Box
        sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 1 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={label(12, textSecondary)}>Predicted Score</Typography>
          <Typography component="p" sx={{ lineHeight: 1, whiteSpace: 'nowrap' }}>
            <Box
              component="span"
              data-testid="predicted-score"
              sx={{ ...label(52, tone(color), 800), letterSpacing: '-1px' }}
            >
              {data.prediction ?? '—'}
            </Box>
            <Box component="span" sx={label(14, textSecondary)}>
              {`  ${data.predLow ?? '—'}–${data.predHigh ?? '—'}`}
            </Box>
          </Typography>
        </Box>
        <ConfidenceRing fraction={pct / 100} color={color} />
      </Box>
      {(data.readinessLabel ?? '') !== '' && (
        <Box
          data-testid="readiness-chip"
          sx={{
            display: 'inline-block',
            mt: 1.5,
            px: 1.25,
            py: 0.25,
            borderRadius: '10px',
            bgcolor: tintOf(color, 0.08),
            border: `1px solid ${tintOf(color, 0.25)}`,
            ...label(12, tone(color, 0.08), 700),
          }}
        >
          {data.readinessLabel}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1.5, color: textSecondary }}>
        <ShowChart sx={{ fontSize: 16 }} aria-hidden />
        <Typography sx={{ ...label(12), ...ellipsis, minWidth: 0 }}>{trend}</Typography>
        <Verified sx={{ fontSize: 16, ml: 1 }} aria-hidden />
        <Typography sx={{ ...label(12), ...ellipsis, minWidth: 0 }}>
          {`${data.confidenceLabel ?? ''} (${pct}%)`}
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <ButtonBase
        onClick={onToggle}
        aria-expanded={showAll}
        sx={{ width: '100%', justifyContent: 'space-between', borderRadius: 1, py: 0.5 }}
      >
        <Typography sx={label(13, undefined, 600)}>Assessments used</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: textSecondary }}>
          <Typography sx={label(13, undefined, 600)}>{forms.length}</Typography>
          {showAll ? <ExpandLess aria-hidden /> : <ExpandMore aria-hidden />}
        </Box>
      </ButtonBase>
      {showAll && (
        <Box role="table" aria-label="Assessments used" sx={{ mt: 1 }}>
          <AssessmentRow cells={['Form', 'Score%', 'Pred', 'Date']} header color={textSecondary} />
          {forms.map((form, i) => (
            <AssessmentRow
              key={i}
              cells={[
                _assessmentLabel(form.step),
                `${roundHalfAway(form.pct)}%`,
                String(form.pred),
                assessmentDate(form.date),
              ]}
              scoreColor={tone(scoreBand(form.pct))}
            />
          ))}
        </Box>
      )}
    </StatsCard>
  );
}

/**
 * One row of the table, for headings and forms alike. Cells are matched to width and alignment by
 * position, so a fifth column would need an entry in both arrays below.
 */
function AssessmentRow({
  cells,
  header = false,
  color,
  scoreColor,
}: {
  cells: readonly string[];
  header?: boolean;
  color?: string;
  /**
   * Applies only to the second cell of a row that is not a heading, where the score stands; the
   * other cells take `color`.
   */
  scoreColor?: string;
}) {
  // Each row is its own flex box, so the columns line up only because all rows share these
  // weights. The first column gets 3 of 9 shares, a third of the width.
  const flex = [3, 2, 2, 2];
  const align = ['left', 'center', 'center', 'right'] as const;
  return (
    <Box role="row" sx={{ display: 'flex', py: 0.5 }}>
      {cells.map((cell, i) => (
        <Typography
          key={i}
          role={header ? 'columnheader' : 'cell'}
          sx={{
            flex: flex[i],
            textAlign: align[i],
            ...label(header ? 11 : 12, i === 1 && !header ? scoreColor : color, header ? 600 : 500),
          }}
        >
          {cell}
        </Typography>
      ))}
    </Box>
  );
}

/** The score predictor card: the prediction with its range, readiness and forms, or an invitation. */
export const ScorePredictorCard = memo(function ScorePredictorCard({
  state,
  showAllAssessments,
  onToggleAssessments,
}: {
  state: AsyncState<ScorePredictorData>;
  showAllAssessments: boolean;
  /**
   * Should keep its identity between renders: `memo` compares props shallowly, and a new function
   * each time would make the card render again.
   */
  onToggleAssessments: () => void;
}) {
  // Counted ahead of the early returns, so loading and invitation renders are included, while
  // renders that `memo` skips are not.
  statsRenders.predictor++;
  // Tested before the data, so a reload shows the skeleton even if earlier data is still present.
  if (state.loading)
    return (
      <Box sx={{ px: 2 }}>
        <Skeleton height={180} />
      </Box>
    );
  const data = state.data;
  // Data can be present and still hold no prediction; its own message then reaches the invitation.
  // Without data the message is null and the default text is used.
  if (data === null || data === undefined || !data.hasData)
    return <Invitation message={data?.message ?? null} />;
  return <Prediction data={data} showAll={showAllAssessments} onToggle={onToggleAssessments} />;
});
