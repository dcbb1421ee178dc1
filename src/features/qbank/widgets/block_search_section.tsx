/*
 * Draws a question search field and, while `state.active` is true, a panel with the outcome. The
 * state object holds the text, the hits and the loading flags; typing, clearing, retrying, opening
 * and loading more are all calls on it. `BlockSearchSection` subscribes to that object and passes
 * it down, and the results part picks exactly one view from its fields on each render. Matches are
 * emphasised with the same query the state reports for the results.
 */
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Keyboard from '@mui/icons-material/KeyboardOutlined';
import SearchOff from '@mui/icons-material/SearchOff';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { ClampedText } from '../../../ui/clamped_text';
import { SearchTextField } from '../../../ui/search_text_field';
import type { QuestionSearchResult } from '../models/question_search_result';
import { type BlockSearchState, highlightRuns } from '../presentation/block_search_state';

/** Takes focus off the field before a hit opens. */
function blurActiveElement(): void {
  // The check rules out null and narrows the type, since a plain `Element` is not declared to have
  // `blur`.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Cuts the text into runs with `highlightRuns` and sets the matching ones in bold. Runs are drawn
 * as React text, so markup characters in a question appear as written. Index keys are enough
 * because the runs hold no state.
 */
function HighlightedText({
  text,
  query,
  matchColor,
}: {
  text: string;
  query: string;
  matchColor: string;
}) {
  return (
    <>
      {highlightRuns(text, query).map((run, index) =>
        run.match ? (
          <Box key={index} component="strong" sx={{ fontWeight: 700, color: matchColor }}>
            {run.text}
          </Box>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}

/**
 * One row for the error, short-text and no-match cases. `role="status"` lets screen readers
 * announce it without taking focus, and Retry appears just when a handler is passed, as the error
 * case does.
 */
function SearchNotice({
  icon,
  message,
  onRetry,
}: {
  icon: ReactNode;
  message: string;
  onRetry?: () => void;
}) {
  const x = useThemeX();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        color: x.textSecondary,
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, fontSize: 14, color: x.textSecondary }}>{message}</Typography>
      {onRetry && (
        <Button onClick={onRetry} sx={{ color: x.ink.brand }}>
          Retry
        </Button>
      )}
    </Box>
  );
}

function ResultTile({
  result,
  query,
  onOpen,
}: {
  result: QuestionSearchResult;
  query: string;
  onOpen: () => void;
}) {
  const x = useThemeX();
  // An empty snippet falls back to the title, so the tile still has text to show and highlight.
  const shown = result.snippet !== '' ? result.snippet : result.title;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        textAlign: 'left',
        px: 2,
        py: 1.25,
        borderTop: `1px solid ${x.borderColor}`,
      }}
    >
      <ClampedText lines={3} sx={{ flex: 1, minWidth: 0, fontSize: 14, color: x.textPrimary }}>
        <HighlightedText text={shown} query={query} matchColor={x.ink.brand} />
      </ClampedText>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </ButtonBase>
  );
}

/**
 * The order of the checks decides what is seen: loading hides everything else, an error comes
 * before the hint about short text, and that hint comes before the no-match notice.
 */
function SearchResults({ state }: { state: BlockSearchState }) {
  const x = useThemeX();
  if (state.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={22} sx={{ color: x.ink.brand }} aria-label="Searching" />
      </Box>
    );
  }
  if (state.error !== null) {
    return <SearchNotice icon={<WifiOff />} message={state.error} onRetry={() => state.retry()} />;
  }
  // The trimmed length counts, so a letter with spaces around it is still one character. Without
  // this check ahead of the next one, such a text with no results would read as a failed match.
  if (state.trimmedText.length < 2) {
    return <SearchNotice icon={<Keyboard />} message="Keep typing… (at least 2 characters)" />;
  }
  // Quotes `lastQuery` rather than the text in the field, the same string that is used for
  // highlighting below.
  if (state.results.length === 0) {
    return (
      <SearchNotice icon={<SearchOff />} message={`No questions match “${state.lastQuery}”.`} />
    );
  }
  const count = state.results.length;
  // The plus sign says that the count covers just the hits loaded so far. For example, 1 gives "1
  // result", and 20 with more to come gives "20+ results".
  const header = `${count}${state.hasMore ? '+' : ''} result${count === 1 ? '' : 's'}`;
  const query = state.lastQuery;
  // Keys join the id with the position, so a question that appears twice in the results still gets
  // distinct keys. While more hits load, a spinner replaces the button, so it cannot be pressed
  // again in the meantime.
  return (
    <Box>
      <Typography sx={{ px: 2, py: 1, fontSize: 13, fontWeight: 600, color: x.textSecondary }}>
        {header}
      </Typography>
      {state.results.map((result, index) => (
        <ResultTile
          key={`${result.id}-${index}`}
          result={result}
          query={query}
          onOpen={() => {
            // Must run before the hit opens, so that the search field does not hold focus while
            // the state moves on.
            blurActiveElement();
            void state._openSearchResult(result);
          }}
        />
      ))}
      {state.hasMore && (
        <Box sx={{ px: 2, py: 1.5, display: 'flex', justifyContent: 'center' }}>
          {state.loadingMore ? (
            <CircularProgress size={20} sx={{ color: x.ink.brand }} aria-label="Loading more" />
          ) : (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<ExpandMore />}
              onClick={() => void state._loadMoreSearch()}
              sx={{ color: x.ink.brand, borderColor: x.borderColor }}
            >
              Show more
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The search field at the top of block setup and, while active, its results. */
export function BlockSearchSection({ state }: { state: BlockSearchState }) {
  // `SearchResults` has no subscription of its own and redraws through this one; without it, a
  // change inside the state object would not reach the screen.
  useListenable(state);
  const x = useThemeX();
  const input = useRef<HTMLInputElement | null>(null);
  // The clear button depends on the trimmed text, so a field of spaces shows none. The browser's
  // own cancel icon for search inputs is hidden so that it does not appear beside this one.
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <SearchTextField
        value={state.text}
        onChange={(text) => state._onSearchChanged(text)}
        label="Search questions in this bank"
        placeholder="Search questions in this bank"
        search
        iconColor={x.textSecondary}
        inputRef={input}
        end={
          state.trimmedText !== '' ? (
            <Tooltip title="Clear">
              <IconButton
                aria-label="Clear"
                size="small"
                onClick={() => {
                  // Drops focus first, so the caret does not stay in the field once it is emptied.
                  input.current?.blur();
                  state._clearSearch();
                }}
              >
                <Close fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : undefined
        }
        sx={{
          bgcolor: x.surfaceColor,
          '& input': { caretColor: AppColors.brand },
          '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: x.ink.brand },
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      {state.active && (
        <Box
          sx={{
            mt: 1,
            bgcolor: x.surfaceColor,
            border: `1px solid ${x.borderColor}`,
            borderRadius: '12px',
            overflow: 'hidden',
          }}
        >
          <SearchResults state={state} />
        </Box>
      )}
    </Box>
  );
}
