import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import History from '@mui/icons-material/History';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import {
  dialogRoute,
  showBottomSheet,
  useBackInterceptor,
  useNavigator,
  useRoute,
  type Route,
} from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { useKeyboardInset } from '../../../platform/viewport/keyboard_inset';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import {
  showMultiChoiceSheet,
  showSingleChoiceSheet,
  SheetDragHandle,
  useSheetDrag,
} from '../../../ui/choice_sheet';
import { QBankRepositoryKey } from '../domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import type { QBankCategory } from '../models/qbank_category';
import type { QBankModel } from '../models/qbank_model';
import { openGroupQuizDismissingLoader } from '../../group_study/presentation/group_quiz_route';
import { pushQuizDismissingLoader } from '../presentation/quiz_route';
import {
  largestCount,
  showGroupMinutesDialog,
  showNumQuestionsDialog,
  showTimePerQuestionDialog,
} from '../widgets/block_setup_dialogs';
import { RESET_DONE_MESSAGE, showResetQbankDialog } from '../widgets/reset_qbank_dialog';
import { showSubjectSheet } from '../widgets/subject_sheet';
import { showSystemsTreeSheet } from '../widgets/systems_tree_sheet';
import { BlockSearchSection } from '../widgets/block_search_section';
import { BlockSearchState } from '../presentation/block_search_state';
import { blockSearchDeps, blockSetupDeps } from './block_setup_deps';
import { NO_REASONS_TAGGED, offeredReasons } from '../presentation/block_setup_rules';
import {
  type BlockQuizLaunch,
  type BlockSetupHost,
  BlockSetupState,
} from '../presentation/block_setup_state';

export interface BlockSetupScreenProps {
  bank: QBankModel;
  category: QBankCategory;
  /** A study room's id: the block is then shared by the room. */
  groupId?: string | null;
}

function LoadingCard({ text }: { text: string }) {
  // Back must not take the dialog away: the start closes it itself.
  useBackInterceptor(() => true);
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        minWidth: 200,
      }}
    >
      <CircularProgress sx={{ color: AppColors.brand }} />
      <Typography>{text}</Typography>
    </Box>
  );
}

/** The page's side of the starts: its loading dialog, snack bars and the quiz. */
class PageHost implements BlockSetupHost {
  mounted = true;
  private loadingRoute: Route | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly page: Route,
  ) {}

  showLoading(text: string): void {
    this.closeLoading();
    const route = dialogRoute(() => <LoadingCard text={text} />, {
      name: 'block_setup_loading',
      dismissible: false,
    });
    this.loadingRoute = route;
    void this.navigator.push(route);
  }

  closeLoading(): void {
    const route = this.loadingRoute;
    this.loadingRoute = null;
    if (route?.isActive) this.navigator.removeRoute(route);
  }

  snack(text: string): void {
    this.navigator.snackBars.show({ message: text, durationMs: 4000 });
  }

  openQuiz(launch: BlockQuizLaunch): Promise<void> {
    return this.launchQuiz(launch, () => pushQuizDismissingLoader(this.navigator, launch));
  }

  openGroupQuiz(roomId: string, launch: BlockQuizLaunch): Promise<void> {
    return this.launchQuiz(launch, () =>
      openGroupQuizDismissingLoader(roomId, this.navigator, launch),
    );
  }

  /** Through the loading dialog when it is still on top, else straight onto the stack. */
  private async launchQuiz(launch: BlockQuizLaunch, overLoader: () => Promise<void>) {
    const route = this.loadingRoute;
    this.loadingRoute = null;
    if (route !== null && this.navigator.top === route) {
      await overLoader();
      return;
    }
    if (route?.isActive) this.navigator.removeRoute(route);
    await this.navigator.push(routes.quiz(launch));
  }

  closePage(): void {
    if (this.page.isActive) this.navigator.removeRoute(this.page, true);
  }
}

function SectionHeader({ title }: { title: string }) {
  const x = useThemeX();
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 2.5,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        color: x.textSecondary,
        bgcolor: x.bgColor,
      }}
    >
      {title}
    </Typography>
  );
}

function Card({
  children,
  onClick,
  label,
}: {
  children: ReactNode;
  onClick?: () => void;
  label?: string;
}) {
  const x = useThemeX();
  return (
    <Paper
      elevation={0}
      sx={{
        mx: 2,
        mb: 1,
        bgcolor: x.surfaceColor,
        border: `1px solid ${x.borderColor}`,
        borderRadius: '12px',
        overflow: 'hidden',
      }}
    >
      {onClick ? (
        <ButtonBase
          onClick={onClick}
          aria-label={label}
          sx={{
            width: '100%',
            display: 'flex',
            justifyContent: 'flex-start',
            textAlign: 'left',
            px: 2,
            py: 1.5,
          }}
        >
          {children}
        </ButtonBase>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>{children}</Box>
      )}
    </Paper>
  );
}

function FilterRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  const x = useThemeX();
  return (
    <Card onClick={onTap}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: x.textSecondary }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, color: x.textPrimary, whiteSpace: 'pre-wrap' }}>
          {value}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </Card>
  );
}

function ToggleRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const x = useThemeX();
  return (
    <Card onClick={() => onChange(!value)}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: x.textPrimary }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: x.textSecondary }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={value}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .Mui-checked': { color: `${x.ink.brand} !important` },
          '& .Mui-checked + .MuiSwitch-track': { bgcolor: `${x.ink.brand} !important` },
        }}
      />
    </Card>
  );
}

function CreateButton({
  available,
  chosen,
  counting,
  onTap,
  label,
}: {
  available: number;
  chosen: number;
  counting: boolean;
  onTap: () => void;
  label: string;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        mx: 2,
        mt: 2.5,
        mb: 1,
        width: 'calc(100% - 32px)',
        display: 'flex',
        flexDirection: 'column',
        py: 1.75,
        borderRadius: '12px',
        bgcolor: AppColors.brand,
        color: '#ffffff',
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{label}</Typography>
      {counting ? (
        <CircularProgress size={14} sx={{ color: '#ffffff', mt: 0.75 }} aria-label="Counting" />
      ) : (
        <Typography
          sx={{ fontSize: 13, mt: 0.25 }}
        >{`${chosen} of ${available} Available`}</Typography>
      )}
    </ButtonBase>
  );
}

function HistoryNavButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  const x = useThemeX();
  return (
    <Card onClick={onTap}>
      <Box sx={{ color: x.ink.brand, display: 'flex', mr: 1.5 }}>{icon}</Box>
      <Typography sx={{ flex: 1, color: x.ink.brand, fontWeight: 600 }}>{label}</Typography>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </Card>
  );
}

