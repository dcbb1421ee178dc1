import { WEB_VIEW_BRIDGE_SCRIPT } from '../../../platform/web_view/sandboxed_web_view';
import { ARTICLE_PAGE_SCRIPT } from './article_page_script';

/**
 * Every script an article frame carries. A srcdoc frame runs under the app page's policy too, so
 * that policy allows exactly these by hash, and no script of an article's HTML runs.
 */
export const ARTICLE_FRAME_SCRIPTS: readonly string[] = [
  WEB_VIEW_BRIDGE_SCRIPT,
  ARTICLE_PAGE_SCRIPT,
];
