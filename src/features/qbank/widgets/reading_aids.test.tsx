/*
 * Exercises the reading aids around a quiz question: the text size sheet, the scale scope, the
 * dictionary sheet, and the Ask AI prompt and button. Hooks give each test fresh prefs, storage
 * and an empty list of opened addresses, and unmount whatever page it mounted. Calls that would
 * leave the app go to functions put in the test registry, so tests read plain arrays instead.
 * Sheets open through the navigator of a mounted page and are queried after a flush.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { ExternalLinks } from '../../../platform/links/external_links';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { freshPrefs } from '../../../test_support/fresh_prefs';
import type { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { QuizQuestion } from '../models/quiz_question';
import { buildAskAiPrompt } from '../presentation/ask_ai_prompt';
import { ASK_AI_COPIED, ASK_AI_NOT_COPIED, AskAiButton } from './ask_ai_button';
import { showDictSheet } from './dictionary_sheet';
import { QuizTextScaleScope, useQuizTextScale } from './quiz_text_scale';
import { showTextSizeSheet } from './text_size_sheet';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * Stays undefined in tests that call no `mountPage`, such as the prompt ones, which is why the
 * teardown uses `?.`.
 */
let page: MountedPage | undefined;
let prefs: QuizPrefs;
let storage: MemoryKeyValueStorage;
/**
 * Addresses handed to the external opener, in order. Tests compare the whole list, so an extra
 * opening fails them too.
 */
let opened: string[];

beforeEach(() => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ prefs, storage } = freshPrefs(QuizPrefs, () => {}));
  opened = [];
  testRegistry().set(ExternalLinks.opener, (url) => opened.push(url));
});

afterEach(() => {
  // Clearing the variable afterwards keeps a later test that mounts nothing from unmounting the
  // same page twice.
  page?.unmount();
  page = undefined;
});

/**
 * Answer ids differ from positions, so id 12 is the second choice, "Median". `extra` is spread
 * last and overrides any base field; the tags and the image let the prompt tests see how HTML
 * becomes text.
 */
function question(extra: Record<string, unknown> = {}): QuizQuestion {
  return QuizQuestion.fromJson(
    {
      id: 7,
      question: '<p>Which nerve?</p><img src="/media/x.png">',
      answers: [
        { id: 11, answerText: 'Ulnar' },
        { id: 12, answerText: '<b>Median</b>' },
        { id: 13, answerText: 'Radial' },
      ],
      corrAns: 12,
      explanation: '<p>The median nerve.</p>',
      ...extra,
    },
    1,
  );
}

describe('the text size sheet', () => {
  // Sets the scale before the sheet opens, asking for no persisting, so that stored values checked
  // later are meant to come from the sheet's buttons.
  async function openAt(scale: number): Promise<HTMLElement> {
    await prefs.setFontScale(scale, { persist: false });
    page = mountPage(() => <div>quiz</div>, 'quiz', []);
    // The call's result is dropped rather than awaited, as the test needs the sheet while it is
    // still open.
    act(() => void showTextSizeSheet(page!.navigator, prefs));
    await flush();
    return screen.getByTestId('text-size-sheet');
  }

  // `getByRole` throws when nothing matches, so a check of `disabled` also proves the button is
  // there. Reset may be absent and is therefore looked up with `queryByRole`.
  const button = (sheet: HTMLElement, name: string) =>
    within(sheet).getByRole<HTMLButtonElement>('button', { name });

  // 0.8 and 2.0 are the ends of the range, where one button is off. Reset is missing only at 1.0,
  // and 1.37 shows that a value between round steps is kept and shown as "137%".
  it.each([
    [0.8, '80%', true, false, true],
    [2.0, '200%', false, true, true],
    [1.0, '100%', false, false, false],
    [1.37, '137%', false, false, true],
  ])(
    'at %s: %s, Smaller off %s, Larger off %s, Reset %s',
    async (scale, text, small, large, reset) => {
      const sheet = await openAt(scale);
      expect(within(sheet).getByText(text)).toBeTruthy();
      expect(button(sheet, 'Smaller').disabled).toBe(small);
      expect(button(sheet, 'Larger').disabled).toBe(large);
      expect(within(sheet).queryByRole('button', { name: 'Reset' }) !== null).toBe(reset);
    },
  );

  it('Larger from 1.37 stores 1.47 at once, and Reset goes back to 100%', async () => {
    const sheet = await openAt(1.37);
    fireEvent.click(button(sheet, 'Larger'));
    await flush();
    // 1.37 plus 0.1 may carry a binary rounding error, so the number is compared loosely, while
    // the stored text must have exactly two decimals: "1.47", and "1.00" after Reset.
    expect(prefs.fontScale).toBeCloseTo(1.47, 10);
    expect(storage.entries.get('quiz_font_scale')).toBe('1.47');
    expect(within(sheet).getByText('147%')).toBeTruthy();
    fireEvent.click(button(sheet, 'Reset'));
    await flush();
    expect(within(sheet).getByText('100%')).toBeTruthy();
    expect(within(sheet).queryByRole('button', { name: 'Reset' })).toBeNull();
    expect(storage.entries.get('quiz_font_scale')).toBe('1.00');
  });
});

