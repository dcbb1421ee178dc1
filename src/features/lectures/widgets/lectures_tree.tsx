/*
 * Shows the lecture catalogue as loading, failed, browsable or searched, according to what the
 * LectureController holds. Typing goes from the search field into the controller's query, and the
 * watched controller redraws the screen, which then shows either the list of sources or the
 * matching lectures. Tapping a source pushes its subjects, while tapping a search result goes
 * straight to the player with the names of its place. Loaded data takes priority: a spinner or an
 * error fills the screen only when there is nothing to show.
 */
import Close from '@mui/icons-material/Close';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { ClampedText } from '../../../ui/clamped_text';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import {
  type FlatLecture,
  LectureController,
} from '../presentation/controllers/lecture_controller';
import { NavigationCard, PlayMark } from './lecture_cards';

export const NO_SOURCES = 'No lecture sources available';

/** Centred text filling the area, as the empty states show. */
export function CentredNote({ text }: { text: string }) {
  const { textSecondary } = useThemeX();
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4, minHeight: 200 }}>
      <Typography sx={{ color: textSecondary, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/** The Learn tab's Lectures segment: a search over every lecture, or the catalogue's series. */
export function LecturesTree() {
  const controller = useWatch(LectureController);
  const { tree } = controller;
  // Only a load with no data yet gets the full-screen spinner. A refresh with data present leaves
  // the list and the search field mounted, so the typed text and scroll position survive.
  if (tree.loading && !tree.hasData) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading lectures" sx={{ color: AppColors.brand }} />
      </Box>
    );
  }
  // A failed refresh over existing data does not reach this branch, and the earlier catalogue
  // stays usable. Retry forces a refresh.
  if (tree.error !== undefined && !tree.hasData) {
    return (
      <LoadError
        message={tree.error}
        onRetry={() => void controller.load({ forceRefresh: true })}
      />
    );
  }
  // The trimmed query decides between the two lists, so typing only spaces keeps the sources on
  // screen. The zero minimum height lets the list area shrink to the space left under the field
  // and scroll inside it; a flex child would otherwise grow with its content.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchField controller={controller} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {controller.query.trim() === '' ? (
          <SourcesList controller={controller} />
        ) : (
          <SearchResults controller={controller} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Takes the message as it is and leaves the reload to its caller, so it holds no state and never
 * touches the controller.
 */
function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { textSecondary } = useThemeX();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <WifiOff sx={{ fontSize: 48, color: textSecondary }} />
      <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<Refresh />}
        onClick={onRetry}
        sx={{ bgcolor: AppColors.brand }}
      >
        Retry
      </Button>
    </Box>
  );
}

function SearchField({ controller }: { controller: LectureController }) {
  // Starts from the controller's query, so a remounted field shows the search still in force.
  // After that the field is the only writer of this copy: a query changed elsewhere would not
  // appear here, which is why each edit updates both.
  const [text, setText] = useState(controller.query);
  const input = useRef<HTMLInputElement>(null);
  const { surfaceColor } = useThemeX();
  return (
    <Box sx={{ px: 2, pt: 0.5, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Search lectures"
        value={text}
        inputRef={input}
        onChange={(event) => {
          // The raw text is stored, spaces included; trimming here would make it impossible to
          // type a space between two words.
          setText(event.target.value);
          controller.setQuery(event.target.value);
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'search', 'aria-label': 'Search lectures', type: 'search' },
          input: {
            // The field draws its own clear button; the browser's own one is hidden.
            sx: {
              bgcolor: surfaceColor,
              borderRadius: '12px',
              '& input::-webkit-search-cancel-button': { display: 'none' },
            },
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              text === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    edge="end"
                    onClick={() => {
                      // Both copies have to be emptied: without the first the field would still
                      // show the old text, without the second the old results would stay. Emptying
                      // the text also removes this button, whose condition is the untrimmed text.
                      setText('');
                      controller.clearQuery();
                      // Takes the focus off the field, which on a touch device also puts the
                      // on-screen keyboard away.
                      input.current?.blur();
                    }}
                  >
                    <Close />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}

/**
 * Lists the top level of the catalogue. Refreshing hands the load's promise to PullToRefresh
 * rather than discarding it, and forces a new fetch just as Retry does.
 */
function SourcesList({ controller }: { controller: LectureController }) {
  const navigator = useNavigator();
  // Data may be missing even here, for instance before any load has begun, when there is neither a
  // spinner nor an error to show; that case ends in the same note as an empty catalogue.
  const sources = controller.tree.data ?? [];
  // Returned before the pull-to-refresh wrapper, so the empty note has no pull gesture.
  if (sources.length === 0) return <CentredNote text={NO_SOURCES} />;
  return (
    <PullToRefresh
      onRefresh={() => controller.load({ forceRefresh: true })}
      sx={{ height: '100%' }}
    >
      <Box
        component="ul"
        aria-label="Lecture sources"
        sx={{ listStyle: 'none', m: 0, p: 0, pb: 2 }}
      >
        {sources.map((source, i) => (
          <li key={`${i}:${source.name}`}>
            <NavigationCard
              icon={<LibraryBooks />}
              title={source.name}
              subtitle={`${source.subjects.length} subjects · ${source.totalLectures} lectures`}
              onTap={() => void navigator.push(routes.lectureSubjects({ source }))}
            />
          </li>
        ))}
      </Box>
    </PullToRefresh>
  );
}

/** The names of a result's place that are not blank, joined for its second line. */
export function placeLine(row: FlatLecture): string {
  return [row.sourceName, row.subjectName, row.chapterName]
    .filter((name) => name.trim() !== '')
    .join('  ·  ');
}

function SearchResults({ controller }: { controller: LectureController }) {
  const navigator = useNavigator();
  const { ink, textSecondary } = useThemeX();
  // Matching is left to the controller; the rows arrive flat, each carrying its lecture and the
  // three names above it.
  const results = controller.searchResults;
  // Reached only with a non-blank query, since the parent shows the sources otherwise. Typing "
  // cardio xyz " gives: No lectures match "cardio xyz".
  if (results.length === 0) {
    return <CentredNote text={`No lectures match "${controller.query.trim()}"`} />;
  }
  return (
    <Box
      component="ul"
      aria-label="Search results"
      sx={{ listStyle: 'none', m: 0, p: 0, pb: 2, height: '100%', overflow: 'auto' }}
    >
      {results.map((row, i) => {
        // An empty place line drops the second row of text entirely, so a lecture with only blank
        // names shows just its title. The index in the key below keeps keys distinct even if the
        // same lecture id occurs twice in the results.
        const place = placeLine(row);
        return (
          <li key={`${i}:${row.lecture.id}`}>
            <ButtonBase
              onClick={() =>
                void navigator.push(
                  routes.lecturePlayer({
                    lecture: row.lecture,
                    sourceName: row.sourceName,
                    subjectName: row.subjectName,
                    chapterName: row.chapterName,
                  }),
                )
              }
              sx={{
                width: '100%',
                px: 2,
                py: 1.25,
                gap: 1.5,
                justifyContent: 'flex-start',
                textAlign: 'left',
              }}
            >
              <PlayCircleOutline sx={{ color: ink.brand }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <ClampedText lines={2} sx={{ fontWeight: 600, fontSize: 15 }}>
                  {row.lecture.title}
                </ClampedText>
                {place !== '' && (
                  <Typography noWrap sx={{ fontSize: 13, color: textSecondary }}>
                    {place}
                  </Typography>
                )}
              </Box>
              <PlayMark />
            </ButtonBase>
          </li>
        );
      })}
    </Box>
  );
}
