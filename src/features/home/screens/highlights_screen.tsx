/*
 * Lists the user's highlighted passages in two tabs, one for questions and one for books. Each tab
 * loads through the shared quiz repository, takes its own half of the result, and hands SavedList
 * a key function and a card renderer. The cards read raw JSON items, so text goes through itemText
 * and colours through the highlight colour helpers before reaching HighlightBox. A card leaves the
 * box out when the item's selected text is empty.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import BorderColor from '@mui/icons-material/BorderColor';
import FormatQuoteOutlined from '@mui/icons-material/FormatQuoteOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useThemeX } from '../../../core/theme_x';
import type { JsonObject } from '../../../core/util/json_read';
import { useProvided } from '../../../platform/notifier/providers';
import { ClampedText } from '../../../ui/clamped_text';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { bookHighlightDot, mcqHighlightScheme } from '../presentation/saved_highlight_colors';
import { itemText, savedBookItemKey, savedQuestionKey } from '../presentation/saved_item_opening';
import { SavedBookCard, SavedList, SavedQuestionCard } from '../widgets/saved_item_views';
import { SavedTabsPage } from '../widgets/saved_tabs_page';

/** The text on a highlight's light fill, in either theme. */
const ON_HIGHLIGHT = '#202124';

/** The highlighted passage on the highlight's fill, after its marker. */
function HighlightBox({
  gap,
  fill,
  edge,
  children,
}: {
  /**
   * Counted in MUI spacing units, so with the default 8px unit 0.75 gives 6px and 1 gives 8px.
   */
  gap: number;
  fill: string;
  edge: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid="highlight-box"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap,
        px: 1,
        py: 0.75,
        borderRadius: '6px',
        bgcolor: fill,
        border: `1px solid ${edge}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The colour scheme supplies fill, border and marker together, so the three stay matched for one
 * item colour. The preview line is independent of the highlight box, and its ellipsis is part of
 * the text, so it shows even when the clamp cuts nothing.
 */
function McqHighlightCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const selected = itemText(item, 'selected_text');
  const preview = itemText(item, 'preview');
  const scheme = mcqHighlightScheme(item.color);
  return (
    <SavedQuestionCard item={item} label="Highlighted">
      {selected !== '' && (
        <HighlightBox gap={0.75} fill={scheme.background} edge={scheme.border}>
          <BorderColor sx={{ fontSize: 14, mt: '2px', color: scheme.icon }} />
          <ClampedText lines={3} sx={{ fontSize: 13, color: ON_HIGHLIGHT }}>
            {selected}
          </ClampedText>
        </HighlightBox>
      )}
      {preview !== '' && (
        <ClampedText lines={2} sx={{ fontSize: 13, color: x.textSecondary }}>
          {`${preview}…`}
        </ClampedText>
      )}
    </SavedQuestionCard>
  );
}

/**
 * The fill and edge are made by appending two hex digits to the dot colour, which works only while
 * bookHighlightDot returns the six-digit #rrggbb form; a short hex or rgb() value would become
 * invalid CSS. The marker keeps the full colour. Text follows the theme here, because the faint
 * fill lets the page surface show through.
 */
function BookHighlightCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const selected = itemText(item, 'selected_text');
  const dot = bookHighlightDot(item.color);
  return (
    <SavedBookCard item={item} readScroll={false}>
      {selected !== '' && (
        // Alpha 30 and 100 of 255.
        <HighlightBox gap={1} fill={`${dot}1E`} edge={`${dot}64`}>
          <Box
            data-testid="highlight-dot"
            data-color={dot}
            sx={{ flex: '0 0 10px', height: 10, mt: '5px', borderRadius: '50%', bgcolor: dot }}
          />
          <ClampedText lines={4} sx={{ fontSize: 14, color: x.textPrimary }}>
            {selected}
          </ClampedText>
        </HighlightBox>
      )}
    </SavedBookCard>
  );
}

/**
 * The loader keeps only the mcq part of the combined answer. A rejected request passes out of load
 * unhandled here, leaving SavedList to deal with it.
 */
function McqHighlightsTab() {
  const repository = useProvided(QuizRepositoryKey);
  return (
    <SavedList
      load={async () => (await repository.getAllHighlights()).mcq}
      look="roomy"
      label="MCQ highlights"
      errorMessage="Could not load MCQ highlights."
      empty={{
        icon: FormatQuoteOutlined,
        title: 'No MCQ highlights yet',
        message: 'Select text in any question or explanation while practising to highlight it.',
      }}
      itemKey={savedQuestionKey}
      renderItem={(item) => <McqHighlightCard item={item} />}
    />
  );
}

function BookHighlightsTab() {
  const repository = useProvided(QuizRepositoryKey);
  return (
    <SavedList
      // Its own call: refreshing one tab leaves the other as it was.
      load={async () => (await repository.getAllHighlights()).books}
      look="roomy"
      label="Book highlights"
      errorMessage="Could not load book highlights."
      empty={{
        icon: MenuBookOutlined,
        title: 'No book highlights yet',
        message: 'Select text in any textbook to highlight it and save it here.',
      }}
      itemKey={savedBookItemKey}
      renderItem={(item) => <BookHighlightCard item={item} />}
    />
  );
}

/**
 * Held at module level so the array keeps one identity across renders. Each entry gives a render
 * function, so a tab's element is created when SavedTabsPage asks for it.
 */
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
