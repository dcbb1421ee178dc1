const IMAGE_TAG = /<img[^>]*>/gi;
const BLOCK_END = /<\/(p|div|li|tr|h[1-6])\s*>|<br\s*\/?>/gi;
const NO_BREAK_SPACE = /\u00a0/g;
const WHITESPACE_RUN = /\s{2,}/g;
const MEMO_LIMIT = 500;

/** HTML fragments as plain text: answer options shown as text and compared with typed answers. */
export class HtmlText {
  // Shared by both conversions; the key starts with the placeholder, so they never collide.
  private static readonly memo = new Map<string, string>();
  private static parser: DOMParser | null = null;

  /** Plain text with every image shown as "[image]". */
  static toPlain(html: string): string {
    return HtmlText._run(html, '[image]');
  }

  /** Plain text with images left out: the form typed answers are matched in. */
  static toComparable(html: string): string {
    return HtmlText._run(html, '');
  }

  /** How many conversions are remembered right now. */
  static get memoSize(): number {
    return HtmlText.memo.size;
  }

  private static _run(html: string, placeholder: string): string {
    if (html === '') return '';
    const key = `${placeholder}\u0000${html}`;
    const known = HtmlText.memo.get(key);
    if (known !== undefined) return known;

    const marked = html.replace(IMAGE_TAG, placeholder).replace(BLOCK_END, ' ');
    // A parsed document is inert: no script runs and no image loads.
    HtmlText.parser ??= new DOMParser();
    const text = HtmlText.parser.parseFromString(marked, 'text/html').documentElement.textContent;
    const result = text.replace(NO_BREAK_SPACE, ' ').replace(WHITESPACE_RUN, ' ').trim();

    if (HtmlText.memo.size >= MEMO_LIMIT) HtmlText.memo.clear();
    HtmlText.memo.set(key, result);
    return result;
  }
}
