/*
 * Connects one QuizHighlights to the screen: it reads the state through a small adapter and acts
 * on the page through callbacks. The screen gets the object itself plus three functions for
 * fetching and for the pill.
 */
import { QuizHighlights } from '../presentation/quiz_highlights';
import { showHighlightsPanel } from '../widgets/highlights_panel';
import type { QuizScreenParts, QuizScreenState } from '../presentation/quiz_screen_state';

/** Highlight records, the selection pill, painting, storing and removing, and the panel. */
export function highlightsPart(
  state: QuizScreenState,
): Pick<
  QuizScreenParts,
  'highlights' | 'fetchHighlightsIfNeeded' | 'dismissHighlightPill' | 'hideHighlightPill'
> {
  const highlights = new QuizHighlights({
    // These are getters so that each access sees the state of that moment; plain properties would
    // keep the values from construction.
    get props() {
      return state.props;
    },
    get _quizRepo() {
      return state._quizRepo;
    },
    get _mounted() {
      return state._mounted;
    },
    get _currentQid() {
      return state._currentQid;
    },
    get _currentQ() {
      return state._currentQ;
    },
    _setState: (change) => state._setState(change),
    pageFor: (zone) => state._zoneViews[zone].current,
    showSnack: (message, durationMs) =>
      state.host?.navigator.snackBars.show({ message, durationMs }),
    openPanel: (model) => {
      const host = state.host;
      if (host !== null) void showHighlightsPanel(host.navigator, model);
    },
    unfocus: () => {
      // The focused element can be null or not an HTML element, hence the check before blurring.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  });
  return {
    highlights,
    fetchHighlightsIfNeeded: (id) => void highlights._fetchHighlightsIfNeeded(id),
    dismissHighlightPill: () => highlights._dismissHighlightPill(),
    hideHighlightPill: () => highlights._hideHighlightPill(),
  };
}