function QidSheet() {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const inset = useKeyboardInset();
  const { offset, handlers } = useSheetDrag();
  const [text, setText] = useState('');
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed !== '') navigator.removeRoute(route, trimmed);
  };
  return (
    <Box
      role="dialog"
      aria-label="Go to Question(s) by ID"
      sx={{
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        px: 2.5,
        pb: 2.5,
        mb: `${inset}px`,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
      }}
    >
      <SheetDragHandle handlers={handlers} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Go to Question(s) by ID
      </Typography>
      <Typography sx={{ fontSize: 13, color: x.textSecondary, mt: 0.5, mb: 2 }}>
        Enter one or more Question IDs, comma-separated. A new block will be created with exactly
        those questions.
      </Typography>
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder="e.g.  1234,  5678,  9012"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit();
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Question IDs' } }}
        sx={{ '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: x.ink.brand } }}
      />
      <Button
        fullWidth
        variant="contained"
        onClick={submit}
        sx={{ mt: 2, py: 1.25, bgcolor: AppColors.brand, color: '#ffffff' }}
      >
        Start Block
      </Button>
    </Box>
  );
}

/** The page on which a bank's filters become a block of questions. */
export function BlockSetupScreen({ bank, category, groupId = null }: BlockSetupScreenProps) {
  const navigator = useNavigator();
  const page = useRoute();
  const x = useThemeX();
  const qbankRepo = useProvided(QBankRepositoryKey);
  const quizRepo = useProvided(QuizRepositoryKey);
  const hostRef = useRef<PageHost | null>(null);
  const [state] = useState(() => {
    hostRef.current = new PageHost(navigator, page);
    return new BlockSetupState(
      bank,
      category,
      groupId,
      blockSetupDeps(qbankRepo, quizRepo),
      hostRef.current,
    );
  });
  const [search] = useState(
    () =>
      new BlockSearchState(
        bank,
        blockSearchDeps(quizRepo, () => state._refreshAfterQuiz()),
        hostRef.current!,
      ),
  );
  useEffect(() => () => search.dispose(), [search]);
  useListenable(state);
  useEffect(() => {
    const host = hostRef.current;
    if (host) host.mounted = true;
    state.open();
    return () => {
      if (host) host.mounted = false;
    };
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);

  const s = state;
  const isGroup = s._isGroup;
  const timed = s.testMode === 'Timed';
  const meta = s.meta;

  const recount = () => {
    s.changed();
    s._scheduleCountRefresh();
  };

  const openHistory = (initialTab: number) =>
    void navigator.push(routes.blockHistory({ bank, category, initialTab }));

  const showModePicker = async () => {
    const mode = await showSingleChoiceSheet(navigator, {
      title: 'Test Mode',
      options: ['Tutor', 'Timed'],
      current: s.testMode,
      name: 'mode_sheet',
    });
    if (mode === undefined) return;
    s.testMode = mode;
    s.changed();
  };
  const showDifficultyPicker = async () => {
    const chosen = await showMultiChoiceSheet(navigator, {
      title: 'Difficulty',
      allLabel: 'All',
      options: ['Easy', 'Medium', 'Hard'],
      current: s.difficulties,
      name: 'difficulty_sheet',
    });
    if (chosen === undefined) return;
    s.difficulties = chosen;
    recount();
  };
  const showStatusPicker = async () => {
    const chosen = await showMultiChoiceSheet(navigator, {
      title: 'Question Status',
      allLabel: 'All Questions',
      options: ['Unused', 'Incorrect', 'Favourites'],
      current: s.statuses,
      exclusiveOption: 'Favourites',
      name: 'status_sheet',
    });
    if (chosen === undefined) return;
    s.statuses = chosen;
    recount();
  };
  const showReflectionPicker = async () => {
    const offered = offeredReasons(s.reflectionCounts);
    if (offered.length === 0) {
      navigator.snackBars.show({ message: NO_REASONS_TAGGED, durationMs: 4000 });
      return;
    }
    const codeOf = new Map(offered.map((reason) => [reason.label, reason.code]));
    const chosen = await showMultiChoiceSheet(navigator, {
      title: 'Why You Got It Wrong',
      allLabel: 'Any reason',
      options: offered.map((reason) => reason.label),
      current: new Set(offered.filter((r) => s.reflections.has(r.code)).map((r) => r.label)),
      name: 'reason_sheet',
    });
    if (chosen === undefined) return;
    s.reflections = new Set(
      [...chosen].map((label) => codeOf.get(label)).filter((code) => code !== undefined),
    );
    recount();
  };
  const showSubjectPicker = async () => {
    const current = s.meta;
    if (current === null) return;
    const chosen = await showSubjectSheet(
      navigator,
      current.subjects,
      new Set(s.subjectIds.map((subject) => subject.id)),
    );
    if (chosen === undefined) return;
    s.subjectIds = current.subjects.filter((subject) => chosen.has(subject.id));
    recount();
  };
  const showSystemsPicker = async () => {
    const current = s.meta;
    if (current === null) return;
    const chosen = await showSystemsTreeSheet(
      navigator,
      current.systemGroups,
      new Set(s.systemIds.map((system) => system.id)),
    );
    if (chosen === undefined) return;
    s.systemIds = current.systems.filter((system) => chosen.has(system.id));
    recount();
  };
  const showNumQuestionsPicker = async () => {
    const largest = largestCount(s._availableCount, isGroup);
    const count = await showNumQuestionsDialog(navigator, s.numQuestions, largest);
    if (count === undefined) return;
    s.numQuestions = count;
    s.changed();
  };
  const showTimePerQuestionPicker = async () => {
    const seconds = await showTimePerQuestionDialog(
      navigator,
      s.secondsPerQuestion,
      s.numQuestions,
    );
    if (seconds === undefined) return;
    s.secondsPerQuestion = seconds;
    s.changed();
  };
  const showGroupMinutesPicker = async () => {
    const minutes = await showGroupMinutesDialog(navigator, s.groupMinutes, s.numQuestions);
    if (minutes === undefined) return;
    s.groupMinutes = minutes;
    s.changed();
  };
  const showQidDialog = async () => {
    const text = await showBottomSheet<string>(navigator, () => <QidSheet />, {
      name: 'qid_sheet',
      drawerProps: {
        slotProps: { paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } },
      },
    });
    if (text !== undefined) await s._startQuizByQids(text);
  };

  const showResetQbankDialog_ = async () => {
    if (!(await showResetQbankDialog(navigator, bank)) || hostRef.current?.mounted !== true) return;
    navigator.snackBars.show({ message: RESET_DONE_MESSAGE, durationMs: 3000 });
    await s._loadMeta();
  };

  let body: ReactNode;
  if (s.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress sx={{ color: AppColors.brand }} aria-label="Loading" />
      </Box>
    );
  } else if (s.error !== null) {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          pt: 10,
          px: 3,
        }}
      >
        <ErrorOutline sx={{ fontSize: 56, color: x.textSecondary }} />
        <Typography role="alert" sx={{ color: x.textSecondary, textAlign: 'center' }}>
          {s.error}
        </Typography>
        <Button
          variant="contained"
          onClick={() => void s._loadMeta()}
          // The dark theme's label colour is for its lighter teal; on the brand fill it is white.
          sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}
        >
          Retry
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ pb: 4 }}>
        {isGroup ? (
          <Typography sx={{ px: 2, pt: 2, color: x.textSecondary }}>
            Everyone in the room will get this same block.
          </Typography>
        ) : (
          <Box sx={{ pt: 1 }}>
            <BlockSearchSection state={search} />
            <Divider sx={{ mt: 2 }} />
          </Box>
        )}
        <SectionHeader title="Questions" />
        {meta !== null && meta.subjects.length > 0 && (
          <FilterRow
            label="Subjects"
            value={s._subjectLabel}
            onTap={() => void showSubjectPicker()}
          />
        )}
        {meta !== null && meta.systems.length > 0 && (
          <FilterRow
            label="Systems"
            value={s._systemLabel}
            onTap={() => void showSystemsPicker()}
          />
        )}
        <FilterRow
          label="Number of Questions"
          value={String(s.numQuestions)}
          onTap={() => void showNumQuestionsPicker()}
        />
        <SectionHeader title="Test Mode" />
        <FilterRow label="Mode" value={s.testMode} onTap={() => void showModePicker()} />
        {timed && !isGroup && (
          <FilterRow
            label="Time per Question"
            value={s._timePerQuestionLabel}
            onTap={() => void showTimePerQuestionPicker()}
          />
        )}
        {timed && isGroup && (
          <FilterRow
            label="Total time"
            value={s.groupTimeLabel}
            onTap={() => void showGroupMinutesPicker()}
          />
        )}
        {timed && !isGroup && (
          <ToggleRow
            title="Show Answers"
            subtitle={
              s.revealAnswersTimed
                ? 'Answer + explanation shown after each question'
                : 'Answers stay hidden until the block ends'
            }
            value={s.revealAnswersTimed}
            onChange={(value) => {
              s.revealAnswersTimed = value;
              s.changed();
            }}
          />
        )}
        <SectionHeader title="Difficulty" />
        <FilterRow
          label="Difficulty"
          value={s._difficultyLabel}
          onTap={() => void showDifficultyPicker()}
        />
        <SectionHeader title="Question Status" />
        <FilterRow label="Status" value={s._statusLabel} onTap={() => void showStatusPicker()} />
        <SectionHeader title="Why You Got It Wrong" />
        <FilterRow
          label="Reason"
          value={s._reflectionLabel}
          onTap={() => void showReflectionPicker()}
        />
        {!isGroup && (
          <>
            <SectionHeader title="Quick Access" />
            <FilterRow
              label="Bookmarked Questions"
              value="View saved"
              onTap={() => void navigator.push(routes.qbankBookmarks({ bank, category }))}
            />
            <FilterRow
              label="Go to Question by ID"
              value="Enter QID(s)"
              onTap={() => void showQidDialog()}
            />
          </>
        )}
        <CreateButton
          available={s._availableCount}
          chosen={s.numQuestions}
          counting={s.counting}
          onTap={() => void s._startQuiz()}
          label={isGroup ? 'Start group block' : 'Start Quiz'}
        />
        {!isGroup && (
          <>
            <HistoryNavButton
              label="Ongoing Tests"
              icon={<PlayCircleOutline />}
              onTap={() => openHistory(0)}
            />
            <HistoryNavButton
              label="Completed Tests"
              icon={<History />}
              onTap={() => openHistory(1)}
            />
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
              <Button
                sx={{ color: x.ink.destructive }}
                onClick={() => void showResetQbankDialog_()}
              >
                Reset this QBank
              </Button>
            </Box>
          </>
        )}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: x.bgColor, color: x.textPrimary }}>
      <BrandAppBar
        title={bank.name}
        trailing={
          <Box
            component="span"
            sx={{
              ml: 1,
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              bgcolor: 'rgba(0,0,0,0.2)',
              fontSize: 13,
              whiteSpace: 'nowrap',
            }}
          >
            {`${bank.count} Qs`}
          </Box>
        }
      />
      {body}
    </Box>
  );
}
