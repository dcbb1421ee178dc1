/*
 * Draws the cards of the quiz screen for one question: the stem with its hint, the verdict with
 * explanation and meta rows, and the list of references. A card gets its question as a prop and
 * takes answers, open hints and handlers from the shared quiz state in the context. Stem and
 * explanation go to QuizZonePage with inputs gathered by useZonePageProps, while a hint is drawn
 * in place by HtmlFragmentView. Taps and text selections leave through state.parts, and opening a
 * hint changes the state through _setState.
 */
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Lightbulb from '@mui/icons-material/Lightbulb';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import Article from '@mui/icons-material/Article';
import { useThemeX } from '../../../core/theme_x';
import type { QuizQuestion } from '../models/quiz_question';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import { isSafeLink, HtmlFragmentView } from '../../../ui/html_fragment_view';
import { useAuthedImageRule } from './authed_image';
import { QuizColors } from './quiz_colors';
import { AskAiSlot, HighlightCountSlot, ReflectionChipsSlot } from './quiz_part_slots';
import { QuizZonePage, type QuizZone } from './quiz_zone_page';
import { useQuizTextScale } from './quiz_text_scale';

/**
 * One shared array, so a question without highlights passes the same reference on every render. A
 * fresh literal would look like a changed prop each time.
 */
const NO_HIGHLIGHTS: readonly Record<string, unknown>[] = [];

/** The figure height limit of both pages: 0.55 of the screen's height. */
export function maxFigureHeight(): number {
  // Without a window the height counts as 800, which gives 440. Nothing here listens for resizing,
  // so a new window height takes effect at the next render that calls this.
  return 0.55 * (typeof window === 'undefined' ? 800 : window.innerHeight);
}

/**
 * The frame shared by the cards. A section becomes a region for assistive technology, and for the
 * tests' role queries, only when it has a name, which is what the label supplies. The hidden
 * overflow cuts the coloured header strips to the rounded corners, and the containment also clips
 * whatever a child would paint outside the box.
 */
