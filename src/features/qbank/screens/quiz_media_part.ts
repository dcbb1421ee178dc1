import { ExternalLinks } from '../../../platform/links/external_links';
import type { QuizScreenParts, QuizScreenState } from './quiz_screen_state';

/**
 * Link taps in a question's HTML. Until the media viewers land, a "/media/" link does nothing
 * and an http(s) link opens in a new tab.
 */
export function mediaPart(_state: QuizScreenState): Pick<QuizScreenParts, 'onTapUrl'> {
  return {
    onTapUrl: (url) => {
      if (/^https?:\/\//i.test(url) && !/^https?:\/\/[^/]+\/media\//i.test(url)) {
        ExternalLinks.open(url);
      }
    },
  };
}