describe('the quiz text scale', () => {
  it('re-renders only what reads the scale, not the column it wraps', async () => {
    let columnRenders = 0;
    const Column = () => {
      columnRenders++;
      return <Scaled />;
    };
    const Scaled = () => <span data-testid="scaled">{useQuizTextScale()}</span>;
    // The element is made once, outside the scope. When the scope re-renders it passes on the same
    // element, which React skips, so only the reader of the scale inside runs again and
    // `columnRenders` stays 1.
    const column = <Column />;
    render(<QuizTextScaleScope prefs={prefs}>{column}</QuizTextScaleScope>);
    expect(screen.getByTestId('scaled').textContent).toBe('1');
    // Returning the promise to `act` lets the updates caused by the new scale finish before the
    // text is read.
    await act(() => prefs.setFontScale(1.5));
    expect(screen.getByTestId('scaled').textContent).toBe('1.5');
    expect(columnRenders).toBe(1);
    const scope = screen.getByTestId('scaled').closest('[data-quiz-text-scale]');
    expect(scope?.getAttribute('data-quiz-text-scale')).toBe('1.5');
  });
});

describe('the dictionary sheet', () => {
  async function lookUp(term: string, how: 'enter' | 'button'): Promise<void> {
    page = mountPage(() => <div>quiz</div>, 'quiz', []);
    act(() => void showDictSheet(page!.navigator));
    await flush();
    const sheet = screen.getByTestId('dictionary-sheet');
    const field = within(sheet).getByRole('textbox', { name: 'Enter a medical term…' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: term } });
    // The form is submitted directly, since a fired Enter key event does not submit a form by
    // itself.
    if (how === 'enter') fireEvent.submit(field.closest('form')!);
    else fireEvent.click(within(sheet).getByRole('button', { name: 'Search' }));
    await flush();
  }

  // The term is trimmed and then encoded as one path segment: "  a/b?c  " becomes "a%2Fb%3Fc", so
  // its slash and question mark cannot change the address. Blanks open nothing, yet the sheet
  // still closes.
  it.each([
    ['heart failure', 'enter', ['https://example.org/dictionary/medical/heart%20failure']],
    ['  a/b?c  ', 'button', ['https://example.org/dictionary/medical/a%2Fb%3Fc']],
    ['   ', 'button', []],
  ] as const)('"%s" by %s opens %j and closes the sheet', async (term, how, urls) => {
    await lookUp(term, how);
    expect(opened).toEqual(urls);
    expect(page!.routeNames()).toEqual(['quiz']);
  });
});

