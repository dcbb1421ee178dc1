import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import { LoaderDialog } from '../../../ui/loader_dialog';
import { UtdService } from '../services/utd_service';
import { UtdAccent } from '../widgets/utd_list_parts';

/**
 * Fetches a topic behind a modal spinner and shows it in the article viewer, under `title` when
 * the topic has none of its own. Back closes the spinner, not the fetch: the viewer (or the
 * failure's snack bar) follows all the same, and only the spinner's own route is ever closed.
 * Links inside the topic open their topics the same way.
 */
export async function openUtdTopic(
  navigator: AppNavigator,
  topicId: number,
  title: string,
): Promise<void> {
  // Taken first: the screen that asked may be gone when the topic arrives.
  const snackBars = navigator.snackBars;
  const loader = LoaderDialog.show(navigator, {
    color: UtdAccent.topics,
    name: 'utd_topic_loader',
  });
  const result = await UtdService.instance.topic(topicId);
  loader.close();
  if (!result.isSuccess) {
    snackBars.show({ message: `Couldn't load: ${result.error.message}` });
    return;
  }
  const topic = result.data;
  void navigator.push(
    routes.libraryArticle({
      title: topic.title !== '' ? topic.title : title,
      subtitle: topic.subtype,
      html: topic.bodyHtml,
      accent: UtdAccent.topics,
      bodyClass: 'utd-reader-body',
      onUtdTopic: (linked) => void openUtdTopic(navigator, linked, ''),
    }),
  );
}
