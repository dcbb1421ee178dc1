/** Opens `url` outside the app's page. */
export type LinkOpener = (url: string) => void;

/** A new browsing context without a handle back to this page, so the site cannot reach the app. */
const openInNewContext: LinkOpener = (url) => {
  window.open(url, '_blank', 'noopener');
};

/** Outside web pages: the access page, legal pages, references. */
export class ExternalLinks {
  private static opener: LinkOpener = openInNewContext;

  static open(url: string): void {
    ExternalLinks.opener(url);
  }

  /** Replaces the opener; null restores the browser's. */
  static useForTests(opener: LinkOpener | null): void {
    ExternalLinks.opener = opener ?? openInNewContext;
  }
}
