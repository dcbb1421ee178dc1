import Box from '@mui/material/Box';
import BorderColor from '@mui/icons-material/BorderColor';
import FormatQuoteOutlined from '@mui/icons-material/FormatQuoteOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useThemeX } from '../../../core/theme_x';
import type { JsonObject } from '../../../core/util/json_read';
import { useLatestLoad } from '../../../core/util/use_latest_load';
import { useProvided } from '../../../platform/notifier/providers';
import { ClampedText } from '../../../ui/clamped_text';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { bookHighlightDot, mcqHighlightScheme } from '../presentation/saved_highlight_colors';
import { itemQuestionId, itemText } from '../presentation/saved_item_opening';
import {
  BankChip,
  BookChip,
  SavedCard,
  SavedList,
  useOpenSavedBookItem,
  useOpenSavedQuestion,
} from '../widgets/saved_item_views';
import { SavedTabsPage } from '../widgets/saved_tabs_page';

/** The text on a highlight's light fill, in either theme. */
const ON_HIGHLIGHT = '#202124';

function McqHighlightCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const open = useOpenSavedQuestion('Highlighted');
  const selected = itemText(item, 'selected_text');
  const preview = itemText(item, 'preview');
  const scheme = mcqHighlightScheme(item.color);
  return (
    <SavedCard onOpen={() => open(item)} questionId={itemQuestionId(item)}>
      <BankChip name={itemText(item, 'bank_name')} />
      {selected !== '' && (
        <Box
          data-testid="highlight-box"
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 0.75,
            px: 1,
            py: 0.75,
            borderRadius: '6px',
            bgcolor: scheme.background,
            border: `1px solid ${scheme.border}`,
          }}
        >
          <BorderColor sx={{ fontSize: 14, mt: '2px', color: scheme.icon }} />
          <ClampedText lines={3} sx={{ fontSize: 13, color: ON_HIGHLIGHT }}>
            {selected}
          </ClampedText>
        </Box>
      )}
      {preview !== '' && (
        <ClampedText lines={2} sx={{ fontSize: 13, color: x.textSecondary }}>
          {`${preview}…`}
        </ClampedText>
      )}
    </SavedCard>
  );
}

function BookHighlightCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const open = useOpenSavedBookItem(false);
  const selected = itemText(item, 'selected_text');
  const dot = bookHighlightDot(item.color);
  return (
    <SavedCard onOpen={() => open(item)}>
      <BookChip title={itemText(item, 'book_title')} />
      {selected !== '' && (
        <Box
          data-testid="highlight-box"
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1,
            px: 1,
            py: 0.75,
            borderRadius: '6px',
            // Alpha 30 and 100 of 255.
            bgcolor: `${dot}1E`,
            border: `1px solid ${dot}64`,
          }}
        >
          <Box
            data-testid="highlight-dot"
            data-color={dot}
            sx={{ flex: '0 0 10px', height: 10, mt: '5px', borderRadius: '50%', bgcolor: dot }}
          />
          <ClampedText lines={4} sx={{ fontSize: 14, color: x.textPrimary }}>
            {selected}
          </ClampedText>
        </Box>
      )}
    </SavedCard>
  );
}

function McqHighlightsTab() {
  const repository = useProvided(QuizRepositoryKey);
  const { state, reload } = useLatestLoad(async () => (await repository.getAllHighlights()).mcq);
  return (
    <SavedList
      load={state}
      reload={reload}
      look="roomy"
      label="MCQ highlights"
      errorMessage="Could not load MCQ highlights."
      empty={{
        icon: FormatQuoteOutlined,
        title: 'No MCQ highlights yet',
        message: 'Select text in any question or explanation while practising to highlight it.',
      }}
      itemKey={(item) => `${itemText(item, 'step_key')}:${itemQuestionId(item)}`}
      renderItem={(item) => <McqHighlightCard item={item} />}
    />
  );
}

function BookHighlightsTab() {
  const repository = useProvided(QuizRepositoryKey);
  // Its own call: refreshing one tab leaves the other as it was.
  const { state, reload } = useLatestLoad(async () => (await repository.getAllHighlights()).books);
  return (
    <SavedList
      load={state}
      reload={reload}
      look="roomy"
      label="Book highlights"
      errorMessage="Could not load book highlights."
      empty={{
        icon: MenuBookOutlined,
        title: 'No book highlights yet',
        message: 'Select text in any textbook to highlight it and save it here.',
      }}
      itemKey={(item) => `${itemText(item, 'book_slug')}:${itemText(item, 'doc_id')}`}
      renderItem={(item) => <BookHighlightCard item={item} />}
    />
  );
}

const TABS = [
  {
    label: 'MCQs',
    icon: FormatQuoteOutlined,
    render: () => <McqHighlightsTab />,
  },
  {
    label: 'Books',
    icon: MenuBookOutlined,
    render: () => <BookHighlightsTab />,
  },
];

/** The text highlighted in questions and in books. */
export function HighlightsScreen() {
  return <SavedTabsPage title="Highlights" tabs={TABS} />;
}
