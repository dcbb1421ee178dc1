/*
 * Shows a bottom sheet that lists a question's highlights in two sections, each row with a button
 * that removes it. showHighlightsPanel pushes the sheet and hands its model to the panel, which
 * takes the count, the rows and the removal callbacks from there. The panel keeps no state of its
 * own, so a removal ends the sheet instead of redrawing the list.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import {
  _hlBg,
  type HighlightRecordMap,
  type HighlightsPanelModel,
  textOf,
} from '../presentation/quiz_highlights';

/**
 * Colours the remove icon in the light theme; the dark theme uses its own destructive ink.
 */
const removeRed = '#C62828';

/** A question's highlights by zone, as they were when it opened. */
function HighlightsPanel({ model }: { model: HighlightsPanelModel }) {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  // Exactly one takes the singular; a count of 0 reads "0 highlights on this question".
  const title =
    model.count === 1
      ? '1 highlight on this question'
      : `${model.count} highlights on this question`;

  const sectionTitle = (label: string) => (
    <Typography
      component="h3"
      sx={{ fontSize: 13, fontWeight: 700, color: x.textSecondary, mt: 2, mb: 1 }}
    >
      {label}
    </Typography>
  );
  const emptyLine = () => (
    <Typography sx={{ fontSize: 14, color: x.textSecondary, mb: 1 }}>None yet</Typography>
  );
  // `at` is the index that map passes. It goes into the row key so that two records with the same
  // id, or several without one, still get distinct keys in their section.
  const highlightRow = (record: HighlightRecordMap, at: number) => {
    const id = record.id;
    // A record whose id reads as the empty string is still listed, but its button is disabled. A
    // disabled button fires no pointer events, so the span around it gives the tooltip something
    // to listen to.
    const hasId = textOf(id) !== '';
    const text = textOf(record.selected_text);
    return (
      <Box
        key={`${textOf(id)}-${at}`}
        data-testid="highlight-row"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}
      >
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            bgcolor: _hlBg(record.color),
            color: '#202124',
            fontSize: 14,
            borderRadius: '8px',
            px: 1.5,
            py: 1,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text === '' ? '(No text)' : text}
        </Box>
        <Tooltip title="Remove">
          <span>
            <IconButton
              aria-label="Remove"
              disabled={!hasId}
              onClick={() => {
                // Takes away this panel's own route, found with useRoute, before the model starts
                // the removal.
                navigator.removeRoute(route);
                // The model works out the id to remove from the whole record; the `id` above only
                // decides whether the button is enabled.
                model.remove(model.removeIdOf(record));
              }}
              sx={{ color: x.isDark ? x.ink.destructive : removeRed }}
            >
              <DeleteOutlined />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    );
  };

  return (
    <Box
      data-testid="highlights-panel"
      sx={{ px: 2.5, pt: 1.25, pb: 'calc(24px + env(safe-area-inset-bottom))', overflowY: 'auto' }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mb: 2 }} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: x.textPrimary }}>
        {title}
      </Typography>
      <section aria-label="Question">
        {sectionTitle('Question')}
        {model.question.length === 0 ? emptyLine() : model.question.map(highlightRow)}
      </section>
      <section aria-label="Explanation">
        {sectionTitle('Explanation')}
        {model.explanation.length === 0 ? emptyLine() : model.explanation.map(highlightRow)}
      </section>
    </Box>
  );
}

/** Opens the panel over the quiz screen; a row's remove closes it first. */
export function showHighlightsPanel(
  navigator: AppNavigator,
  model: HighlightsPanelModel,
): Promise<void> {
  // The final then drops the sheet's result, so callers get a promise without a value; a rejection
  // still passes through.
  return showBottomSheet<void>(navigator, () => <HighlightsPanel model={model} />, {
    name: 'question_highlights',
    drawerProps: { slotProps: { paper: { sx: { maxHeight: '60dvh' } } } },
  }).then(() => undefined);
}
