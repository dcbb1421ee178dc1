import { activeOriginUrl } from '../../../core/api/env';

/** The scheme of a link from an article to another UpToDate topic. */
export const UTD_TOPIC_PREFIX = 'halvorn://utd-topic/';

/** What the article viewer does with an address its page asks to go to. */
export type ArticleNavigation =
  /** Tell the caller the topic; the page stays. */
  | { readonly kind: 'topic'; readonly id: number }
  /** A page of the active API origin, opened in the viewer by its URL. */
  | { readonly kind: 'open'; readonly url: URL }
  /** Anything else: neither opened in the viewer nor handed to the system. */
  | { readonly kind: 'refuse' };

const REFUSE: ArticleNavigation = { kind: 'refuse' };

/**
 * The viewer's one navigation rule. Only topic links and pages whose origin (scheme, host and
 * port) is exactly the active API origin get anywhere; javascript:, data:, file:, intent: and
 * every other scheme are refused, as are hosts that merely begin with the origin's text.
 */
export function articleNavigation(href: string): ArticleNavigation {
  if (href.startsWith(UTD_TOPIC_PREFIX)) {
    const rest = href.slice(UTD_TOPIC_PREFIX.length);
    const id = /^\d{1,15}$/.test(rest) ? Number(rest) : NaN;
    return Number.isSafeInteger(id) ? { kind: 'topic', id } : REFUSE;
  }
  const url = activeOriginUrl(href);
  return url === null ? REFUSE : { kind: 'open', url };
}

/**
 * A colour as the page template writes it: "#" and six lower-case hex digits of its red, green
 * and blue, whatever alpha it had. Anything but "#RRGGBB" or "#AARRGGBB" is refused, since the
 * text goes into the page's style sheet.
 */
export function accentText(color: string): string {
  const match = /^#?(?:[0-9a-f]{2})?([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) throw new RangeError(`Not an RGB colour: ${color}`);
  return `#${match[1]!.toLowerCase()}`;
}
