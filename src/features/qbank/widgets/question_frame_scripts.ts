import { WEB_VIEW_BRIDGE_SCRIPT } from '../../../platform/web_view/sandboxed_web_view';
import { QUESTION_PAGE_SCRIPT } from './question_page_script';

/**
 * Every script a question frame carries. A srcdoc frame runs under the app page's policy too,
 * so that policy allows exactly these by hash, and no script of a question's HTML runs.
 */
export const QUESTION_FRAME_SCRIPTS: readonly string[] = [
  WEB_VIEW_BRIDGE_SCRIPT,
  QUESTION_PAGE_SCRIPT,
];
