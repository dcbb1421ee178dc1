/*
 * Draws the answer choices of one question, from the caption down to the submit button.
 * AnswerOptions reads the shared screen state, reduces each answer's revealed, correct, selected
 * and struck flags to a single TileLook, and passes it to a memoised AnswerTile. The tile takes
 * its colours from that look, draws its text through AnswerBody and lists the group's choices
 * through GroupPickStrip. Taps, long presses and submits go back up to the state object, which
 * holds the picks and strikes; no component here keeps a copy of them.
 */
import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import Cancel from '@mui/icons-material/Cancel';
import { useThemeX } from '../../../core/theme_x';
import { HtmlText } from '../../../core/util/html_text';
import { useLongPress } from '../../../ui/use_long_press';
import type { OptionPick } from '../models/option_pick';
import type { QuizAnswer, QuizQuestion } from '../models/quiz_question';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import type { QuizScreenState } from '../presentation/quiz_screen_state';
import { useAuthedImageRule } from './authed_image';
import { HtmlFragmentView } from '../../../ui/html_fragment_view';
import { byTheme, QuizColors } from './quiz_colors';
import { useQuizTextScale } from './quiz_text_scale';

/** Answers whose HTML holds media, a table or a list are drawn as HTML; others as text. */
const RICH_ANSWER = /<(img|table|ul|ol|audio|video|svg)\b/i;

/** An answer's text: plain text unless it needs the HTML view. */
export const AnswerBody = memo(function AnswerBody({
  html,
  color,
  struck,
  onTapUrl,
  onTapImage,
}: {
  html: string;
  color: string;
  struck: boolean;
  onTapUrl: (url: string) => void;
  onTapImage: (src: string) => void;
}) {
  const x = useThemeX();
  const plain = HtmlText.toPlain(html);
  // One size feeds both the plain and the HTML branch, so they scale together: a scale of 1.2
  // gives 18.
  const fontSize = 15 * useQuizTextScale();
  // Called before either return because hooks must run in the same order on each render, although
  // only the HTML branch uses the rule.
  const renderImage = useAuthedImageRule(useQuizScreen().props.bank.step);
  const textStyle = {
    fontSize,
    lineHeight: 1.45,
    color: struck ? QuizColors.struckText : color,
    textDecoration: struck ? 'line-through' : undefined,
  };
  // An empty plain result also lands here, so markup that yields no text is still handed to the
  // HTML view. The pattern has no g flag, so test keeps no position between calls and one shared
  // constant can serve all answers.
  if (RICH_ANSWER.test(html) || plain === '') {
    // HTML that is blank after trimming shows a dash, which keeps the tile from looking empty.
    if (html.trim() === '') return <Typography sx={textStyle}>—</Typography>;
    // The HTML view is given the struck colour but no decoration, so the line-through sits on the
    // wrapper and CSS draws it across the text inside.
    return (
      <Box sx={{ textDecoration: textStyle.textDecoration }}>
        <HtmlFragmentView
          html={html}
          color={textStyle.color}
          // The brand teal reads at 2.9:1 on the dark tiles; the theme's link tone reads on both.
          linkColor={x.ink.brand}
          fontSize={fontSize}
          lineHeight={1.45}
          onTapUrl={onTapUrl}
          onTapImage={onTapImage}
          renderImage={renderImage}
        />
      </Box>
    );
  }
  return <Typography sx={textStyle}>{plain}</Typography>;
});

/**
 * 'rightPicked', 'right' and 'wrongPicked' arise only after the reveal, 'picked' and 'struck' only
 * before it; 'plain' can occur in both phases. A new look also needs an entry in the fill table of
 * AnswerTile.
 */
export type TileLook = 'rightPicked' | 'right' | 'wrongPicked' | 'plain' | 'picked' | 'struck';

