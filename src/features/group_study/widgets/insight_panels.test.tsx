/*
 * Checks the insight panels through what they render, plus two pure helpers called directly.
 * Members and questions are parsed from JSON, so the defaults for absent fields come from the
 * models. The panels are mounted inside the app theme because their colours are read from it.
 * Expected values centre on the edges: rounding, empty totals, missing averages and capped ratios.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../core/app_theme';
import type { JsonObject } from '../../../core/util/json_read';
import { GroupResultQuestion, GroupResults } from '../models/group_results';
import {
  InsightDifficultyStrip,
  InsightPaceBars,
  InsightStats,
  difficultyBarHeight,
  fmtClock,
} from './insight_panels';

const results = (json: JsonObject) => GroupResults.fromJson(json);
const show = (node: React.ReactNode) =>
  render(<ThemeProvider theme={AppTheme.theme}>{node}</ThemeProvider>);

/**
 * A stat puts its value in the element just before its label, so the value is found from the
 * label. Both a missing label and a label without a sibling give null.
 */
function statValue(label: string): string | null {
  const labelNode = screen.queryByText(label);
  return labelNode?.previousElementSibling?.textContent ?? null;
}

// Rounding comes before the split into units, so 59.5 becomes 60 and reads 1m, and 7199.6 becomes
// 7200 and reads 2h. From an hour up the seconds are dropped: 3725 is 62 whole minutes, or 1h 2m.
describe('fmtClock', () => {
  it.each([
    [null, '—'],
    [-1, '—'],
    [0, '0s'],
    [59.4, '59s'],
    [59.5, '1m'],
    [61, '1m 1s'],
    [3600, '1h'],
    [3660, '1h 1m'],
    [3725, '1h 2m'],
    [7199.6, '2h'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(fmtClock(seconds)).toBe(text);
  });
});

describe('InsightStats', () => {
  // C adds nothing to the sum but still counts in the divisor: (100 + 50 + 0) / 3 = 50.
  it('averages every member, total 0 counting as 0, and counts who finished', () => {
    show(
      <InsightStats
        results={results({
          members: [
            { name: 'A', correct: 10, total: 10, finished: true },
            { name: 'B', correct: 5, total: 10, finished: true },
            { name: 'C', correct: 0, total: 0 },
          ],
        })}
      />,
    );
    expect(statValue('Group average')).toBe('50%');
    expect(statValue('You')).toBe('—');
    expect(statValue('Finished')).toBe('2/3');
    expect(screen.queryByText('(you)', { exact: false })).toBeNull();
  });

  // B has timed answers but no average and is left out, giving (30 + 90) / 2 = 60 seconds. The
  // mean is per member: weighting by timed answers would give 150 / 3 = 50 seconds instead.
  it('shows the flagged member as You and the pace only of members with timed answers', () => {
    show(
      <InsightStats
        results={results({
          members: [
            { name: 'A', correct: 2, total: 3, is_you: true, timed_answers: 2, avg_seconds: 30 },
            { name: 'B', correct: 1, total: 3, timed_answers: 3 },
            { name: 'C', correct: 1, total: 3, timed_answers: 1, avg_seconds: 90 },
          ],
        })}
      />,
    );
    expect(statValue('You')).toBe('67%');
    expect(statValue('Avg / question')).toBe('1m');
  });

  // A has timed answers without an average and B has neither, so both the stat and the `hasData`
  // check must report no pace.
  it('has no pace stat when nobody has a timed answer with an average', () => {
    const members = results({
      members: [{ name: 'A', correct: 1, total: 2, timed_answers: 3 }, { name: 'B' }],
    });
    show(<InsightStats results={members} />);
    expect(screen.queryByText('Avg / question')).toBeNull();
    expect(InsightPaceBars.hasData(members.members)).toBe(false);
  });
});

describe('InsightPaceBars', () => {
  // The slowest average, 80, is the reference: 20 / 80 = 0.25, 40 / 80 = 0.5 and 80 / 80 = 1.
  it('fills against the slowest member, fastest first', () => {
    const { members } = results({
      members: [
        { name: 'Slow', timed_answers: 4, avg_seconds: 80 },
        { name: 'Fast', timed_answers: 4, avg_seconds: 20 },
        { name: 'Mid', timed_answers: 4, avg_seconds: 40, is_you: true },
      ],
    });
    show(<InsightPaceBars members={members} />);
    const rows = screen.getAllByTestId('pace-row');
    // Name and time sit in separate elements, so `textContent` joins them without a space.
    expect(rows.map((row) => row.textContent)).toEqual(['Fast20s', 'Mid (you)40s', 'Slow1m 20s']);
    const fills = rows.map((row) => row.querySelector('[data-fill]')!.getAttribute('data-fill'));
    expect(fills).toEqual(['0.25', '0.5', '1']);
    expect(screen.getByText(/Faster is not better/)).toBeTruthy();
  });
});

const q = (json: JsonObject) => GroupResultQuestion.fromJson(json);

// The counts sit on both sides of each threshold, 20 and 40.
describe('InsightDifficultyStrip', () => {
  it.each([
    [20, '3px'],
    [21, '2px'],
    [40, '2px'],
    [41, '1px'],
  ])('leaves the right gap between %i questions', (count, gap) => {
    const questions = Array.from({ length: count }, (_, i) => q({ qid: i + 1, index: i + 1 }));
    show(<InsightDifficultyStrip questions={questions} />);
    // The gap is set through a generated style rule, so it is read from the computed style.
    expect(getComputedStyle(screen.getByTestId('difficulty-strip')).gap).toBe(gap);
    expect(screen.getAllByTestId('difficulty-column')).toHaveLength(count);
  });

  // The full bar is 54 px. One of 20 would give 2.7 and is raised to 3, half gives 27, and 5 right
  // of 2 answered is capped at 54.
  it.each([
    ['nobody answered', { group_answered: 0, group_correct: 0 }, 3],
    ['1 of 20 right', { group_answered: 20, group_correct: 1 }, 3],
    ['half right', { group_answered: 10, group_correct: 5 }, 27],
    ['all right', { group_answered: 4, group_correct: 4 }, 54],
    ['more right than answered', { group_answered: 2, group_correct: 5 }, 54],
  ])('%s gives a bar of %i px', (_, counts, height) => {
    expect(difficultyBarHeight(q({ qid: 1, ...counts }))).toBe(height);
  });

  // The first question has qid 7 but index 0, so "Q1" shows that the number comes from the index.
  it('numbers its tooltips from one and marks the questions the user missed', async () => {
    show(
      <InsightDifficultyStrip
        questions={[
          q({ qid: 7, index: 0, group_correct: 1, group_answered: 3, you_correct: false }),
          q({ qid: 8, index: 1, group_correct: 3, group_answered: 3, you_correct: true }),
        ]}
      />,
    );
    const columns = screen.getAllByTestId('difficulty-column');
    expect(within(columns[0]!).queryByTestId('missed-dot')).not.toBeNull();
    expect(within(columns[1]!).queryByTestId('missed-dot')).toBeNull();
    // The tooltip opens after a delay, so `findByRole` waits for it to appear.
    await userEvent.hover(columns[0]!);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Q1 · 1/3 correct');
  });
});
