import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Groups from '@mui/icons-material/Groups';
import HubOutlined from '@mui/icons-material/HubOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Psychology from '@mui/icons-material/Psychology';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import Timer from '@mui/icons-material/Timer';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator, useRoute, useSnackBars } from '../../../platform/navigation/navigator';
import { NotifierProvider, useWatch } from '../../../platform/notifier/providers';
import { ReflectionReasons } from '../models/reflection_reasons';
import {
  BRAND_TEAL,
  formatElapsed,
  type QuestionFilter,
  roundHalfAway,
  rowTitle,
  scoreColor,
  sharePercent,
  subjectColor,
} from '../presentation/block_summary_figures';
import type { BlockSummaryInputs, ReviewChoice } from '../presentation/block_summary_inputs';
import { BlockSummaryController } from '../presentation/controllers/block_summary_controller';

import {
  TimeBars,
  TimeChip,
  TimeStat,
  tint,
  useOutcomeIconColors,
  useTextTone,
  useTintedTextTone,
} from '../widgets/block_summary_views';
import {
  CircleColors,
  _FilterPill as FilterPill,
  _buildQidPills,
  _compactPillLabel,
} from './block_history_card';

/** Fills behind white text: the named colours' darker tones, so the labels read at 4.5:1. */
const CIRCLE_FILL: Record<string, string> = {
  '#4CAF50': CircleColors.good,
  '#2A7A74': CircleColors.fair,
  '#F44336': CircleColors.poor,
};
const CORRECT_BLUE = '#1565C0';
const AVERAGE_ORANGE = CircleColors.ongoing;

const REASON_COLORS: Record<string, string> = {
  knowledge_gap: '#ED1818',
  memory_lapse: '#F59E0B',
  misread: '#2A7A74',
  self_doubt: '#6366F1',
};

const FILTER_CHIPS: ReadonlyArray<{ filter: QuestionFilter; label: string; color: string }> = [
  { filter: 'all', label: 'All', color: '#2A7A74' },
  { filter: 'incorrect', label: 'Incorrect', color: '#E53935' },
  { filter: 'correct', label: 'Correct', color: '#2E7D32' },
];

/** Rows are made this many at a time, as the list nears its end. */
const ROW_BATCH = 40;

/** The page after a block: score, peers, time, subjects, reasons and every question to review. */
export function BlockSummaryScreen(props: BlockSummaryInputs) {
  return (
    <NotifierProvider
      provide={BlockSummaryController}
      create={() => new BlockSummaryController(props)}
    >
      <SummaryPage inputs={props} />
    </NotifierProvider>
  );
}

function SummaryPage({ inputs }: { inputs: BlockSummaryInputs }) {
  const controller = useWatch(BlockSummaryController);
  const navigator = useNavigator();
  const route = useRoute();
  const { bgColor, textPrimary } = useThemeX();
  const [filter, setFilter] = useState<QuestionFilter>('all');
  useEffect(() => controller.start(), [controller]);

  const figures = controller.figures;
  const listed = figures.filtered(filter);
  const openReview = (qid: number) => {
    const choice: ReviewChoice = { qid, reviewIds: listed };
    navigator.removeRoute(route, choice);
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <SummaryAppBar inputs={inputs} incorrect={figures.filtered('incorrect')} />
      <Box
        component="main"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}
      >
        <HeaderCard inputs={inputs} answered={figures.answered} scorePct={figures.scorePct} />
        {controller.groupId !== null && <GroupResultsButton />}
        <ScoreCard filter={filter} onFilter={setFilter} />
        {figures.timedEntries.length > 0 && <TimingCard />}
        <SubjectBreakdown />
        <ReflectionCard />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 1 }}>
          Questions ({listed.length})
        </Typography>
        <QuestionRows ids={listed} inputs={inputs} onOpen={openReview} />
      </Box>
    </Box>
  );
}

