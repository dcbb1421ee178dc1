/*
 * Draws the questions picked for a block summary as a list that grows while the reader scrolls.
 * The ids passed in decide which rows exist and in what order; numbers and times come from the
 * inputs, outcomes from the watched controller. A one-pixel item after the last built row is
 * observed, and when it nears the view the row count rises, the list renders again and the item is
 * observed afresh. Once every id has a row that item is no longer drawn, which ends the cycle.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import { useThemeX } from '../../../core/theme_x';
import { useWatch } from '../../../platform/notifier/providers';
import { ClampedText } from '../../../ui/clamped_text';
import { ListCard } from '../../../ui/list_card';
import { rowTitle } from '../presentation/block_summary_figures';
import type { BlockSummaryInputs } from '../presentation/block_summary_inputs';
import { BlockSummaryController } from '../presentation/controllers/block_summary_controller';
import { SummaryCard, TimeChip, useOutcomeIconColors, useTextTone } from './block_summary_views';

/** Rows are made this many at a time, as the list nears its end. */
const ROW_BATCH = 40;

/** How many rows to build: a batch more each time the end of the list comes near. */
function useRowsShown(total: number): [number, (node: HTMLElement | null) => void] {
  // Kept across renders, so a change of `total` does not shrink it back to the first batch.
  const [shown, setShown] = useState(ROW_BATCH);
  const observer = useRef<IntersectionObserver | null>(null);
  // A new function on each render, so React detaches the old ref with null and attaches the new
  // one. That restarts the observer after each batch, and a fresh observer reports its target's
  // state at once: if the end is still near, another batch follows without a scroll.
  const sentinel = (node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (node === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      // Nothing tells where the view ends: build them all.
      if (shown < total) setShown(total);
      return;
    }
    // The margin makes the end count as visible 400px before it scrolls into view, so rows are
    // ready ahead of the reader.
    observer.current = new IntersectionObserver(
      (entries) => {
        // The updater form adds to the latest count, not to the one this callback closed over.
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + ROW_BATCH);
      },
      { rootMargin: '400px' },
    );
    observer.current.observe(node);
  };
  useEffect(() => () => observer.current?.disconnect(), []);
  // The state may overshoot: with 100 questions it goes 40, 80, 120, and the caller sees 40, 80,
  // 100.
  return [Math.min(shown, total), sentinel];
}

/** The listed questions, built a batch at a time; a tap opens one for review. */
export function QuestionRows({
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
  // Called ahead of the empty-list return below, since hooks must run in the same order on every
  // render.
  const [shown, sentinel] = useRowsShown(ids.length);
  // Numbers follow the whole block, not the filtered list: with block ids 11, 12, 13 and only 13
  // listed, its row reads #3. An id that is not in the block gets 0.
  const position = new Map(inputs.questionIds.map((id, index) => [id, index + 1]));
  if (ids.length === 0) {
    return (
      <SummaryCard>
        <Typography sx={{ color: textSecondary, textAlign: 'center' }}>
          No questions in this filter.
        </Typography>
      </SummaryCard>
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

/**
 * One question as a tappable card: outcome icon, number and title, then time and details where
 * there are any. The controller arrives as a prop, so the watching is done once by the list and
 * not by each row.
 */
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
  const { textSecondary } = useThemeX();
  const tone = useTextTone();
  const icons = useOutcomeIconColors();
  const figures = controller.figures;
  const question = controller.questions.get(qid);
  // Omitted is tested before correct for both the label and the icon, so it wins if an id is in
  // both sets; an id in neither counts as incorrect.
  const omitted = figures.omittedQids.has(qid);
  const correct = figures.correctQids.has(qid);
  // Undefined when no time is held for the question, which leaves the chip out. A time of 0 still
  // shows one.
  const seconds = inputs.questionSeconds.get(qid);
  // Blank parts are dropped before joining, so the bullet appears only between two real values.
  // With no question loaded both are blank and the line is not drawn. The double spaces survive
  // because the text is set with `whiteSpace: 'pre'`.
  const meta = [question?.sysName ?? '', question?.correctPercentText ?? '']
    .filter((part) => part !== '')
    .join('  \u2022  ');
  const outcome = omitted ? 'Omitted' : correct ? 'Correct' : 'Incorrect';
  return (
    <Box component="li">
      <ListCard
        onClick={() => onOpen(qid)}
        aria-label={`Question ${number}, ${outcome}`}
        sx={{ borderRadius: 3 }}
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
            <ClampedText component="span" lines={2} sx={{ fontSize: 14 }}>
              {rowTitle(qid, question)}
            </ClampedText>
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
      </ListCard>
    </Box>
  );
}