/** The first row of the colour table that applies. */
export function tileLook(
  revealed: boolean,
  correct: boolean,
  selected: boolean,
  struck: boolean,
): TileLook {
  // Strikes are ignored from here on: a struck wrong answer that was not picked comes out as
  // 'plain'. A right answer the user missed comes out as 'right'.
  if (revealed) {
    if (correct) return selected ? 'rightPicked' : 'right';
    return selected ? 'wrongPicked' : 'plain';
  }
  // A pick outranks a strike, so an answer that is both selected and struck shows as 'picked'.
  // Correctness plays no part before the reveal.
  if (selected) return 'picked';
  return struck ? 'struck' : 'plain';
}

interface AnswerTileProps {
  answer: QuizAnswer;
  isSATA: boolean;
  /** The answer is a right one (colours the group picks). */
  correct: boolean;
  look: TileLook;
  /** Taps and long presses do nothing (revealed or finished). */
  locked: boolean;
  picks: readonly OptionPick[];
  /**
   * Handlers take the answer id, so one function serves all tiles. A closure made per tile would
   * be a new prop on each render and defeat the memo.
   */
  onTap: (answerId: number) => void;
  onLongPress: (answerId: number) => void;
  onTapUrl: (url: string) => void;
  onTapImage: (src: string) => void;
}

