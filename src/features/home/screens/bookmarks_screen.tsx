/*
 * Shows the saved questions and the saved reading places in two tabs of one page. Each tab takes
 * its repository from the providers and hands SavedList a load function, the texts for its empty
 * and failed states, a key function and a card renderer. The cards only choose which lines of text
 * to show; loading, retrying and opening are left to the shared widgets. Items stay raw JSON and
 * are read through itemText, where a missing value counts as an empty string.
 */
import Typography from '@mui/material/Typography';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import { useThemeX } from '../../../core/theme_x';
import type { JsonObject } from '../../../core/util/json_read';
import { useProvided } from '../../../platform/notifier/providers';
import { ClampedText } from '../../../ui/clamped_text';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { BookRepositoryKey } from '../../library/domain/repositories/book_repository';
import { itemText, savedBookItemKey, savedQuestionKey } from '../presentation/saved_item_opening';
import { SavedBookCard, SavedList, SavedQuestionCard } from '../widgets/saved_item_views';
import { SavedTabsPage } from '../widgets/saved_tabs_page';

/**
 * A preview "A 45-year-old man" is shown as "A 45-year-old man…", while an empty or missing one
 * gives "(No preview)" without the ellipsis. The label "Bookmarked" becomes the label of the block
 * that a tap starts.
 */
function McqCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const preview = itemText(item, 'preview');
  return (
    <SavedQuestionCard item={item} label="Bookmarked">
      <ClampedText lines={3} sx={{ fontSize: 14, color: x.textPrimary }}>
        {preview === '' ? '(No preview)' : `${preview}…`}
      </ClampedText>
    </SavedQuestionCard>
  );
}

/**
 * The label is the main line, with the chapter standing in when it is empty. The small second line
 * needs both texts, otherwise a bookmark without a label would show its chapter twice. With
 * `readScroll` the reader opens at the item's saved place.
 */
function BookCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const label = itemText(item, 'label');
  const chapter = itemText(item, 'chapter_name');
  return (
    <SavedBookCard item={item} readScroll>
      <ClampedText lines={2} sx={{ fontSize: 14, fontWeight: 500, color: x.textPrimary }}>
        {label !== '' ? label : chapter}
      </ClampedText>
      {label !== '' && chapter !== '' && (
        <Typography noWrap sx={{ fontSize: 12, color: x.textSecondary }}>
          {chapter}
        </Typography>
      )}
    </SavedBookCard>
  );
}

function McqTab() {
  const repository = useProvided(QuizRepositoryKey);
  return (
    <SavedList
      load={() => repository.getAllFavs()}
      look="compact"
      label="Favourited MCQs"
      errorMessage="Could not load MCQ bookmarks."
      empty={{
        icon: BookmarkBorder,
        title: 'No favourited MCQs yet',
        message: 'Tap the bookmark icon on any question while practising to save it here.',
      }}
      itemKey={savedQuestionKey}
      renderItem={(item) => <McqCard item={item} />}
    />
  );
}

function BooksTab() {
  const repository = useProvided(BookRepositoryKey);
  return (
    <SavedList
      load={() => repository.getAllBookmarks()}
      look="compact"
      label="Book bookmarks"
      errorMessage="Could not load book bookmarks."
      empty={{
        icon: MenuBookOutlined,
        title: 'No book bookmarks yet',
        message: 'Open any textbook and tap the bookmark icon to save your place.',
      }}
      itemKey={savedBookItemKey}
      renderItem={(item) => <BookCard item={item} />}
    />
  );
}

/**
 * Kept outside the component, so the array and its functions stay the same between renders.
 * `render` is a function, so a tab's content need not be created, nor its load begun, before the
 * tab is shown.
 */
const TABS = [
  { label: 'MCQs', icon: BookmarkBorder, render: () => <McqTab /> },
  {
    label: 'Books',
    icon: MenuBookOutlined,
    render: () => <BooksTab />,
  },
];

/** The favourited questions of every bank and the reading bookmarks of every book. */
export function BookmarksScreen() {
  return <SavedTabsPage title="Bookmarks" tabs={TABS} />;
}
