/*
 * Renders one zone as a box and puts a sandboxed page into it, driven by a long-lived state
 * object. The state is made once, when the box is mounted, and gets the box's abilities as
 * callbacks: set the height, scroll the surroundings, report its position and colour the
 * background. Every later render hands the current props to that same state, which decides how to
 * bring them into the page. Heights come back through React state and resize the box.
 */
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { SandboxedWebView } from '../../../platform/web_view/sandboxed_web_view';
import { QUESTION_PAGE_SCRIPT } from './question_page_script';
import {
  QUESTION_PAGE_FUNCTIONS,
  type QuizHtmlWebViewProps,
  QuizHtmlWebViewState,
  estimateHeight,
} from './quiz_html_webview_state';

export { QuizHtmlWebViewState, type QuizHtmlWebViewProps } from './quiz_html_webview_state';

/** The nearest ancestor that scrolls vertically, or the document's scroller. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // The overflow style alone isn't enough: an ancestor whose content fits has nothing to scroll,
    // so the search goes on upwards.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

const DARK_BACKGROUND = '#1C2B2A';
const LIGHT_BACKGROUND = '#ffffff';

/**
 * One zone of a question (stem or explanation) in a sandboxed page that is as tall as its
 * content. The screen keeps a ref per zone: the same state then swaps in the next question and
 * takes the highlight calls.
 */
export function QuizHtmlWebView(
  props: QuizHtmlWebViewProps & { ref?: Ref<QuizHtmlWebViewState | null> },
) {
  const { ref, ...inputs } = props;
  const box = useRef<HTMLDivElement>(null);
  const state = useRef<QuizHtmlWebViewState | null>(null);
  const [instance, setInstance] = useState<QuizHtmlWebViewState | null>(null);
  const [height, setHeight] = useState(() => estimateHeight(inputs.html, inputs.fontScale));
  // The mount effect below runs once and reads the props through this ref.
  const latest = useRef(inputs);
  latest.current = inputs;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const made = new QuizHtmlWebViewState(
      latest.current,
      {
        setHeight,
        devicePixelRatio: () => window.devicePixelRatio || 0,
        scrollBy: (dy) => {
          const scroller = scrollParent(element);
          if (!scroller) return;
          const max = scroller.scrollHeight - scroller.clientHeight;
          // Keeps the target in the scrollable range: with 1000 pixels of content in a 600 pixel
          // view the maximum is 400, so a wheel step of 40 from 390 stops at 400.
          const target = Math.min(max, Math.max(0, scroller.scrollTop + dy));
          if (target !== scroller.scrollTop) scroller.scrollTop = target;
        },
        frameOffset: () => {
          const rect = element.getBoundingClientRect();
          return { left: rect.left, top: rect.top };
        },
        setBackground: (isDark) => {
          element.style.background = isDark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
        },
      },
      (events) =>
        new SandboxedWebView(element, {
          callable: QUESTION_PAGE_FUNCTIONS,
          pageScripts: [QUESTION_PAGE_SCRIPT],
          ...events,
        }),
    );
    state.current = made;
    setInstance(made);
    return () => {
      made.dispose();
      state.current = null;
    };
  }, []);

  // Without a dependency list this runs after each render, so no prop change is missed. Layout
  // effects run before it, so the state already exists on the first pass.
  useEffect(() => {
    state.current?.update(inputs);
  });

  // The ref follows the React state and not the mutable one, so it is filled by the render that
  // setInstance triggers. Callers must expect null until then.
  useImperativeHandle<QuizHtmlWebViewState | null, QuizHtmlWebViewState | null>(
    ref,
    () => instance,
    [instance],
  );

  return (
    <div
      ref={box}
      data-zone={inputs.zone}
      dir="ltr"
      style={{ width: '100%', height, contain: 'paint', overflow: 'hidden' }}
    />
  );
}