/** One answer; memoised, so a pick repaints only the tiles whose look changed. */
export const AnswerTile = memo(function AnswerTile({
  answer,
  isSATA,
  correct,
  look,
  locked,
  picks,
  onTap,
  onLongPress,
  onTapUrl,
  onTapImage,
}: AnswerTileProps) {
  const x = useThemeX();
  // The hook has to run whether or not the tile is locked, so the lock is tested inside the
  // callback as well as by leaving the handlers off the element below.
  const longPress = useLongPress(() => {
    if (!locked) onLongPress(answer.id);
  });
  const struck = look === 'struck';
  const revealedRight = look === 'rightPicked' || look === 'right';
  const fill = {
    rightPicked: byTheme(QuizColors.correctFill, x.isDark),
    right: byTheme(QuizColors.correctFill, x.isDark),
    wrongPicked: byTheme(QuizColors.wrongFill, x.isDark),
    plain: x.surfaceColor,
    picked: QuizColors.tealAt(0.08),
    struck: byTheme(QuizColors.struckFill, x.isDark),
  }[look];
  // 'plain' and 'struck' both fall through to the theme's border colour.
  const border = revealedRight
    ? QuizColors.green
    : look === 'wrongPicked'
      ? QuizColors.red
      : look === 'picked'
        ? QuizColors.teal
        : x.borderColor;
  const letterFill = revealedRight
    ? QuizColors.greenBehindText
    : look === 'wrongPicked'
      ? QuizColors.redBehindText
      : look === 'picked'
        ? QuizColors.teal
        : struck
          ? QuizColors.struckLetter
          : QuizColors.letterIdle;
  // Only graded looks get the 1.5px border; 'picked' keeps the 1px one and differs by colour.
  const thick = look === 'rightPicked' || look === 'right' || look === 'wrongPicked';
  // Stays null for 'plain', 'picked' and 'struck'. On a select-all question a filled check means
  // right and picked, an outlined one right but missed: with A and C right and only A picked, A is
  // filled and C outlined. A single-choice question uses the filled check for the right answer in
  // both cases.
  let mark: ReactNode = null;
  if (look === 'rightPicked' || (look === 'right' && !isSATA))
    mark = <CheckCircle sx={{ color: QuizColors.green }} aria-label="Correct answer" />;
  else if (look === 'right')
    mark = <CheckCircleOutline sx={{ color: QuizColors.green }} aria-label="Correct answer" />;
  else if (look === 'wrongPicked')
    mark = <Cancel sx={{ color: QuizColors.red }} aria-label="Your answer" />;

  // Box renders a div, so focus, key handling and the pressed and disabled states that a native
  // button would bring are supplied by hand. The longPress handlers are spread before the explicit
  // ones, so an explicit handler of the same name replaces the hook's.
  return (
    <Box
      role="button"
      aria-pressed={look === 'picked' || look === 'rightPicked' || look === 'wrongPicked'}
      aria-disabled={locked || undefined}
      data-answer-id={answer.id}
      data-look={look}
      tabIndex={locked ? -1 : 0}
      {...(locked ? {} : longPress)}
      onClick={() => {
        if (!locked) onTap(answer.id);
      }}
      onKeyDown={(event) => {
        if (locked || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Without this, Space would also scroll the page.
        event.preventDefault();
        onTap(answer.id);
      }}
      // The long press strikes the answer out; the browser's own menu would cover it.
      onContextMenu={(event) => {
        event.preventDefault();
        // This handler replaces the one spread from longPress, so the event has to be passed on by
        // hand. The browser's menu stays suppressed on a locked tile too.
        if (!locked) longPress.onContextMenu(event);
      }}
      sx={{
        contain: 'content',
        bgcolor: fill,
        border: `${thick ? 1.5 : 1}px solid ${border}`,
        borderRadius: '10px',
        boxShadow: '0 1px 2px rgba(0,0,0,0.05)',
        px: 1.5,
        py: 1.25,
        mb: 1,
        cursor: locked ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        outlineOffset: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            flex: '0 0 30px',
            width: 30,
            height: 30,
            borderRadius: '50%',
            bgcolor: letterFill,
            color: struck ? QuizColors.struckText : '#ffffff',
            fontWeight: 700,
            fontSize: 13,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {answer.label}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <AnswerBody
            html={answer.answerText}
            color={x.textPrimary}
            struck={struck}
            onTapUrl={onTapUrl}
            onTapImage={onTapImage}
          />
        </Box>
        {mark}
      </Box>
      <GroupPickStrip picks={picks} correct={correct} />
    </Box>
  );
});

/** Group members' picks of one answer, the user's own first. */
export const GroupPickStrip = memo(function GroupPickStrip({
  picks,
  correct,
}: {
  picks: readonly OptionPick[];
  correct: boolean;
}) {
  if (picks.length === 0) return null;
  // Sorts a copy, because sort works in place and picks belongs to the caller. True counts as 1,
  // so the user's own pick moves to the front, and the stable sort leaves the others in order: A,
  // B (own), C becomes B, A, C.
  const sorted = [...picks].sort((a, b) => Number(b.isMe) - Number(a.isMe));
  const base = correct ? 0xff4caf50 : 0xffed1818;
  // The mask drops the top byte and padStart restores any leading zeros, so 0xff4caf50 becomes
  // #4caf50. The chips append two more hex digits as opacity: 1a is about 10% for the fill, 59
  // about 35% for the border.
  const hex = `#${(base & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', pl: '40px', pt: 0.75 }}>
      {sorted.map((pick, index) => (
        <Box
          key={`${pick.name}-${index}`}
          sx={{
            borderRadius: 999,
            px: 1,
            py: 0.25,
            bgcolor: `${hex}1a`,
            border: `1px solid ${hex}59`,
            fontSize: 11.5,
            fontWeight: pick.isMe ? 800 : 600,
          }}
        >
          {pick.isMe ? `${pick.name} (you)` : pick.name}
        </Box>
      ))}
    </Box>
  );
});

/**
 * One shared empty array for answers nobody picked. A fresh [] on each render would differ by
 * reference and make the memoised tiles redraw.
 */
const NO_PICKS: readonly OptionPick[] = [];

/** Whether `answer` shows as selected on `question`, per the kind of question and the setting. */
function isSelected(
  state: QuizScreenState,
  question: QuizQuestion,
  answerId: number,
  confirm: boolean,
): boolean {
  // No entry for the question means nothing has been ticked yet.
  if (question.isSATA) return state._sataPicks.get(question.id)?.has(answerId) ?? false;
  if (confirm) {
    // A staged pick hides the recorded answer until it is submitted: with 12 recorded and 15
    // staged, only 15 shows as selected. With neither, staged is undefined and matches no id.
    const staged = state._stagedPicks.get(question.id) ?? state._answers.get(question.id);
    return staged === answerId;
  }
  return state._answers.get(question.id) === answerId;
}

/** The answers of `question` with their caption and, before the reveal, the submit button. */
export function AnswerOptions({
  question,
  onTapImage,
}: {
  question: QuizQuestion;
  onTapImage: (src: string) => void;
}) {
  const state = useQuizScreen();
  const x = useThemeX();
  const confirm = state.confirmBeforeSubmit();
  const revealed = state._isRevealed;
  const locked = revealed || state._finished;
  // These callbacks depend on state alone, so they keep their identity across renders as long as
  // the context hands out the same object, which the tiles' memo relies on.
  const onTap = useCallback((answerId: number) => state._onAnswerTap(answerId), [state]);
  const onLongPress = useCallback((answerId: number) => state._toggleStrike(answerId), [state]);
  const onTapUrl = useCallback((url: string) => state.parts.openLink(url), [state]);
  const struckSet = state._struckOut.get(question.id);
  const groupPicks = state.props.groupPicks?.get(question.id);
  const open = !revealed && !state._finished;
  const hasPicks = (state._sataPicks.get(question.id)?.size ?? 0) > 0;
  // Only a staged pick enables the single-choice submit; a recorded answer that isSelected falls
  // back to does not.
  const hasStaged = state._stagedPicks.has(question.id);

  return (
    <Box sx={{ contain: 'content', px: 0.5, pt: 2 }}>
      <Typography
        sx={{
          color: x.textSecondary,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: '1px',
          mb: 1,
        }}
      >
        {question.isSATA ? 'SELECT ALL THAT APPLY' : 'CHOOSE ONE ANSWER'}
      </Typography>
      {question.answers.map((answer) => {
        const matching = groupPicks?.filter((pick) => pick.answerId === answer.id);
        const correct = question.isCorrectAnswer(answer.id);
        // The strike is masked here for a finished block too, since tileLook drops it by itself
        // only after a reveal. A finished but unrevealed question can therefore show 'picked' on a
        // locked tile, but not 'struck'.
        return (
          <AnswerTile
            key={answer.id}
            answer={answer}
            isSATA={question.isSATA}
            correct={correct}
            look={tileLook(
              revealed,
              correct,
              isSelected(state, question, answer.id, confirm),
              !revealed && !state._finished && (struckSet?.has(answer.id) ?? false),
            )}
            locked={locked}
            picks={matching !== undefined && matching.length > 0 ? matching : NO_PICKS}
            onTap={onTap}
            onLongPress={onLongPress}
            onTapUrl={onTapUrl}
            onTapImage={onTapImage}
          />
        );
      })}
      {open && question.isSATA && (
        <SubmitButton disabled={!hasPicks} onClick={() => state._onSataSubmit(question)}>
          Submit Answers
        </SubmitButton>
      )}
      {open && !question.isSATA && confirm && (
        <SubmitButton disabled={!hasStaged} onClick={() => state._onSingleSubmit(question)}>
          Submit Answer
        </SubmitButton>
      )}
    </Box>
  );
}

function SubmitButton({
  disabled,
  onClick,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // The disabled colours sit under the Mui-disabled class because MUI's own disabled style would
  // otherwise win over the plain bgcolor and color.
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={disabled}
      onClick={onClick}
      sx={{
        mt: 1,
        height: 44,
        borderRadius: '10px',
        bgcolor: QuizColors.teal,
        color: '#ffffff',
        '&.Mui-disabled': { bgcolor: '#cccccc', color: 'rgba(255,255,255,0.7)' },
      }}
    >
      {children}
    </Button>
  );
}
