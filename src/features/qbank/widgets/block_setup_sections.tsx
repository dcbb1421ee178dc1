/*
 * Lays out the sections of the block setup screen and opens the sheet or dialog behind each filter
 * row. The sections share one mutable BlockSetupState: a picker reads it when tapped, waits for
 * the answer, writes the result back and then calls s.changed(). Filters that alter which
 * questions qualify go through recount, which also schedules a new count; the number of questions,
 * the mode and the timing settings do not. A picker that resolves to undefined leaves the state as
 * it was.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import History from '@mui/icons-material/History';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { useNavigator } from '../../../platform/navigation/navigator';
import { showMultiChoiceSheet, showSingleChoiceSheet } from '../../../ui/choice_sheet';
import { NO_REASONS_TAGGED, offeredReasons } from '../presentation/block_setup_rules';
import type { BlockSetupState } from '../presentation/block_setup_state';
import {
  largestCount,
  showGroupMinutesDialog,
  showNumQuestionsDialog,
  showTimePerQuestionDialog,
} from './block_setup_dialogs';
import { CentredMessage } from '../../../ui/centred_message';
import { FilterRow, HistoryNavButton, SectionHeader, ToggleRow } from './block_setup_rows';
import { showQidSheet } from './qid_sheet';
import { showSubjectSheet } from './subject_sheet';
import { showSystemsTreeSheet } from './systems_tree_sheet';

/** A filter that narrows the pool changed: redraw now, count again shortly. */
function recount(s: BlockSetupState): void {
  // The caller must have stored the new filter on the state before this runs, so that both the
  // redraw and the later count see it. The redraw comes first so that the row's new label does not
  // wait for the count.
  s.changed();
  s._scheduleCountRefresh();
}

export function SetupLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
      <CircularProgress sx={{ color: AppColors.brand }} aria-label="Loading" />
    </Box>
  );
}

export function SetupLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const x = useThemeX();
  // The alert role makes screen readers read the message out when it appears, without moving the
  // focus. What a retry does is left entirely to onRetry.
  return (
    <CentredMessage sx={{ gap: 2, px: 3 }}>
      <ErrorOutline sx={{ fontSize: 56, color: x.textSecondary }} />
      <Typography role="alert" sx={{ color: x.textSecondary }}>
        {message}
      </Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        // The dark theme's label colour is for its lighter teal; on the brand fill it is white.
        sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}
      >
        Retry
      </Button>
    </CentredMessage>
  );
}

/** Subjects, systems and how many questions. */
export function QuestionsSection({ state: s }: { state: BlockSetupState }) {
  // The Subjects and Systems rows appear only when the metadata is there and lists at least one
  // entry, so a bank without systems shows no empty picker. The Number of Questions row does not
  // depend on the metadata and stays in place.
  const navigator = useNavigator();
  const meta = s.meta;

  const showSubjectPicker = async () => {
    // The metadata is read at the tap and held in a local across the await. The chosen ids are
    // therefore matched against the same list the sheet offered, even if s.meta is replaced while
    // the sheet is open.
    const current = s.meta;
    if (current === null) return;
    const chosen = await showSubjectSheet(
      navigator,
      current.subjects,
      new Set(s.subjectIds.map((subject) => subject.id)),
    );
    // Undefined means there is no choice to apply. An empty set is a real answer: it passes this
    // check and clears the subject filter.
    if (chosen === undefined) return;
    // The sheet deals in ids while the state holds whole subjects. Filtering the metadata list
    // turns ids back into subjects and keeps the bank's order, whatever order they were picked in.
    s.subjectIds = current.subjects.filter((subject) => chosen.has(subject.id));
    recount(s);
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
    // The sheet shows the grouped tree, but its answer is resolved against the flat systems list.
    // An id found only in the groups would be dropped here, so the two lists in the metadata have
    // to agree.
    s.systemIds = current.systems.filter((system) => chosen.has(system.id));
    recount(s);
  };
  const showNumQuestionsPicker = async () => {
    // The upper limit is worked out at each tap from the latest available count and from whether
    // this is a group block, so it follows changes to the filters.
    const largest = largestCount(s._availableCount, s._isGroup);
    const count = await showNumQuestionsDialog(navigator, s.numQuestions, largest);
    if (count === undefined) return;
    s.numQuestions = count;
    // The size of the block does not change which questions qualify, so a redraw is enough and no
    // new count is scheduled.
    s.changed();
  };

  return (
    <>
      <SectionHeader title="Questions" />
      {meta !== null && meta.subjects.length > 0 && (
        <FilterRow
          label="Subjects"
          value={s._subjectLabel}
          onTap={() => void showSubjectPicker()}
        />
      )}
      {meta !== null && meta.systems.length > 0 && (
        <FilterRow label="Systems" value={s._systemLabel} onTap={() => void showSystemsPicker()} />
      )}
      <FilterRow
        label="Number of Questions"
        value={String(s.numQuestions)}
        onTap={() => void showNumQuestionsPicker()}
      />
    </>
  );
}

