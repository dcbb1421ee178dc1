import { LibraryPlaceholderScreen } from './library_placeholder_screen';
import type { LibraryArticleArgs } from './library_article_args';

/** Stand-in until the document frame lands: the titled page in the module's accent. */
export function LibraryArticleScreen({ title, accent }: LibraryArticleArgs) {
  return <LibraryPlaceholderScreen title={title} accent={accent} />;
}
