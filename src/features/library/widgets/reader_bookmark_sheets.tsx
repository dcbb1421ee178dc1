/*
 * Holds the reader's bookmark dialogs: a sheet that asks for a label, a question before removal,
 * and a sheet that lists the saved bookmarks. The first two change no bookmark themselves; they
 * resolve with the answer and leave the rest to the caller. The list acts directly, opening or
 * removing through the reader, and redraws when the reader notifies. Both sheets close by removing
 * their own route, and the label sheet hands its text back as that route's result.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkAdd from '@mui/icons-material/BookmarkAdd';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import type { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { useKeyboardInset } from '../../../platform/viewport/keyboard_inset';
import { SheetFrame } from '../../../ui/choice_sheet';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import { ClampedText } from '../../../ui/clamped_text';
import { DraggableSheet } from '../../../ui/draggable_sheet';
import { SwipeToDeleteRow } from '../../../ui/swipe_to_delete_row';
import type { Bookmark } from '../models/book_model';
import {
  type BookmarkBooks,
  type BookmarkReader,
  openBookmark,
  positionText,
  removeBookmark,
  roundHalfAway,
} from '../presentation/reader_bookmarks';
import { _timeAgo } from '../presentation/reader_contents';
import { readerTeal } from './reader_colors';

/**
 * Fractions of the screen's height; `initial` is where the sheet opens and has to lie between the
 * other two.
 */
export const BOOKMARKS_SHEET_HEIGHTS = { min: 0.35, max: 0.9, initial: 0.55 } as const;

/** The "Add Bookmark" sheet; resolves with the label typed on "Save", none otherwise. */
export function showAddBookmarkSheet(
  navigator: AppNavigator,
  options: { chapterName: string; position: number },
): Promise<string | undefined> {
  // An emptied field still saves, giving an empty string, so a caller must compare with undefined
  // to tell Cancel from Save.
  return showBottomSheet<string>(navigator, () => <AddBookmarkSheet {...options} />, {
    name: 'add_bookmark',
  });
}