function Card({ children, label }: { children: ReactNode; label?: string }) {
  const x = useThemeX();
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        contain: 'content',
        bgcolor: x.surfaceColor,
        borderRadius: '12px',
        boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        overflow: 'hidden',
        mt: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** Answered count over the block, with a small bar. */
export function ProgressDots() {
  const state = useQuizScreen();
  const answered = state._answers.size;
  // The total can be 0, and the bar's width is then set to 0% because the division would give NaN.
  // With 3 of 12 answered it is 25%.
  const total = state._total;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
      <Typography sx={{ color: '#ffffff', fontSize: 11 }} data-testid="progress">
        {`${answered}/${total}`}
      </Typography>
      <Box sx={{ width: 48, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.3)' }}>
        <Box
          sx={{
            width: `${total === 0 ? 0 : (answered / total) * 100}%`,
            height: '100%',
            borderRadius: 2,
            bgcolor: '#ffffff',
          }}
        />
      </Box>
    </Box>
  );
}

/** Page inputs shared by both zones of the question on screen. */
function useZonePageProps(question: QuizQuestion, zone: QuizZone) {
  const state = useQuizScreen();
  const x = useThemeX();
  // The handler is looked up in state.parts when the tap happens, not when the callback is made.
  // Parts replaced later are therefore used, while the callback keeps its identity for as long as
  // the state object stays the same.
  const onTapUrl = useCallback((url: string) => state.parts.onTapUrl(url), [state]);
  const onSaveMedia = useCallback((url: string) => state.parts.onSaveMedia(url), [state]);
  // Highlighting is optional. Without this part the three mark callbacks do nothing and the page
  // gets the empty list.
  const marks = state.parts.highlights;
  const id = question.id;
  // The question's id and the zone are bound in here, so the page reports just the text and its
  // offsets. Both are dependencies: left out, a selection could be filed under the question shown
  // before.
  const onSelected = useCallback(
    (text: string, start: number, end: number) =>
      marks?._onWebTextSelected(id, zone, text, start, end),
    [marks, id, zone],
  );
  const onSelectionCleared = useCallback(() => marks?._onWebSelectionCleared(), [marks]);
  const onHighlightTap = useCallback(
    (markId: string) => marks?._onHighlightMarkTap(id, markId),
    [marks, id],
  );
  // This object is new on every render, but callers spread it into QuizZonePage, so what counts
  // there is whether the single values changed. The text scale is a hook called inside the
  // literal, which is allowed because it runs unconditionally.
  return {
    html: zone === 'question' ? question.question : question.explanation,
    zone,
    highlights: marks?._hlsForZone(id, zone) ?? NO_HIGHLIGHTS,
    step: state.props.bank.step,
    isDark: x.isDark,
    fontScale: useQuizTextScale(),
    maxFigureHeight: maxFigureHeight(),
    textColor: x.textPrimary,
    onSelected,
    onSelectionCleared,
    onHighlightTap,
    onTapUrl,
    onSaveMedia,
  };
}

/** Header, the stem and the hint of the question drawn. */
export function QuestionCard({ question }: { question: QuizQuestion }) {
  const x = useThemeX();
  const state = useQuizScreen();
  // The header's number, id and highlight count come from the state, whereas the SATA badge, the
  // stem and the hint come from the prop. They describe the same question only while the caller
  // passes the state's current one. With no current question the id line shows a bare "#".
  const current = state._currentQ;
  const page = useZonePageProps(question, 'question');
  // Open hints are kept by question id in the quiz state, so a hint is still open when the card is
  // mounted again for that question.
  const hintOpen = state._hintShown.has(question.id);
  const scale = useQuizTextScale();
  // A hint is drawn as elements of this tree, so its links and images go to openLink and
  // showFullscreenImage and not to the onTapUrl and onSaveMedia given to the zone page.
  const onTapLink = useCallback((url: string) => state.parts.openLink(url), [state]);
  const onTapImage = useCallback((src: string) => state.parts.showFullscreenImage(src), [state]);
  const renderImage = useAuthedImageRule(state.props.bank.step);
  return (
    <Card label="Question">
      <Box
        sx={{
          bgcolor: QuizColors.teal,
          px: 2,
          py: 1.25,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#ffffff', fontWeight: 700, fontSize: 15 }}>
            {`Question ${state._index + 1}`}
          </Typography>
          <Typography sx={{ color: '#ffffff', fontSize: 10 }}>
            {current === undefined ? '#' : `#${current.id}`}
          </Typography>
        </Box>
        {question.isSATA && (
          <Box
            sx={{
              bgcolor: 'rgba(0,0,0,0.2)',
              color: '#ffffff',
              fontSize: 10,
              fontWeight: 700,
              px: 0.75,
              py: 0.25,
              borderRadius: 1,
            }}
          >
            SATA
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <HighlightCountSlot question={current} />
        <ProgressDots />
      </Box>
      <Box sx={{ px: 2, py: 1.5 }}>
        <QuizZonePage {...page} />
        {question.hint !== '' && (
          <Box sx={{ mt: 1 }}>
            <Button
              variant="outlined"
              size="small"
              startIcon={hintOpen ? <Lightbulb /> : <LightbulbOutlined />}
              onClick={() =>
                state._setState(() => {
                  // Set.delete returns true when the id was there, so one call both closes an open
                  // hint and tells whether to add the id instead. The set is changed in place and
                  // keeps its identity, which is why the change has to run inside _setState.
                  if (!state._hintShown.delete(question.id)) state._hintShown.add(question.id);
                })
              }
              sx={{ color: x.ink.brand, borderColor: QuizColors.tealAt(0.5) }}
            >
              {hintOpen ? 'Hide Hint' : 'Show Hint'}
            </Button>
            {hintOpen && (
              <Box
                sx={{
                  mt: '10px',
                  p: 1.5,
                  bgcolor: '#e8f5e9',
                  border: `1px solid ${QuizColors.tealAt(0.35)}`,
                  borderRadius: '10px',
                }}
              >
                <HtmlFragmentView
                  html={question.hint}
                  color="#1a4a40"
                  fontSize={14.5 * scale}
                  lineHeight={1.55}
                  onTapUrl={onTapLink}
                  onTapImage={onTapImage}
                  renderImage={renderImage}
                />
              </Box>
            )}
          </Box>
        )}
      </Box>
    </Card>
  );
}

/**
 * Exactly one of these holds for a question. The value picks the look below, is written to
 * data-verdict and decides whether the reflection and AI slots appear.
 */
type Verdict = 'omitted' | 'correct' | 'incorrect';

/**
 * The Record type demands an entry for every verdict, so a new one does not compile until it has a
 * look. Correct and incorrect use the darker tones because white text sits on them.
 */
const VERDICTS: Record<Verdict, { color: string; icon: ReactNode; text: string }> = {
  omitted: { color: QuizColors.omitted, icon: <RemoveCircleOutline />, text: 'Omitted' },
  correct: { color: QuizColors.greenBehindText, icon: <CheckCircleOutline />, text: 'Correct!' },
  incorrect: { color: QuizColors.redBehindText, icon: <HighlightOff />, text: 'Incorrect' },
};

/** The verdict, the explanation and the meta rows of a revealed question. */
export function ExplanationCard({ question }: { question: QuizQuestion }) {
  // Nothing in this card checks that the question has been revealed. Whoever mounts it decides
  // that, since it shows the verdict straight away.
  const state = useQuizScreen();
  const x = useThemeX();
  // Called even when the explanation is empty, because hooks must run in the same order on every
  // render. The result is then left unused.
  const page = useZonePageProps(question, 'explanation');
  const answered = state._isAnswered(question.id);
  // Being unanswered has to be settled first: a falsy _verdictFor reads as incorrect, so a skipped
  // question could otherwise be shown as wrong. In the tests answer 1 gives correct, answer 2
  // incorrect and no answer omitted.
  const verdict: Verdict = !answered
    ? 'omitted'
    : state._verdictFor(question.id)
      ? 'correct'
      : 'incorrect';
  const look = VERDICTS[verdict];
  // An empty text means there is no percentage to show, and the badge is left out. With 2 right of
  // 3 it reads "67% correct".
  const percent = question.correctPercentText;
  return (
    <Card label="Explanation">
      <Box
        data-verdict={verdict}
        sx={{
          bgcolor: look.color,
          color: '#ffffff',
          px: 2,
          py: 1.25,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {look.icon}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
          {look.text}
        </Typography>
        {percent !== '' && (
          <Box
            sx={{
              bgcolor: 'rgba(0,0,0,0.35)',
              color: '#ffffff',
              fontSize: 11,
              px: 1,
              py: 0.25,
              borderRadius: 999,
            }}
          >
            {percent}
          </Box>
        )}
      </Box>
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography
          sx={{ color: x.textSecondary, fontSize: 11, fontWeight: 700, letterSpacing: '1px' }}
        >
          EXPLANATION
        </Typography>
        {question.explanation !== '' ? (
          <QuizZonePage {...page} />
        ) : (
          <Typography sx={{ color: x.textSecondary, mt: 1 }}>No explanation available.</Typography>
        )}
        {verdict === 'incorrect' && (
          <>
            <ReflectionChipsSlot question={question} />
            <AskAiSlot question={question} />
          </>
        )}
        <QuestionMeta question={question} />
      </Box>
    </Card>
  );
}

/** Subject and system when known, and the question's id always. */
export const QuestionMeta = memo(function QuestionMeta({ question }: { question: QuizQuestion }) {
  // The memo compares the question by reference, so a change of quiz state alone does not redraw
  // these rows, and neither would a question altered in place. A theme change still arrives
  // through this hook.
  const x = useThemeX();
  // The labels double as React keys below, so no two rows may share one.
  const rows: Array<[string, string]> = [];
  // A missing, empty or blank name ends up as the empty string, so one comparison covers all
  // three.
  const subject = question.subName?.trim() ?? '';
  const system = question.sysName?.trim() ?? '';
  if (subject !== '') rows.push(['Subject', subject]);
  if (system !== '') rows.push(['System', system]);
  rows.push(['Question ID', String(question.id)]);
  return (
    <Box
      component="dl"
      sx={{
        mt: 1.5,
        mb: 0,
        p: 1.25,
        borderRadius: '8px',
        bgcolor: `color-mix(in srgb, ${x.textSecondary} 5%, transparent)`,
        border: `1px solid color-mix(in srgb, ${x.textSecondary} 12%, transparent)`,
        display: 'flex',
        flexDirection: 'column',
        gap: '7px',
      }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex' }}>
          <Box
            component="dt"
            sx={{
              width: 92,
              flex: '0 0 92px',
              fontSize: 11,
              fontWeight: 600,
              letterSpacing: '0.3px',
              color: x.textSecondary,
            }}
          >
            {label}
          </Box>
          <Box
            component="dd"
            sx={{ m: 0, fontSize: 12.5, lineHeight: 1.3, color: x.textPrimary, userSelect: 'text' }}
          >
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  );
});

/**
 * The question's references. A link is built as an element: the title stays text and the
 * address an attribute, so neither can add markup.
 */
export function ReferencesCard({ question }: { question: QuizQuestion }) {
  const state = useQuizScreen();
  const x = useThemeX();
  const refs = question.refs;
  // The rows are rebuilt when the refs array, the state or the theme object is replaced; pushing
  // into the same array would go unnoticed. The index serves as key because titles may repeat.
  const rows = useMemo(
    () =>
      refs.map((ref, index) => {
        const link = ref.refLink;
        // Only an exactly empty address makes a plain text row. Anything else, even blanks, takes
        // the anchor branch and is judged by isSafeLink.
        if (link === '') {
          return (
            <Box key={index} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <Article sx={{ color: x.ink.brand, fontSize: 15, mt: '2px' }} />
              <Typography sx={{ color: x.textPrimary, fontSize: 13, lineHeight: 1.4 }}>
                {ref.refTitle}
              </Typography>
            </Box>
          );
        }
        // An address that isSafeLink refuses still shows its title, but as an anchor without href,
        // which browsers neither follow nor put in the tab order.
        return (
          <Typography key={index} sx={{ fontSize: 13, lineHeight: 1.4 }}>
            <Box
              component="a"
              href={isSafeLink(link) ? link : undefined}
              onClick={(event: React.MouseEvent) => {
                // Without this the browser would follow the href itself and leave the quiz, in
                // addition to the call to openLink.
                event.preventDefault();
                // Checked again because a click also fires on an anchor without href. For
                // "javascript:alert(1)" the click ends here with no effect.
                if (isSafeLink(link)) state.parts.openLink(link);
              }}
              sx={{ color: x.ink.brand, cursor: 'pointer' }}
            >
              {ref.refTitle}
            </Box>
          </Typography>
        );
      }),
    [refs, state, x],
  );
  // This return has to stay below the hooks. Placed above useMemo, it would change the number of
  // hooks between a question with references and one without.
  if (refs.length === 0) return null;
  return (
    <Card label="References">
      <Box sx={{ px: 2, py: 1, bgcolor: 'rgba(104,169,154,0.15)' }}>
        <Typography
          sx={{
            color: x.isDark ? x.textSecondary : '#555555',
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '1px',
          }}
        >
          REFERENCES
        </Typography>
      </Box>
      <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>{rows}</Box>
    </Card>
  );
}
