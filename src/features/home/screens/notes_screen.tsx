import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import NoteOutlined from '@mui/icons-material/NoteOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import type { JsonObject } from '../../../core/util/json_read';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ClampedText } from '../../../ui/clamped_text';
import { ColumnPage } from '../../../ui/column_page';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../../qbank/domain/repositories/quiz_repository';
import { itemQuestionId, itemText, openSavedQuestion } from '../presentation/saved_item_opening';

type Load = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'done'; notes: JsonObject[] };

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function NoteCard({ item }: { item: JsonObject }) {
  const x = useThemeX();
  const navigator = useNavigator();
  const quizRepository = useProvided(QuizRepositoryKey);
  const qbankRepository = useProvided(QBankRepositoryKey);
  const mounted = useMounted();
  // A ref, not state: a second tap in the same frame must see the first.
  const busy = useRef(false);
  const [opening, setOpening] = useState(false);
  const preview = itemText(item, 'preview');
  const note = itemText(item, 'note');

  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    setOpening(true);
    try {
      await openSavedQuestion(item, 'Noted', {
        quizRepository,
        qbankRepository,
        mounted,
        snack: (message) => navigator.snackBars.show({ message, durationMs: 4000 }),
        openQuiz: (screen) => navigator.push(routes.quiz(screen)),
      });
    } finally {
      busy.current = false;
      if (mounted()) setOpening(false);
    }
  };

  return (
    <Paper
      elevation={0}
      sx={{ bgcolor: x.surfaceColor, border: `1px solid ${x.borderColor}`, borderRadius: '12px' }}
    >
      <ButtonBase
        onClick={() => void open()}
        data-question-id={itemQuestionId(item)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1.5,
          p: 2,
          borderRadius: '12px',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: 0.75 }}>
          <Box
            component="span"
            sx={{
              justifySelf: 'start',
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              fontSize: 11,
              fontWeight: 600,
              color: x.ink.brand,
              bgcolor: x.isDark ? 'rgba(77, 184, 176, 0.14)' : 'rgba(42, 122, 116, 0.06)',
            }}
          >
            {itemText(item, 'bank_name')}
          </Box>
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
        </Box>
        {opening && <CircularProgress size={18} sx={{ color: x.ink.brand }} aria-label="Opening" />}
      </ButtonBase>
    </Paper>
  );
}

/** The questions the user wrote notes on, each opened as a one-question tutor block. */
export function NotesScreen() {
  const x = useThemeX();
  const repository = useProvided(QuizRepositoryKey);
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ kind: 'waiting' });
  const generation = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setLoad({ kind: 'waiting' });
    let next: Load;
    try {
      next = { kind: 'done', notes: await repository.getAllNotes() };
    } catch {
      next = { kind: 'failed' };
    }
    if (mounted() && mine === generation.current) setLoad(next);
  }, [repository, mounted]);

  // Once per visit: coming back from a quiz keeps the list as it was.
  useAfterFirstFrame(() => void reload());

  let body: ReactNode;
  if (load.kind === 'waiting') {
    body = (
      <Centred>
        <CircularProgress sx={{ color: x.ink.brand }} aria-label="Loading" />
      </Centred>
    );
  } else if (load.kind === 'failed') {
    body = (
      <Centred>
        <ErrorOutline sx={{ fontSize: 48, color: x.textSecondary }} />
        <Typography role="alert" sx={{ fontSize: 15, color: x.textPrimary }}>
          Could not load notes.
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void reload()}
          sx={{ bgcolor: AppColors.brand, color: '#ffffff', borderRadius: '8px' }}
        >
          Retry
        </Button>
      </Centred>
    );
  } else if (load.notes.length === 0) {
    body = (
      <Centred>
        <NoteOutlined sx={{ fontSize: 64, color: x.textSecondary }} />
        <Typography sx={{ fontSize: 18, fontWeight: 600, color: x.textPrimary }}>
          No notes yet
        </Typography>
        <Typography sx={{ fontSize: 14, color: x.textSecondary }}>
          Open any question while practising and tap the note icon to write a note.
        </Typography>
      </Centred>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={reload} sx={{ flex: 1, minHeight: 0 }}>
        <Box
          component="ul"
          aria-label="Notes"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1 }}
        >
          {load.notes.map((item, index) => (
            <li key={`${itemQuestionId(item)}-${index}`}>
              <NoteCard item={item} />
            </li>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <ColumnPage>
      <BrandAppBar title="Notes" />
      {body}
    </ColumnPage>
  );
}
