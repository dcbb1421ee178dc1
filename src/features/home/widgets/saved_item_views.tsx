import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import type { JsonObject } from '../../../core/util/json_read';
import { useLatestLoad } from '../../../core/util/use_latest_load';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { RetryButton } from '../../../ui/retry_button';
import { VirtualList } from '../../../ui/virtual_list';
import { CentredMessage } from '../../../ui/centred_message';
import { OpeningCard } from '../../../ui/opening_card';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { BookRepositoryKey } from '../../library/domain/repositories/book_repository';
import {
  itemQuestionId,
  itemText,
  openSavedBookItem,
  openSavedQuestion,
} from '../presentation/saved_item_opening';

/** The books' own accent; lighter on the dark theme so that its chip text reads. */
const BOOK_INK = { light: '#5B4B8A', dark: '#B9AAE8' };

/** Nothing for an empty name: a bank or book the server no longer names. */
function Chip({ text, ink, lines }: { text: string; ink: string; lines?: 1 }) {
  if (text === '') return null;
  return (
    <Box
      component="span"
      sx={{
        justifySelf: 'start',
        maxWidth: '100%',
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 600,
        color: ink,
        // Alpha 20 of 255.
        bgcolor: `${ink}14`,
        ...(lines === 1 && { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }),
      }}
    >
      {text}
    </Box>
  );
}

/** The chip naming a saved question's bank. */
function BankChip({ name }: { name: string }) {
  return <Chip text={name} ink={useThemeX().ink.brand} />;
}

/** The chip naming a saved book item's book. */
function BookChip({ title }: { title: string }) {
  const { isDark } = useThemeX();
  return <Chip text={title} ink={isDark ? BOOK_INK.dark : BOOK_INK.light} lines={1} />;
}

/** A saved item's card: the whole card opens it, its lines stacked before the chevron. */
function SavedCard({
  onOpen,
  children,
  questionId,
}: {
  onOpen: () => Promise<void>;
  children: ReactNode;
  /** Names the card's question for a journey to find. */
  questionId?: number;
}) {
  return (
    <OpeningCard onOpen={onOpen} questionId={questionId} sx={{ p: 2, borderRadius: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: 0.75 }}>{children}</Box>
    </OpeningCard>
  );
}

function useSnack(): (message: string) => void {
  const navigator = useNavigator();
  return (message) => navigator.snackBars.show({ message });
}

/** Opens a saved question of the calling card as a one-question block labelled `label`. */
function useOpenSavedQuestion(label: string): (item: JsonObject) => Promise<void> {
  const navigator = useNavigator();
  const quizRepository = useProvided(QuizRepositoryKey);
  const qbankRepository = useProvided(QBankRepositoryKey);
  const mounted = useMounted();
  const snack = useSnack();
  return (item) =>
    openSavedQuestion(item, label, {
      quizRepository,
      qbankRepository,
      mounted,
      snack,
      openQuiz: (screen) => navigator.push(routes.quiz(screen)),
    });
}

/** Opens a saved book item of the calling card in the reader. */
function useOpenSavedBookItem(readScroll: boolean): (item: JsonObject) => Promise<void> {
  const navigator = useNavigator();
  const bookRepository = useProvided(BookRepositoryKey);
  const mounted = useMounted();
  const snack = useSnack();
  return (item) =>
    openSavedBookItem(item, readScroll, {
      bookRepository,
      mounted,
      snack,
      openReader: (args) => navigator.push(routes.bookReader(args)),
    });
}

/** A saved question's card under its bank's chip, opened as a one-question block `label`. */
export function SavedQuestionCard({
  item,
  label,
  children,
}: {
  item: JsonObject;
  label: string;
  children: ReactNode;
}) {
  const open = useOpenSavedQuestion(label);
  return (
    <SavedCard onOpen={() => open(item)} questionId={itemQuestionId(item)}>
      <BankChip name={itemText(item, 'bank_name')} />
      {children}
    </SavedCard>
  );
}

/**
 * A saved book item's card under its book's chip, opened in the reader at its saved place when
 * `readScroll`, else at its chapter's top.
 */
export function SavedBookCard({
  item,
  readScroll,
  children,
}: {
  item: JsonObject;
  readScroll: boolean;
  children: ReactNode;
}) {
  const open = useOpenSavedBookItem(readScroll);
  return (
    <SavedCard onOpen={() => open(item)}>
      <BookChip title={itemText(item, 'book_title')} />
      {children}
    </SavedCard>
  );
}

