import { WEB_VIEW_BRIDGE_SCRIPT } from '../../../platform/web_view/sandboxed_web_view';
import { FLASHCARD_CARD_SCRIPT } from './flashcard_card_script';

/**
 * Every script a card frame carries. A srcdoc frame runs under the app page's policy too, so
 * that policy allows exactly these by hash, and no script of the deck's HTML runs.
 */
export const FLASHCARD_FRAME_SCRIPTS: readonly string[] = [
  WEB_VIEW_BRIDGE_SCRIPT,
  FLASHCARD_CARD_SCRIPT,
];
