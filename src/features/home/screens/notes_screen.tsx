/*
 * Shows the user's notes as a list of cards. The screen takes the quiz repository from the
 * providers and hands its getAllNotes call to SavedList, together with the texts for the empty and
 * failed cases. Each raw JSON item then comes back through renderItem as a NoteCard, which puts
 * the question preview and the note inside the shared SavedQuestionCard.
 */
import Box from '@mui/material/Box';
import NoteOutlined from '@mui/icons-material/NoteOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import { useThemeX } from '../../../core/theme_x';
import type { JsonObject } from '../../../core/util/json_read';
import { useProvided } from '../../../platform/notifier/providers';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ClampedText } from '../../../ui/clamped_text';
import { ColumnPage } from '../../../ui/column_page';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { itemQuestionId, itemText } from '../presentation/saved_item_opening';
import { SavedList, SavedQuestionCard } from '../widgets/saved_item_views';

const EMPTY = {
  icon: NoteOutlined,
  title: 'No notes yet',
  message: 'Open any question while practising and tap the note icon to write a note.',
};

/**
 * Either part is left out when its text is the empty string, so an item with neither still draws
 * the plain card. The ellipsis is added to each preview, however short: "Chest pain" shows as
 * "Chest pain…".
 */
function NoteCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const preview = itemText(item, 'preview');
  const note = itemText(item, 'note');
  return (
    <SavedQuestionCard item={item} label="Noted">
      {preview !== '' && (
        <ClampedText lines={2} sx={{ fontSize: 14, color: x.textPrimary }}>
          {`${preview}…`}
        </ClampedText>
      )}
      {note !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75 }}>
          <StickyNote2Outlined sx={{ fontSize: 14, mt: '2px', color: x.ink.brand }} />
          <ClampedText lines={2} sx={{ fontSize: 13, fontStyle: 'italic', color: x.ink.brand }}>
            {note}
          </ClampedText>
        </Box>
      )}
    </SavedQuestionCard>
  );
}

/** The questions the user wrote notes on, each opened as a one-question tutor block. */
export function NotesScreen() {
  // The list keys its items by question id, which stays unique only while there is one item per
  // question.
  const repository = useProvided(QuizRepositoryKey);
  return (
    <ColumnPage>
      <BrandAppBar title="Notes" />
      <SavedList
        // Once per visit: coming back from a quiz keeps the list as it was.
        load={() => repository.getAllNotes()}
        look="roomy"
        label="Notes"
        errorMessage="Could not load notes."
        empty={EMPTY}
        itemKey={(item) => String(itemQuestionId(item))}
        renderItem={(item) => <NoteCard item={item} />}
      />
    </ColumnPage>
  );
}
