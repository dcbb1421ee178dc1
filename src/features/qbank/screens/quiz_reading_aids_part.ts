/*
 * Opens the text-size and dictionary sheets on the quiz host's navigator. The host is read at each
 * call and not when the part is built, so a call without a host does nothing.
 */
import { showDictSheet } from '../widgets/dictionary_sheet';
import { showTextSizeSheet } from '../widgets/text_size_sheet';
import type { QuizScreenParts, QuizScreenState } from '../presentation/quiz_screen_state';

/** Text size and the medical dictionary, from the app bar's menu. */
export function readingAidsPart(
  state: QuizScreenState,
): Pick<QuizScreenParts, 'showTextSizeSheet' | 'showDictSheet'> {
  return {
    showTextSizeSheet: () => {
      const host = state.host;
      if (host !== null) void showTextSizeSheet(host.navigator, host.prefs);
    },
    showDictSheet: () => {
      const host = state.host;
      if (host !== null) void showDictSheet(host.navigator);
    },
  };
}