/** Tutor or timed, and a timed block's clock and answers. */
export function TestModeSection({ state: s }: { state: BlockSetupState }) {
  // The mode and the kind of block decide which rows appear. Tutor shows the Mode row alone; Timed
  // adds time per question and the Show Answers toggle for a solo block, or a single total time
  // for a group.
  const navigator = useNavigator();
  const isGroup = s._isGroup;
  // This compares with the exact text of an option in the mode picker, whose answer is stored
  // unchanged. Rewording the option in one place alone would hide the timing rows.
  const timed = s.testMode === 'Timed';

  const showModePicker = async () => {
    const mode = await showSingleChoiceSheet(navigator, {
      title: 'Test Mode',
      options: ['Tutor', 'Timed'],
      current: s.testMode,
      name: 'mode_sheet',
    });
    if (mode === undefined) return;
    // Only the mode changes. The seconds, the group minutes and the answer setting stay on the
    // state, so returning to Timed finds them as they were left.
    s.testMode = mode;
    s.changed();
  };
  const showTimePerQuestionPicker = async () => {
    // The dialog gets the number of questions as well as the seconds, since the length of the
    // whole block depends on both.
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

  return (
    <>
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
            // The toggle's subtitle is chosen from this same field, so the redraw that follows
            // updates the switch and its explanation together.
            s.revealAnswersTimed = value;
            s.changed();
          }}
        />
      )}
    </>
  );
}

/** Difficulty, question status and the reasons tagged on wrong answers. */
export function PoolFilterSections({ state: s }: { state: BlockSetupState }) {
  // These three filters all change which questions qualify, so each picker ends in recount rather
  // than in a plain redraw.
  const navigator = useNavigator();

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
    recount(s);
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
    recount(s);
  };
  const showReflectionPicker = async () => {
    // The reasons on offer are derived from the counts at the moment of the tap. With none to
    // offer, a message shows for four seconds and no empty sheet opens.
    const offered = offeredReasons(s.reflectionCounts);
    if (offered.length === 0) {
      navigator.snackBars.show({ message: NO_REASONS_TAGGED, durationMs: 4000 });
      return;
    }
    // The sheet works with labels while the state stores codes, so this map leads back from one to
    // the other. Labels must be distinct: if two reasons shared one, the map would keep the later
    // code only.
    const codeOf = new Map(offered.map((reason) => [reason.label, reason.code]));
    const chosen = await showMultiChoiceSheet(navigator, {
      title: 'Why You Got It Wrong',
      allLabel: 'Any reason',
      options: offered.map((reason) => reason.label),
      current: new Set(offered.filter((r) => s.reflections.has(r.code)).map((r) => r.label)),
      name: 'reason_sheet',
    });
    if (chosen === undefined) return;
    // The stored set is rebuilt from the sheet's answer alone, so a code that was selected earlier
    // but is no longer offered falls away. With memory_lapse and misread stored and only misread
    // on offer, confirming the sheet unchanged leaves just misread. Labels without a code are
    // filtered out, so undefined never enters the set.
    s.reflections = new Set(
      [...chosen].map((label) => codeOf.get(label)).filter((code) => code !== undefined),
    );
    recount(s);
  };

  return (
    <>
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
    </>
  );
}

/** Saved questions, and a block of exactly the typed ids. */
export function QuickAccessSection({
  state: s,
  onBookmarks,
}: {
  state: BlockSetupState;
  onBookmarks: () => void;
}) {
  const navigator = useNavigator();
  const showQidDialog = async () => {
    const text = await showQidSheet(navigator);
    // The typed text is passed on unparsed; splitting it into ids is left to the state. Only
    // undefined stops here, so the start method also receives text that holds no usable id.
    if (text !== undefined) await s._startQuizByQids(text);
  };
  return (
    <>
      <SectionHeader title="Quick Access" />
      <FilterRow label="Bookmarked Questions" value="View saved" onTap={onBookmarks} />
      <FilterRow
        label="Go to Question by ID"
        value="Enter QID(s)"
        onTap={() => void showQidDialog()}
      />
    </>
  );
}

/** The bank's ongoing and completed blocks, and its reset. */
export function HistorySection({
  onHistory,
  onReset,
}: {
  /**
   * The argument is the index of the tab to open first: 0 for ongoing tests and 1 for completed
   * ones. The history screen's tab order has to match these numbers.
   */
  onHistory: (initialTab: number) => void;
  /**
   * Runs directly on the tap; this section asks for no confirmation of its own.
   */
  onReset: () => void;
}) {
  const x = useThemeX();
  return (
    <>
      <HistoryNavButton
        label="Ongoing Tests"
        icon={<PlayCircleOutline />}
        onTap={() => onHistory(0)}
      />
      <HistoryNavButton label="Completed Tests" icon={<History />} onTap={() => onHistory(1)} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <Button sx={{ color: x.ink.destructive }} onClick={onReset}>
          Reset this QBank
        </Button>
      </Box>
    </>
  );
}