function AddBookmarkSheet({ chapterName, position }: { chapterName: string; position: number }) {
  const navigator = useNavigator();
  // The buttons remove this very route, so they close this sheet and not whatever happens to be on
  // top of the navigator.
  const route = useRoute();
  const x = useThemeX();
  const teal = readerTeal(x.isDark);
  // Added to the bottom padding so that the buttons stay above the on-screen keyboard: an inset of
  // 300 makes the padding 316 px.
  const inset = useKeyboardInset();
  // The chapter's name is only the starting text; a later change of the prop does not overwrite
  // what was typed. The field's limit of 200 characters holds for typing, so a longer chapter name
  // is still filled in whole and saved whole if left alone.
  const [label, setLabel] = useState(chapterName);
  return (
    <SheetFrame label="Add Bookmark">
      <Box sx={{ px: 2.5, pb: `${16 + inset}px` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <BookmarkAdd sx={{ color: teal }} />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            Add Bookmark
          </Typography>
        </Box>
        <TextField
          label="Label"
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          slotProps={{ htmlInput: { maxLength: 200 } }}
          sx={{
            '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: teal },
            '& .MuiInputLabel-root.Mui-focused': { color: teal },
          }}
        />
        <Typography sx={{ mt: 1, fontSize: 13, color: x.textSecondary }}>
          {positionText(position)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={() => navigator.removeRoute(route)} sx={{ color: teal }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            disableElevation
            startIcon={<BookmarkAdd />}
            onClick={() => navigator.removeRoute(route, label)}
            sx={{ bgcolor: '#2A7A74', color: '#ffffff', '&:hover': { bgcolor: '#2A7A74' } }}
          >
            Save
          </Button>
        </Box>
      </Box>
    </SheetFrame>
  );
}

/** "Remove bookmark from this chapter?": true for "Remove". */
export function confirmRemoveBookmark(navigator: AppNavigator): Promise<boolean> {
  // Only asks the question; on true the caller has to do the removing. The list below does not
  // come through here: a dismissed row is removed without this dialog.
  return confirmDestructive(navigator, {
    name: 'remove_bookmark',
    title: 'Bookmark',
    icon: <BookmarkIcon />,
    text: 'Remove bookmark from this chapter?',
    confirmLabel: 'Remove',
    cancelLabel: 'Keep',
  });
}

/**
 * The notifier half lets the list subscribe; the other half supplies the bookmarks and the current
 * chapter.
 */
export type BookmarksListReader = ChangeNotifier & BookmarkReader;

/** The book's bookmarks in a sheet dragged between 35 % and 90 % of the screen. */
export function showBookmarksList(
  navigator: AppNavigator,
  options: { reader: BookmarksListReader; books: BookmarkBooks },
): Promise<unknown> {
  // The reader itself is captured, not a copy of its bookmarks, so the open sheet can read fresh
  // values whenever it redraws.
  return showBottomSheet(navigator, () => <BookmarksList {...options} />, {
    name: 'bookmarks_list',
  });
}

function BookmarksList({ reader, books }: { reader: BookmarksListReader; books: BookmarkBooks }) {
  // Without this subscription a removed bookmark would stay in the open sheet, and the count in
  // the header would stay as it was.
  useListenable(reader);
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const marks = reader.bookmarks;
  // The sheet goes first, so the reader moves with nothing over it. The opening is not awaited,
  // and the sheet's route closes without a result.
  const open = (mark: Bookmark) => {
    navigator.removeRoute(route);
    void openBookmark(reader, mark);
  };
  // A row's key joins id and position, so a repeated id still gives distinct keys. In return, the
  // rows below a removed one get new keys and mount afresh: the third of three goes from index 2
  // to index 1 when the second is removed.
  return (
    <DraggableSheet label="Bookmarks" heights={BOOKMARKS_SHEET_HEIGHTS}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pb: 1.5 }}>
        <BookmarkIcon sx={{ color: readerTeal(x.isDark) }} />
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          Bookmarks
        </Typography>
        <Typography sx={{ fontSize: 13, color: x.textSecondary }}>
          {`${marks.length} saved`}
        </Typography>
      </Box>
      <Divider />
      {marks.length === 0 ? (
        <Box sx={{ textAlign: 'center', px: 3, py: 5, color: x.textSecondary }}>
          <BookmarkBorder sx={{ fontSize: 44 }} />
          <Typography sx={{ mt: 1, fontWeight: 600, color: x.textPrimary }}>
            No bookmarks yet
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, whiteSpace: 'pre-line' }}>
            {'Tap the bookmark icon while reading\nto save your place.'}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" aria-label="Bookmarks" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {marks.map((mark, index) => (
            <Box component="li" key={`${mark.id}:${index}`}>
              <SwipeToDeleteRow
                ground={x.surfaceColor}
                deleteLabel="Delete bookmark"
                onDismissed={() => void removeBookmark(reader, books, mark.id)}
              >
                <BookmarkRow
                  mark={mark}
                  current={mark.docId === reader.current?.docId}
                  onOpen={() => open(mark)}
                />
              </SwipeToDeleteRow>
            </Box>
          ))}
        </Box>
      )}
    </DraggableSheet>
  );
}

function BookmarkRow({
  mark,
  current,
  onOpen,
}: {
  mark: Bookmark;
  /**
   * True when the bookmark lies in the chapter being read, matched by `docId`, so several
   * bookmarks of one chapter are all marked at the same time.
   */
  current: boolean;
  onOpen: () => void;
}) {
  const x = useThemeX();
  // `all: 'unset'` strips the browser's button look and has to stay first, as the properties after
  // it would otherwise be reset too. It also drops the focus outline, which is why one is drawn
  // again for keyboard focus. `data-current` becomes undefined instead of false so that React
  // leaves the attribute out. `scrollY` is a fraction of the chapter: 0.25 reads as "25% into
  // chapter".
  return (
    <Box
      component="button"
      type="button"
      onClick={onOpen}
      data-current={current || undefined}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2.5,
        py: 1.5,
        cursor: 'pointer',
        '&:focus-visible': { outline: `2px solid ${readerTeal(x.isDark)}`, outlineOffset: -2 },
      }}
    >
      <BookmarkIcon
        sx={{ mt: 0.25, fontSize: 20, color: current ? readerTeal(x.isDark) : x.textSecondary }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={2} sx={{ fontSize: 15, fontWeight: 600, color: x.textPrimary }}>
          {mark.label}
        </ClampedText>
        <Typography noWrap sx={{ mt: 0.25, fontSize: 12, color: x.textSecondary }}>
          {`${mark.chapterName}  •  ${roundHalfAway(mark.scrollY * 100)}% into chapter  •  ${_timeAgo(mark.createdAt)}`}
        </Typography>
      </Box>
    </Box>
  );
}
