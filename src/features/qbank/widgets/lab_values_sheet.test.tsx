/*
 * Opens the lab values sheet over a stub quiz page and checks through the DOM what a user would
 * see: title, table sizes, search results, row shading, dragging and closing. The sheet tests
 * begin with open, most then type with search, and shown reads the headings and cells back as
 * plain arrays. The mounted page is shared through one variable that is cleared after each test.
 * The last group checks the two data sets directly, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { NBME_LAB_VALUES, NORMAL_LAB_VALUES } from '../models/lab_values';
import { LabValuesSheet } from './lab_values_sheet';

let page: MountedPage | undefined;

// Also runs after the data set tests, which mount nothing, hence the optional call.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

async function open(bankKey: string): Promise<HTMLElement> {
  page = mountPage(() => <div>quiz</div>, 'quiz', []);
  act(() => {
    // The promise from show is not awaited; flush lets the pending work finish, and getByTestId
    // then throws if the sheet is not there.
    void LabValuesSheet.show(page!.navigator, bankKey);
  });
  await flush();
  return screen.getByTestId('lab-values-sheet');
}

/**
 * The change event sets the whole value at once, so a second search replaces the first instead of
 * adding to it.
 */
function search(sheet: HTMLElement, text: string): void {
  fireEvent.change(within(sheet).getByRole('textbox', { name: 'Search tests, values…' }), {
    target: { value: text },
  });
}

/** Section titles shown, and the body rows of each table. */
function shown(sheet: HTMLElement): { sections: string[]; rows: string[][] } {
  // The queryAll calls return empty lists where getAll would throw, which the no-match test relies
  // on. Only level 3 headings and tbody rows are read, so the sheet title and the column headers
  // are not counted.
  const tables = within(sheet).queryAllByRole('table');
  return {
    sections: within(sheet)
      .queryAllByRole('heading', { level: 3 })
      .map((h) => h.textContent ?? ''),
    rows: tables.flatMap((table) =>
      [...table.querySelectorAll('tbody tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
      ),
    ),
  };
}

describe('LabValuesSheet', () => {
  // `NBME-2` gets the NBME tables despite its capitals, while `my_nbme`, with the same letters
  // further in, gets the normal ones. The counts are exact, so adding or removing a row in the
  // data means changing them here, and 119 in the clearing test too.
  it.each([
    ['nbme_step1', 'NBME Lab Values', 14, 114],
    ['NBME-2', 'NBME Lab Values', 14, 114],
    ['step1', 'Normal Lab Values', 6, 119],
    ['my_nbme', 'Normal Lab Values', 6, 119],
  ])('a bank key %s shows %s with %i sections and %i rows', async (key, title, sections, rows) => {
    const sheet = await open(key);
    expect(within(sheet).getByRole('heading', { level: 2 }).textContent).toBe(title);
    const all = shown(sheet);
    expect(all.sections).toHaveLength(sections);
    expect(all.rows).toHaveLength(rows);
  });

  it('keeps only the matching rows under their headers, and drops empty sections', async () => {
    const sheet = await open('nbme_step1');
    search(sheet, 'female');
    const { sections, rows } = shown(sheet);
    // Needed before the next check, because every is true for an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(([test]) => test?.startsWith('  ') === true)).toBe(true);
    expect(sections).toContain('Serum — Iron Studies');
    expect(sections).not.toContain('Serum — Electrolytes');
  });

  it('matches the SI column and ignores case and surrounding blanks', async () => {
    const sheet = await open('nbme_step1');
    // The sheet lowercases and trims the input, so this searches for "mmol".
    search(sheet, '  MMOL ');
    const { rows } = shown(sheet);
    // A match in one column keeps the whole row, with all three cells unchanged.
    expect(rows).toContainEqual(['Sodium (Na⁺)', '136–146 mEq/L', '136–146 mmol/L']);
    expect(rows.every((row) => row.some((cell) => cell.toLowerCase().includes('mmol')))).toBe(true);
    // "mmol" is in no test name or conventional range, so these rows came from the SI column.
    expect(rows.every(([test, conventional]) => !`${test}${conventional}`.includes('mmol'))).toBe(
      true,
    );
  });

  it('says so when nothing matches, and shows everything again when cleared', async () => {
    const sheet = await open('step1');
    search(sheet, 'zzz');
    expect(within(sheet).getByText('No matching values')).toBeTruthy();
    expect(shown(sheet).sections).toHaveLength(0);
    search(sheet, '');
    expect(shown(sheet).rows).toHaveLength(119);
  });

  it('shades every other kept row of a table, counted among the kept rows', async () => {
    const sheet = await open('step1');
    search(sheet, 'female');
    const tables = [...sheet.querySelectorAll('table')].map((table) =>
      [...table.querySelectorAll('tbody tr')].map((tr) => getComputedStyle(tr).backgroundColor),
    );
    // The longest table serves as the reference: its first two rows give the even and the odd
    // colour that the other tables are compared with.
    const longest = tables.reduce((a, b) => (b.length > a.length ? b : a), []);
    expect(longest.length).toBeGreaterThan(3);
    expect(new Set(tables.flat()).size).toBe(2);
    for (const zebra of tables) {
      // The index restarts in each table and counts only kept rows. A row that was fourth before
      // the search but is now first must have the even colour.
      zebra.forEach((colour, index) => expect(colour).toBe(longest[index % 2]));
    }
  });

  it('opens at 92 % of the screen and drags between 50 % and 97 %', async () => {
    const sheet = await open('step1');
    // The title lies inside the draggable area, so pointer events fired on it bubble up to the
    // drag handlers.
    const handle = within(sheet).getByRole('heading', { level: 2 });
    const height = () => sheet.style.height || getComputedStyle(sheet).height;
    expect(height()).toBe('92dvh');
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: from });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: to });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: to });
    };
    // Down by 0.3 of the window height: 92 − 30 = 62.
    drag(100, 100 + window.innerHeight * 0.3);
    expect(height()).toBe('62dvh');
    // A full window height would give 62 − 100, which is held at 50.
    drag(500, 500 + window.innerHeight);
    expect(height()).toBe('50dvh');
    // Starts from 50 and goes up 800 px. That passes the 47 points needed for the upper bound
    // while the window is lower than about 1700 px.
    drag(800, 0);
    expect(height()).toBe('97dvh');
  });

  it('closes with its close button', async () => {
    const sheet = await open('step1');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await flush();
    expect(page!.routeNames()).toEqual(['quiz']);
  });
});

describe('the lab value sets', () => {
  it.each([
    ['NBME', NBME_LAB_VALUES],
    ['Normal', NORMAL_LAB_VALUES],
  ])('%s: ranges use the en dash, and a female case is always a continuation row', (_, set) => {
    for (const { rows } of set) {
      for (const [test, conventional, si] of rows) {
        // Rejects a plain hyphen between two digits; the second argument names the failing row.
        expect(`${conventional} ${si}`, test).not.toMatch(/\d-\d/);
        if (/female/i.test(`${test}${conventional}${si}`)) expect(test).toMatch(/^ {2}\S/);
      }
      // A group must not open with a continuation row. An empty group fails too, since undefined
      // is not false.
      expect(rows[0]?.[0].startsWith('  ')).toBe(false);
    }
  });
});