function SummaryAppBar({
  inputs,
  incorrect,
}: {
  inputs: BlockSummaryInputs;
  incorrect: readonly number[];
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useSnackBars();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // The write starts in the tap's own handler: browsers allow the clipboard only there.
  const copy = (ids: readonly number[], done: string) => {
    setAnchor(null);
    void SystemClipboard.writeText(ids.join(', ')).then(
      () => snackBars.show({ message: done, durationMs: 2000 }),
      () => snackBars.show({ message: 'Could not copy to the clipboard.', durationMs: 2000 }),
    );
  };

  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}>
      <Toolbar>
        <Tooltip title="Done">
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Done"
            onClick={() => navigator.removeRoute(route)}
          >
            <Close />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          variant="h6"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}
        >
          Block Summary
        </Typography>
        <Tooltip title="Copy QIDs">
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Copy QIDs"
            aria-haspopup="menu"
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <ContentCopy />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => copy(inputs.questionIds, `Copied ${inputs.questionIds.length} QIDs`)}
          >
            <ListItemIcon>
              <ContentCopy fontSize="small" />
            </ListItemIcon>
            <ListItemText>Copy all QIDs</ListItemText>
          </MenuItem>
          <MenuItem
            disabled={incorrect.length === 0}
            onClick={() => copy(incorrect, `Copied ${incorrect.length} incorrect QIDs`)}
          >
            <ListItemIcon>
              <ContentCopy
                fontSize="small"
                sx={{ color: incorrect.length === 0 ? undefined : '#C62828' }}
              />
            </ListItemIcon>
            <ListItemText>Copy incorrect QIDs</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

function Card({ children, label }: { children: ReactNode; label?: string }) {
  const { surfaceColor, borderColor } = useThemeX();
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={label}
      sx={{ p: 2, borderRadius: 3, bgcolor: surfaceColor, borderColor }}
    >
      {children}
    </Paper>
  );
}

function HeaderCard({
  inputs,
  answered,
  scorePct,
}: {
  inputs: BlockSummaryInputs;
  answered: number;
  scorePct: number;
}) {
  const { textSecondary } = useThemeX();
  const qidPill = inputs.qids.trim() !== '' ? _buildQidPills(inputs.qids) : null;
  return (
    <Card label="Block">
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{inputs.bank.name}</Typography>
          <Typography sx={{ color: textSecondary, fontSize: 14, mt: 0.5, whiteSpace: 'pre-wrap' }}>
            {`${inputs.questionIds.length} Questions  \u2022  ${formatElapsed(inputs.elapsedSeconds)}`}
          </Typography>
          <Typography sx={{ color: textSecondary, fontSize: 14, whiteSpace: 'pre-wrap' }}>
            {`${inputs.mode === 'tutor' ? 'Tutor Mode' : 'Timed Mode'}  \u2022  Answered: ${answered}`}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
            {qidPill !== null ? (
              <FilterPill
                icon={<LocalOfferOutlined />}
                label={qidPill.label}
                items={qidPill.items}
                title="Question IDs"
              />
            ) : (
              <>
                <NamesPill icon={<MenuBookOutlined />} names={inputs.subjects} noun="Subjects" />
                <NamesPill icon={<HubOutlined />} names={inputs.systems} noun="Systems" />
              </>
            )}
          </Box>
        </Box>
        <ScoreCircle
          size="72px"
          label="Score"
          value={`${roundHalfAway(scorePct)}%`}
          fill={CIRCLE_FILL[scoreColor(scorePct)] ?? BRAND_TEAL}
          testId="header-score"
        />
      </Box>
    </Card>
  );
}

/** The block's subjects or systems: "All …" when none was chosen, else their names. */
function NamesPill({ icon, names, noun }: { icon: ReactNode; names: string; noun: string }) {
  const items = names
    .split(', ')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return (
    <FilterPill
      icon={icon}
      label={names === '' ? `All ${noun}` : _compactPillLabel(names, noun)}
      items={names === '' ? null : items}
      title={noun}
    />
  );
}

function ScoreCircle({
  size,
  label,
  value,
  fill,
  testId,
  labelSize = '11px',
  valueSize = '18px',
}: {
  size: string;
  label: string;
  value: string;
  fill: string;
  testId: string;
  labelSize?: string;
  valueSize?: string;
}) {
  return (
    <Box
      data-testid={testId}
      data-fill={fill}
      role="img"
      aria-label={`${label} ${value}`}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: fill,
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        lineHeight: 1.15,
      }}
    >
      <Box component="span" sx={{ fontSize: labelSize, fontWeight: 700 }}>
        {label}
      </Box>
      <Box component="span" sx={{ fontSize: valueSize, fontWeight: 700 }}>
        {value}
      </Box>
    </Box>
  );
}

