/** What a reference module hands the article viewer. Give `url` or `html`; `url` wins. */
export interface LibraryArticleArgs {
  readonly title: string;
  /** Second app-bar line; shown only when not empty. */
  readonly subtitle?: string;
  /** A document body, wrapped in the page template. */
  readonly html?: string;
  /** A server page: absolute when it begins with "http", else a path on the API origin. */
  readonly url?: string;
  /** The module's colour, e.g. "#005A9E". */
  readonly accent: string;
  /** Class of the element wrapping `html`: "utd-reader-body", "epo-html-body", "rx-drug-body" or "". */
  readonly bodyClass: string;
  /** Called with the topic id of a tapped "halvorn://utd-topic/" link. */
  readonly onUtdTopic?: (topicId: number) => void;
}
