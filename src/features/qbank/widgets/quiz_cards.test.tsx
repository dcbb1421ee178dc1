/*
 * Renders the question, explanation and references cards of one question and checks what they put
 * on the page, then checks which HTML the fragment view keeps. Card tests go through the cards
 * helper, which builds a new quiz state, puts a spy in place of its openLink and mounts the three
 * cards under a navigator and the state's context. The helper returns the state and the spy, so a
 * test can follow a click back to either. Fragment tests skip the state and render plain HTML
 * strings.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/util/json_read';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { quizQuestion } from '../../../test_support/fake_quiz_repository';
import { QBankModel } from '../models/qbank_model';
import { QuizScreenContext } from '../presentation/quiz_screen_context';
import { QuizScreenState } from '../presentation/quiz_screen_state';
import { fragmentElements } from '../../../ui/html_fragment_view';
import { ExplanationCard, QuestionCard, ReferencesCard } from './quiz_cards';

const bank = new QBankModel(1, 'step1', 'Step 1', 10);

/** The cards of one question, with the given answer recorded (or none). */
function cards(json: Partial<JsonObject>, answer?: number) {
  // The id 11 has to match questionIds and the keys of both maps below. Since json is spread after
  // it, a test that passed its own id would break that match.
  const question = quizQuestion({ id: 11, ...json });
  // The check is for undefined and not for truthiness, so an answer of 0 would still be recorded.
  const state = new QuizScreenState({
    bank,
    blockId: 'b1',
    questionIds: [11],
    mode: 'tutor',
    prefetched: new Map([[11, question]]),
    initialAnswers: answer === undefined ? undefined : new Map([[11, answer]]),
  });
  const openLink = vi.fn();
  // The spread keeps the state's other parts. The cards look up state.parts.openLink at the moment
  // of a click, so they reach the spy.
  state.parts = { ...state.parts, openLink };
  const navigator = new AppNavigator(
    pageRoute(
      () => (
        <QuizScreenContext.Provider value={state}>
          <QuestionCard question={question} />
          <ExplanationCard question={question} />
          <ReferencesCard question={question} />
        </QuizScreenContext.Provider>
      ),
      { name: 'quiz' },
    ),
    { history: null },
  );
  render(<NavigatorView navigator={navigator} />);
  return { state, openLink };
}

describe('explanation card', () => {
  it.each([
    ['no answer', undefined, 'Omitted'],
    ['a right answer', 1, 'Correct!'],
    ['a wrong answer', 2, 'Incorrect'],
  ])('heads %s with its verdict', (_case, answer, text) => {
    cards({}, answer);
    // getByRole throws on more than one match, so this also requires the verdict to be the only
    // heading among the three cards.
    expect(screen.getByRole('heading').textContent).toBe(text);
  });

  it('says so when there is no explanation, and shows the peers percentage', () => {
    // 2 right out of 3 is 66.7 percent, shown rounded as 67.
    cards({ explanation: '', pplTaken: 3, corrTaken: 2 });
    expect(screen.getByText('No explanation available.')).toBeTruthy();
    expect(screen.getByText('67% correct')).toBeTruthy();
  });

  it('leaves out a blank subject, keeps the system and always the question id', () => {
    cards({ subName: '   ', sysName: ' Renal ' });
    expect(screen.queryByText('Subject')).toBeNull();
    // A label and its value are neighbouring dt and dd elements, so the next sibling holds the
    // value, here with its outer spaces trimmed.
    expect(screen.getByText('System').nextElementSibling?.textContent).toBe('Renal');
    expect(screen.getByText('Question ID').nextElementSibling?.textContent).toBe('11');
  });
});

describe('references card', () => {
  it('shows a title as text and keeps a quote in the link inside the attribute', () => {
    // Three kinds of reference: a title and address full of markup characters, an empty address
    // that yields plain text, and a scheme that must not open.
    const { openLink } = cards({
      refs: [
        { refTitle: '<b>', refLink: 'https://example.org/ref?title="x"><img src=x>' },
        { refTitle: 'Principles <Internal Medicine> & Practice', refLink: '' },
        { refTitle: 'Script', refLink: 'javascript:alert(1)' },
      ],
    });
    const region = screen.getByRole('region', { name: 'References' });
    const link = screen.getByText('<b>');
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('href')).toBe('https://example.org/ref?title="x"><img src=x>');
    // Had the title or the address been parsed as HTML, a b or img element would show up in the
    // region.
    expect(region.querySelector('img, b')).toBeNull();
    expect(screen.getByText('Principles <Internal Medicine> & Practice')).toBeTruthy();
    fireEvent.click(link);
    fireEvent.click(screen.getByText('Script'));
    // A single entry shows that the click on the javascript: reference did not reach openLink.
    expect(openLink.mock.calls).toEqual([['https://example.org/ref?title="x"><img src=x>']]);
  });

  it('draws nothing without references', () => {
    cards({ refs: [] });
    expect(screen.queryByRole('region', { name: 'References' })).toBeNull();
  });
});

describe('question card', () => {
  it('keeps a hint open per question and labels select-all questions', () => {
    // No hint is passed separately: the card offers one because the question's hint is filled from
    // the hintdiv in this HTML.
    const { state } = cards({
      isSATA: true,
      question:
        '<p>Stem</p><button>Show Hint</button><div id="hintdiv"><p>Think <b>renal</b></p></div>',
    });
    expect(screen.getByText('SATA')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show Hint' }));
    expect(screen.getByText('renal')).toBeTruthy();
    // The open hint is recorded in the state under the question's id, not inside the card.
    expect(state._hintShown.has(11)).toBe(true);
    expect(screen.getByRole('button', { name: 'Hide Hint' })).toBeTruthy();
  });
});

describe('fragment view', () => {
  function drawn(html: string): HTMLElement {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // With the host given as container, the selectors below search the drawn fragment and nothing
    // else.
    render(<>{fragmentElements(html)}</>, { container: host });
    return host;
  }

  // Each selector matches the unwanted part alone. For the two link rows that is the href, so the
  // anchor and its text may stay.
  it.each([
    ['a script', '<p>a</p><script>window.x=1</script>', 'script'],
    ['a style element', '<style>p{color:red}</style><p>a</p>', 'style'],
    ['an event attribute', '<img src="/media/1/a.png" onerror="x()">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>', '[href]'],
    ['a data: link', '<a href="data:text/html,x">a</a>', '[href]'],
    ['a frame', '<iframe src="https://example.org"></iframe>', 'iframe'],
  ])('drops %s', (_case, html, selector) => {
    expect(drawn(html).querySelector(selector)).toBeNull();
  });

  it('keeps tables, lists, images, sub/sup and server colours', () => {
    const host = drawn(
      '<table><tr><td colspan="2">x</td></tr></table><ul><li>a</li></ul>' +
        '<img src="/media/1/a.png"><sub>2</sub><font color="#c00">r</font>' +
        '<span style="color: blue; position: fixed">b</span>',
    );
    expect(host.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(host.querySelector('li')).not.toBeNull();
    expect(host.querySelector('img')?.getAttribute('src')).toBe('/media/1/a.png');
    expect(host.querySelector('sub')).not.toBeNull();
    expect(host.querySelector('font')?.getAttribute('color')).toBe('#c00');
    const span = host.querySelector('span');
    expect(span?.style.color).toBe('blue');
    // An empty string means the property is not set: of the two declarations in the style
    // attribute, only the colour came through.
    expect(span?.style.position).toBe('');
  });
});