function GroupResultsButton() {
  const controller = useWatch(BlockSummaryController);
  const navigator = useNavigator();
  const { textSecondary, ink } = useThemeX();
  const roomId = controller.groupId ?? '';
  const ready = controller.groupAllFinished;
  const snapshot = controller.groupSnapshot;
  const line = ready
    ? 'Everyone has finished \u2014 see how the group did'
    : snapshot === null || snapshot.members.length === 0
      ? 'Waiting for everyone to finish the test\u2026'
      : `Waiting for everyone to finish the test \u2014 ${snapshot.finishedCount} of ${snapshot.members.length} done`;
  return (
    <Card>
      <ButtonBase
        disabled={!ready}
        onClick={() => void navigator.push(routes.groupResults({ roomId }))}
        sx={{
          width: '100%',
          display: 'flex',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          opacity: ready ? 1 : 0.55,
          borderRadius: 2,
        }}
      >
        {ready ? (
          <Groups sx={{ color: ink.brand }} />
        ) : (
          <CircularProgress size={20} aria-label="Waiting" />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>Show group results</Typography>
          <Typography sx={{ fontSize: 13, color: textSecondary }}>{line}</Typography>
        </Box>
        {ready && <ChevronRight sx={{ color: textSecondary }} />}
      </ButtonBase>
    </Card>
  );
}

// The diameter follows the card's inner width: a third of it less the gaps, 72 to 110.
const DIAMETER = 'clamp(72px, calc((100cqw - 24px) / 3), 110px)';

function ScoreCard({
  filter,
  onFilter,
}: {
  filter: QuestionFilter;
  onFilter: (filter: QuestionFilter) => void;
}) {
  const controller = useWatch(BlockSummaryController);
  const figures = controller.figures;
  const tone = useTintedTextTone();
  const counts: Record<QuestionFilter, number> = {
    all: figures.total,
    incorrect: figures.incorrectQids.size,
    correct: figures.correctQids.size,
  };
  const circle = {
    size: DIAMETER,
    labelSize: `clamp(10px, calc(0.14 * ${DIAMETER}), 14px)`,
    valueSize: `clamp(13px, calc(0.18 * ${DIAMETER}), 18px)`,
  };
  return (
    <Card label="Score">
      <Box
        sx={{
          containerType: 'inline-size',
          display: 'flex',
          justifyContent: 'space-between',
          gap: '12px',
        }}
      >
        <ScoreCircle
          {...circle}
          label="Score"
          value={`${roundHalfAway(figures.scorePct)}%`}
          fill={CIRCLE_FILL[scoreColor(figures.scorePct)] ?? BRAND_TEAL}
          testId="score-circle"
        />
        <ScoreCircle
          {...circle}
          label="Correct"
          value={`${figures.correctQids.size}/${figures.total}`}
          fill={CORRECT_BLUE}
          testId="correct-circle"
        />
        <ScoreCircle
          {...circle}
          label="Avg Score"
          value={`${roundHalfAway(controller.avgPct)}%`}
          fill={AVERAGE_ORANGE}
          testId="average-circle"
        />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box role="tablist" aria-label="Filter questions" sx={{ display: 'flex', gap: 0.5 }}>
        {FILTER_CHIPS.map((chip) => {
          const selected = chip.filter === filter;
          return (
            <ButtonBase
              key={chip.filter}
              role="tab"
              aria-selected={selected}
              onClick={() => onFilter(chip.filter)}
              sx={{
                flex: 1,
                py: 1,
                borderRadius: 2,
                fontSize: 13,
                fontWeight: 700,
                whiteSpace: 'pre',
                color: tone(chip.color),
                bgcolor: selected ? tint(chip.color, 25) : 'transparent',
              }}
            >
              {`${chip.label}  (${counts[chip.filter]})`}
            </ButtonBase>
          );
        })}
      </Box>
    </Card>
  );
}

function TimingCard() {
  const controller = useWatch(BlockSummaryController);
  const { textSecondary, borderColor } = useThemeX();
  const figures = controller.figures;
  const timing = figures.timing;
  if (timing === null) return null;
  const entries = figures.timedEntries;
  return (
    <Card label="Time per question">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Timer sx={{ fontSize: 20, color: textSecondary }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Time per question</Typography>
        <Typography sx={{ fontSize: 13, color: textSecondary }}>
          {entries.length} of {figures.total}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
        <TimeStat label="Average" seconds={timing.average} emphasised />
        <Box sx={{ width: '1px', bgcolor: borderColor }} />
        <TimeStat label="Fastest" seconds={timing.fastest} emphasised={false} />
        <Box sx={{ width: '1px', bgcolor: borderColor }} />
        <TimeStat label="Slowest" seconds={timing.slowest} emphasised={false} />
      </Box>
      {entries.length > 1 && (
        <>
          <TimeBars entries={entries} correct={figures.correctQids} slowest={timing.slowest} />
          <Typography sx={{ fontSize: 12, color: textSecondary, mt: 1 }}>
            Each bar is one question, in order. Green answered correctly.
          </Typography>
        </>
      )}
    </Card>
  );
}

function SubjectBreakdown() {
  const controller = useWatch(BlockSummaryController);
  const { textSecondary, borderColor } = useThemeX();
  const tone = useTextTone();
  const subjects = controller.figures.subjects;
  if (controller.loadingQuestions) {
    return (
      <Box component="section" aria-label="Performance by Subject" aria-busy="true">
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
          Performance by Subject
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} sx={{ color: AppColors.brand }} aria-label="Loading" />
        </Box>
      </Box>
    );
  }
  if (subjects.length === 0) return null;
  return (
    <Box component="section" aria-label="Performance by Subject">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
        Performance by Subject
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {subjects.map((subject) => {
          const accuracy = subject.count === 0 ? 0 : subject.correct / subject.count;
          const colour = subjectColor(accuracy);
          return (
            <Card key={subject.name}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Typography sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
                  {subject.name}
                </Typography>
                <Typography sx={{ fontWeight: 700, color: tone(colour) }}>
                  {roundHalfAway(accuracy * 100)}%
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={accuracy * 100}
                aria-label={`${subject.name} accuracy`}
                sx={{
                  my: 1,
                  height: 6,
                  borderRadius: 3,
                  bgcolor: borderColor,
                  '& .MuiLinearProgress-bar': { bgcolor: colour },
                }}
              />
              <Typography sx={{ fontSize: 13, color: textSecondary }}>
                {subject.correct} / {subject.count} correct
              </Typography>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

function ReflectionCard() {
  const controller = useWatch(BlockSummaryController);
  const { textSecondary } = useThemeX();
  const reflections = controller.reflections;
  if (reflections === null) return null;
  return (
    <Box component="section" aria-label="Why I Got Them Wrong">
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>
        Why I Got Them Wrong
      </Typography>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <Psychology sx={{ color: textSecondary }} />
          <Typography
            sx={{
              flex: 1,
              fontSize: 12,
              fontWeight: 700,
              letterSpacing: 0.8,
              color: textSecondary,
            }}
          >
            THIS BLOCK
          </Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: 2,
              bgcolor: AppColors.brand,
              color: '#ffffff',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {reflections.total} tagged
          </Box>
        </Box>
        {ReflectionReasons.codes.map((code) => {
          const count = reflections.countOf(code);
          if (count < 1) return null;
          const share = sharePercent(count, reflections.total);
          const colour = REASON_COLORS[code] ?? BRAND_TEAL;
          return (
            <Box key={code} sx={{ mb: 1.25 }} data-testid={`reason-${code}`}>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
                  {ReflectionReasons.shortFor(code)}
                </Typography>
                <Typography sx={{ fontSize: 13, color: textSecondary, whiteSpace: 'pre' }}>
                  {`${count}  (${share}%)`}
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={share}
                aria-label={`${ReflectionReasons.shortFor(code)} share`}
                sx={{
                  mt: 0.5,
                  height: 6,
                  borderRadius: 3,
                  bgcolor: tint(colour, 0.12 * 255),
                  '& .MuiLinearProgress-bar': { bgcolor: colour },
                }}
              />
            </Box>
          );
        })}
      </Card>
    </Box>
  );
}

/** How many rows to build: a batch more each time the end of the list comes near. */
function useRowsShown(total: number): [number, (node: HTMLElement | null) => void] {
  const [shown, setShown] = useState(ROW_BATCH);
  const observer = useRef<IntersectionObserver | null>(null);
  const sentinel = (node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (node === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      // Nothing tells where the view ends: build them all.
      if (shown < total) setShown(total);
      return;
    }
    observer.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + ROW_BATCH);
      },
      { rootMargin: '400px' },
    );
    observer.current.observe(node);
  };
  useEffect(() => () => observer.current?.disconnect(), []);
  return [Math.min(shown, total), sentinel];
}

function QuestionRows({
  ids,
  inputs,
  onOpen,
}: {
  ids: readonly number[];
  inputs: BlockSummaryInputs;
  onOpen: (qid: number) => void;
}) {
  const controller = useWatch(BlockSummaryController);
  const { textSecondary } = useThemeX();
  const [shown, sentinel] = useRowsShown(ids.length);
  const position = new Map(inputs.questionIds.map((id, index) => [id, index + 1]));
  if (ids.length === 0) {
    return (
      <Card>
        <Typography sx={{ color: textSecondary, textAlign: 'center' }}>
          No questions in this filter.
        </Typography>
      </Card>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Questions"
      sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {ids.slice(0, shown).map((id) => (
        <QuestionRow
          key={id}
          qid={id}
          number={position.get(id) ?? 0}
          inputs={inputs}
          controller={controller}
          onOpen={onOpen}
        />
      ))}
      {shown < ids.length && <Box component="li" ref={sentinel} sx={{ height: 1 }} />}
    </Box>
  );
}

function QuestionRow({
  qid,
  number,
  inputs,
  controller,
  onOpen,
}: {
  qid: number;
  number: number;
  inputs: BlockSummaryInputs;
  controller: BlockSummaryController;
  onOpen: (qid: number) => void;
}) {
  const { surfaceColor, borderColor, textSecondary } = useThemeX();
  const tone = useTextTone();
  const icons = useOutcomeIconColors();
  const figures = controller.figures;
  const question = controller.questions.get(qid);
  const omitted = figures.omittedQids.has(qid);
  const correct = figures.correctQids.has(qid);
  const seconds = inputs.questionSeconds.get(qid);
  const meta = [question?.sysName ?? '', question?.correctPercentText ?? '']
    .filter((part) => part !== '')
    .join('  \u2022  ');
  const outcome = omitted ? 'Omitted' : correct ? 'Correct' : 'Incorrect';
  return (
    <Box component="li">
      <ButtonBase
        onClick={() => onOpen(qid)}
        aria-label={`Question ${number}, ${outcome}`}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          textAlign: 'left',
          borderRadius: 3,
          border: 1,
          borderColor,
          bgcolor: surfaceColor,
        }}
      >
        {omitted ? (
          <RemoveCircle sx={{ color: icons.omitted }} />
        ) : correct ? (
          <CheckCircle sx={{ color: icons.correct }} />
        ) : (
          <Cancel sx={{ color: icons.incorrect }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Typography
              component="span"
              sx={{ fontWeight: 700, color: tone('#1565C0'), flex: 'none' }}
            >
              #{number}
            </Typography>
            <Typography
              component="span"
              sx={{
                fontSize: 14,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {rowTitle(qid, question)}
            </Typography>
          </Box>
          {(seconds !== undefined || meta !== '') && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minWidth: 0 }}>
              {seconds !== undefined && <TimeChip seconds={seconds} pace={figures.pace(seconds)} />}
              {meta !== '' && (
                <Typography
                  noWrap
                  sx={{ fontSize: 12, color: textSecondary, minWidth: 0, whiteSpace: 'pre' }}
                >
                  {meta}
                </Typography>
              )}
            </Box>
          )}
          {omitted && (
            <Typography
              sx={{ fontSize: 12, fontStyle: 'italic', color: tone('#FF9800'), mt: 0.25 }}
            >
              Omitted
            </Typography>
          )}
        </Box>
        <ChevronRight sx={{ color: textSecondary }} />
      </ButtonBase>
    </Box>
  );
}
