import { WEB_VIEW_BRIDGE_SCRIPT } from '../../../platform/web_view/sandboxed_web_view';
import { CHAPTER_PAGE_SCRIPT } from './chapter_page_script';

/**
 * Every script a chapter frame carries. A srcdoc frame runs under the app page's policy too,
 * so that policy allows exactly these by hash, and no script of a chapter's HTML runs.
 */
export const CHAPTER_FRAME_SCRIPTS: readonly string[] = [
  WEB_VIEW_BRIDGE_SCRIPT,
  CHAPTER_PAGE_SCRIPT,
];