/**
 * How a screen draws its empty and failed lists: "compact" (the bookmarks) with a text button,
 * "roomy" (the highlights and notes) with larger type and a filled Retry.
 */
export type SavedListLook = 'compact' | 'roomy';

function Centred({ children }: { children: ReactNode }) {
  return (
    <CentredMessage fill sx={{ minHeight: 0 }}>
      {children}
    </CentredMessage>
  );
}

export interface SavedEmpty {
  icon: SvgIconComponent;
  title: string;
  message: string;
}

function EmptyState({ look, empty }: { look: SavedListLook; empty: SavedEmpty }) {
  const x = useThemeX();
  const roomy = look === 'roomy';
  const Icon = empty.icon;
  return (
    <Centred>
      <Icon sx={{ fontSize: roomy ? 64 : 56, color: x.textSecondary }} />
      <Typography sx={{ fontSize: roomy ? 18 : 17, fontWeight: 600, color: x.textPrimary }}>
        {empty.title}
      </Typography>
      <Typography sx={{ fontSize: roomy ? 14 : 13, color: x.textSecondary }}>
        {empty.message}
      </Typography>
    </Centred>
  );
}

function ErrorState({
  look,
  message,
  onRetry,
}: {
  look: SavedListLook;
  message: string;
  onRetry: () => void;
}) {
  const x = useThemeX();
  if (look === 'compact') {
    return (
      <Centred>
        <CloudOff sx={{ fontSize: 48, color: x.textSecondary }} />
        <Typography role="alert" sx={{ fontSize: 14, color: x.textSecondary }}>
          {message}
        </Typography>
        <Button variant="text" onClick={onRetry} sx={{ color: x.ink.brand }}>
          Try again
        </Button>
      </Centred>
    );
  }
  return (
    <Centred>
      <ErrorOutline sx={{ fontSize: 48, color: x.textSecondary }} />
      <Typography role="alert" sx={{ fontSize: 15, color: x.textPrimary }}>
        {message}
      </Typography>
      <RetryButton
        onRetry={onRetry}
        sx={{
          bgcolor: AppColors.brand,
          color: '#ffffff',
          borderRadius: '8px',
          '&:hover': { bgcolor: AppColors.brand },
        }}
      />
    </Centred>
  );
}

/** The height a card is taken to have before it is drawn. */
const CARD_HEIGHT_ESTIMATE = 96;

/**
 * One list of saved items by where its load stands: a spinner while it loads (a pull included),
 * the error with its retry, the empty state, or the cards drawn as they scroll into view.
 */
export function SavedList({
  load,
  look,
  label,
  errorMessage,
  empty,
  itemKey,
  renderItem,
}: {
  /** Asked once the list first shows, and again on a pull or a retry. */
  load: () => Promise<readonly JsonObject[]>;
  look: SavedListLook;
  /** The list's accessible name. */
  label: string;
  errorMessage: string;
  empty: SavedEmpty;
  itemKey: (item: JsonObject) => string;
  renderItem: (item: JsonObject) => ReactNode;
}) {
  const x = useThemeX();
  const scroller = useRef<HTMLDivElement>(null);
  const { state, reload } = useLatestLoad(load);
  if (state.kind === 'waiting') {
    return (
      <Centred>
        <CircularProgress sx={{ color: x.ink.brand }} aria-label="Loading" />
      </Centred>
    );
  }
  if (state.kind === 'failed') {
    return <ErrorState look={look} message={errorMessage} onRetry={() => void reload()} />;
  }
  if (state.data.length === 0) return <EmptyState look={look} empty={empty} />;
  // Keys by position as well: the server's list may repeat an item.
  const items = state.data.map((item, index) => ({ item, key: `${index}:${itemKey(item)}` }));
  return (
    <PullToRefresh ref={scroller} onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
      <VirtualList
        items={items}
        itemKey={(entry) => entry.key}
        renderItem={(entry) => renderItem(entry.item)}
        estimatedHeight={CARD_HEIGHT_ESTIMATE}
        gap={8}
        scroller={scroller}
        label={label}
        sx={{ p: 2 }}
      />
    </PullToRefresh>
  );
}
