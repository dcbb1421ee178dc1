import { AppConfig } from '../../../core/config/app_config';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import { ExternalLinks } from '../../../platform/links/external_links';
import { LoaderDialog } from '../../../ui/loader_dialog';
import type { QuizRepository } from '../../qbank/domain/repositories/quiz_repository';
import type { CdItem } from '../models/cd_course';
import type { DentalService } from '../services/dental_service';
import { DENTAL_ACCENT, videoIdOf, watchPageUrl } from './dental_items';

/** What the course screen lends the openers of its items. */
export interface DentalOpenerHost {
  readonly navigator: AppNavigator;
  /** Whether the course screen is still shown. */
  readonly mounted: () => boolean;
  readonly service: Pick<DentalService, 'fetchUnit' | 'fetchQuiz' | 'fetchPrevBlockId'>;
  readonly quizRepository: QuizRepository;
}

export const NOTES_FAILED = 'Failed to load notes';

/**
 * The loading dialog over an opener's fetches. Back closes it, and with it the open: once it is
 * gone (or the screen is) the opener does nothing more.
 */
export function showDentalLoader(host: DentalOpenerHost): {
  loader: LoaderDialog;
  waiting: () => boolean;
  tell: (message: string, durationMs?: number) => void;
} {
  const loader = LoaderDialog.show(host.navigator, { color: DENTAL_ACCENT, name: 'dental_loader' });
  return {
    loader,
    waiting: () => host.mounted() && loader.isOpen,
    tell: (message, durationMs) => {
      loader.close();
      host.navigator.snackBars.show({ message, durationMs });
    },
  };
}

/** A notes unit in the article viewer, fetched under the loading dialog. */
export async function openDentalUnit(item: CdItem, host: DentalOpenerHost): Promise<void> {
  if (!host.mounted()) return;
  const { loader, waiting, tell } = showDentalLoader(host);
  const unit = await host.service.fetchUnit(item.id);
  if (!waiting()) return;
  if (!unit.isSuccess) {
    tell(unit.error.message || NOTES_FAILED);
    return;
  }
  loader.close();
  void host.navigator.push(
    routes.libraryArticle({
      title: item.title,
      html: unit.data.html,
      accent: DENTAL_ACCENT,
      bodyClass: 'epo-html-body',
    }),
  );
}

/** The item's video on the external site; nothing is awaited and nothing is told. */
export function openDentalVideo(item: CdItem): void {
  const id = videoIdOf(item);
  if (id === null) return;
  try {
    ExternalLinks.open(watchPageUrl(AppConfig.links.videoWatchPage, id));
  } catch {
    // A page that cannot be opened is not reported.
  }
}