describe('the Ask AI prompt', () => {
  // `correct: true` is passed on purpose: with no answer the prompt must ignore the flag and say
  // the question was wrong. Choice letters follow position, not id.
  it('an unanswered single-answer question is "Not answered" and wrong', () => {
    const prompt = buildAskAiPrompt(question(), {
      answer: undefined,
      sataPicks: [],
      correct: true,
    });
    expect(prompt).toContain(
      'QUESTION:\nWhich nerve? [image]\n\nANSWER CHOICES:\nA. Ulnar\nB. Median\nC. Radial',
    );
    expect(prompt).toContain(
      '\n\nCORRECT ANSWER: Median\nMY ANSWER: Not answered\n(I got this wrong)',
    );
    expect(prompt).toContain(
      '\n\nOFFICIAL EXPLANATION:\nThe median nerve.\n---\n\nPlease explain:',
    );
    expect(prompt.startsWith('You are a USMLE tutor.')).toBe(true);
  });

  // The id is looked up among the answers: 11 gives "Ulnar". With -1 and `correct` true the
  // correct answer's text stands in, and the unknown id 99 is printed as the number.
  it.each([
    ['a wrong pick', 11, false, 'Ulnar\n(I got this wrong)'],
    ['a stored right text answer', -1, true, 'Median\n(I got this right)'],
    ['a pick that is no longer an answer', 99, false, '99\n(I got this wrong)'],
  ])('%s names the answer', (_case, answer, correct, mine) => {
    const prompt = buildAskAiPrompt(question(), { answer, sataPicks: [], correct });
    expect(prompt).toContain(`MY ANSWER: ${mine}`);
  });

  it('a question without explanation or known correct answer says so', () => {
    const prompt = buildAskAiPrompt(question({ explanation: '', corrAns: null }), {
      answer: 11,
      sataPicks: [],
      correct: false,
    });
    expect(prompt).toContain('CORRECT ANSWER: Unknown');
    expect(prompt).toContain('OFFICIAL EXPLANATION:\nNo explanation provided.\n---');
  });

  it('a select-all question lists correct and picked answers with "; "', () => {
    // The repeated 12 is listed once and the unknown 40 appears as its number. Picks keep their
    // own order, so [13, 11] reads "Radial; Ulnar", and the single `answer` of 0 plays no part.
    const sata = question({ isSATA: true, corrAns: [12, 13, 12, 40] });
    const prompt = buildAskAiPrompt(sata, { answer: 0, sataPicks: [13, 11], correct: false });
    expect(prompt).toContain(
      'CORRECT ANSWER: Median; Radial; 40\nMY ANSWER: Radial; Ulnar\n(I got this wrong)',
    );
    // A select-all question may also hold one plain id as its correct answer. Empty picks count as
    // unanswered and wrong, whatever `correct` says.
    const unpicked = buildAskAiPrompt(question({ isSATA: true, corrAns: 12 }), {
      answer: undefined,
      sataPicks: [],
      correct: true,
    });
    expect(unpicked).toContain(
      'CORRECT ANSWER: Median\nMY ANSWER: Not answered\n(I got this wrong)',
    );
  });
});

describe('the Ask AI button', () => {
  // The writer is registered before the press, and the flush after it lets the clipboard promise
  // settle before the snack bar is read.
  async function tap(write: (text: string) => Promise<void>): Promise<void> {
    testRegistry().set(SystemClipboard.writer, write);
    page = mountPage(
      () => (
        <AskAiButton
          question={question()}
          state={() => ({ answer: 11, sataPicks: [], correct: false })}
        />
      ),
      'quiz',
      [],
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Ask AI' }));
    await flush();
  }

  it('copies the prompt, says so for 5 s and opens the assistant', async () => {
    const copied: string[] = [];
    await tap((text) => {
      copied.push(text);
      return Promise.resolve();
    });
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain('MY ANSWER: Ulnar');
    expect(page!.navigator.snackBars.current?.message).toBe(ASK_AI_COPIED);
    expect(page!.navigator.snackBars.current?.durationMs).toBe(5000);
    expect(opened).toEqual(['https://example.org/assistant/']);
  });

  // The assistant opens even though the copy was refused; only the message differs from the
  // successful case.
  it('a refused clipboard write is not reported as copied', async () => {
    await tap(() => Promise.reject(new Error('NotAllowedError')));
    expect(page!.navigator.snackBars.current?.message).toBe(ASK_AI_NOT_COPIED);
    expect(opened).toEqual(['https://example.org/assistant/']);
  });
});
