/*
 * Draws two sections of a block's summary: accuracy per subject, and the reasons tagged on wrong
 * answers. Both watch BlockSummaryController and redraw from its figures, holding no state of
 * their own. Each section returns null when it has nothing to show, so the page needs no check
 * before placing it. Every row pairs a text figure with a progress bar on a 0 to 100 scale.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Psychology from '@mui/icons-material/Psychology';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { useWatch } from '../../../platform/notifier/providers';
import { ReflectionReasons } from '../models/reflection_reasons';
import {
  BRAND_TEAL,
  roundHalfAway,
  sharePercent,
  subjectColor,
} from '../presentation/block_summary_figures';
import { BlockSummaryController } from '../presentation/controllers/block_summary_controller';
import { SummaryCard, tint, useTextTone } from './block_summary_views';

/**
 * Keyed by reason code, not by the label shown. A code missing here still gets a bar, because the
 * lookup in ReflectionCard falls back to BRAND_TEAL.
 */
const REASON_COLORS: Record<string, string> = {
  knowledge_gap: '#ED1818',
  memory_lapse: '#F59E0B',
  misread: '#2A7A74',
  self_doubt: '#6366F1',
};

/** Accuracy per subject of the block's questions. */
export function SubjectBreakdown() {
  // There are three outcomes, tested in this order: a spinner under the heading while questions
  // load, nothing when no subject is left to show, and otherwise one card per subject.
  const controller = useWatch(BlockSummaryController);
  const { textSecondary, borderColor } = useThemeX();
  const tone = useTextTone();
  const subjects = controller.figures.subjects;
  // This test has to come before the one for an empty list. In the other order, a list that is
  // still empty during loading would hide the whole section, and it would then pop in later.
  if (controller.loadingQuestions) {
    return (
      <Box component="section" aria-label="Performance by Subject" aria-busy="true">
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
          Performance by Subject
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} sx={{ color: AppColors.brand }} aria-label="Loading" />
        </Box>
      </Box>
    );
  }
  if (subjects.length === 0) return null;
  return (
    <Box component="section" aria-label="Performance by Subject">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
        Performance by Subject
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {subjects.map((subject) => {
          // A fraction from 0 to 1. The guard keeps an empty subject from computing 0 / 0, which
          // is NaN and would reach both the text and the bar. With 3 correct of 4 the value is
          // 0.75, so the bar stands at 75 and the text reads 75%. The bar takes the unrounded
          // percentage; only the text is rounded.
          const accuracy = subject.count === 0 ? 0 : subject.correct / subject.count;
          // Expects the fraction, not the percentage. The bar uses the colour as it is, while the
          // text passes it through tone first. The subject's name serves as the React key below,
          // so names must not repeat within a block.
          const colour = subjectColor(accuracy);
          return (
            <SummaryCard key={subject.name}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Typography sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
                  {subject.name}
                </Typography>
                <Typography sx={{ fontWeight: 700, color: tone(colour) }}>
                  {roundHalfAway(accuracy * 100)}%
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={accuracy * 100}
                aria-label={`${subject.name} accuracy`}
                sx={{
                  my: 1,
                  height: 6,
                  borderRadius: 3,
                  bgcolor: borderColor,
                  '& .MuiLinearProgress-bar': { bgcolor: colour },
                }}
              />
              <Typography sx={{ fontSize: 13, color: textSecondary }}>
                {subject.correct} / {subject.count} correct
              </Typography>
            </SummaryCard>
          );
        })}
      </Box>
    </Box>
  );
}

/** The reasons tagged on this block's wrong answers, with their shares. */
export function ReflectionCard() {
  const controller = useWatch(BlockSummaryController);
  const { textSecondary } = useThemeX();
  // Null hides the whole section, heading included. An object whose counts are all zero would
  // still draw the card, with its total and no rows.
  const reflections = controller.reflections;
  if (reflections === null) return null;
  return (
    <Box component="section" aria-label="Why I Got Them Wrong">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
        Why I Got Them Wrong
      </Typography>
      <SummaryCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <Psychology sx={{ color: textSecondary }} />
          <Typography
            sx={{
              flex: 1,
              fontSize: 12,
              fontWeight: 700,
              letterSpacing: 0.8,
              color: textSecondary,
            }}
          >
            THIS BLOCK
          </Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 2,
              bgcolor: AppColors.brand,
              color: '#ffffff',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {reflections.total} tagged
          </Box>
        </Box>
        {ReflectionReasons.codes.map((code) => {
          // Rows follow the fixed order of ReflectionReasons.codes, not the size of the counts, so
          // a reason keeps its relative place from one block to the next. Reasons without a tag
          // are skipped.
          const count = reflections.countOf(code);
          if (count < 1) return null;
          // The share is measured against the total number of tags, not against the number of
          // questions in the block. The same value feeds the text and the bar, so the two cannot
          // disagree.
          const share = sharePercent(count, reflections.total);
          // The fallback matters at run time: the record's type promises a string for any key, but
          // an unlisted code yields undefined. The bar's track reuses this colour at 12% strength,
          // passed to tint on a 0 to 255 scale as 0.12 × 255 = 30.6.
          const colour = REASON_COLORS[code] ?? BRAND_TEAL;
          return (
            <Box key={code} sx={{ mb: 1.25 }} data-testid={`reason-${code}`}>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
                  {ReflectionReasons.shortFor(code)}
                </Typography>
                <Typography sx={{ fontSize: 13, color: textSecondary, whiteSpace: 'pre' }}>
                  {`${count}  (${share}%)`}
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={share}
                aria-label={`${ReflectionReasons.shortFor(code)} share`}
                sx={{
                  mt: 0.5,
                  height: 6,
                  borderRadius: 3,
                  bgcolor: tint(colour, 0.12 * 255),
                  '& .MuiLinearProgress-bar': { bgcolor: colour },
                }}
              />
            </Box>
          );
        })}
      </SummaryCard>
    </Box>
  );
}
