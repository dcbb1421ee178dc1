import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Article from '@mui/icons-material/ArticleOutlined';
import type { ApiResult } from '../../../core/api/api_result';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { ClampedText } from '../../../ui/clamped_text';
import { ListCard } from '../../../ui/list_card';
import { LoaderDialog } from '../../../ui/loader_dialog';
import { AccentSpinner, ListMessage, LoadErrorView } from '../../../ui/load_states';
import type { EpoMonograph } from '../models/epocrates_records';
import { ReferenceListPage, ReferenceSearchField } from './reference_list_page';

/** Every Epocrates screen's colour, and the viewer's for its pages. */
export const EPO_ACCENT = '#0369A1';

/** A module's page: its bar in the accent, the search field, and the body that scrolls. */
export function EpoModulePage({
  title,
  field,
  children,
}: {
  title: string;
  field: ReactNode;
  /** The body, given the element it scrolls in. */
  children: (scroller: RefObject<HTMLDivElement | null>) => ReactNode;
}) {
  return (
    <ReferenceListPage title={title} accent={EPO_ACCENT} top={field}>
      {children}
    </ReferenceListPage>
  );
}

/** The field at the top of a module: a clear button while the screen's query is not empty. */
export function EpoSearchField(props: {
  text: string;
  onText: (text: string) => void;
  query: string;
  /** Shown while empty, e.g. "Search diagnoses…". */
  hint: string;
}) {
  return <ReferenceSearchField {...props} accent={EPO_ACCENT} />;
}

export type EpoTrailing = 'chevron' | 'article';

/** One tappable card of a list: the title in bold, a second line only when there is one. */
export function SimpleRow({
  title,
  subtitle,
  onTap,
  trailing = 'chevron',
}: {
  title: string;
  subtitle?: string;
  onTap: () => void;
  trailing?: EpoTrailing;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  const Icon = trailing === 'chevron' ? ChevronRight : Article;
  return (
    <ListCard onClick={onTap} sx={{ px: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        {subtitle !== undefined && subtitle !== '' && (
          <ClampedText lines={2} sx={{ color: textSecondary, fontSize: 13 }}>
            {subtitle}
          </ClampedText>
        )}
      </Box>
      <Icon aria-hidden sx={{ color: textSecondary, flexShrink: 0 }} />
    </ListCard>
  );
}

/** A centred line in the secondary colour: the modules' empty and hint messages. */
export function EpoCenterMessage({ text }: { text: string }) {
  return <ListMessage>{text}</ListMessage>;
}

/** The spinner in place of a list while it loads. */
export function EpoSpinner() {
  return <AccentSpinner accent={EPO_ACCENT} py={6} />;
}

/** A failed load: what went wrong and a Retry in the accent. */
export function EpoErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <LoadErrorView message={message} accent={EPO_ACCENT} onRetry={onRetry} sx={{ px: 3, py: 6 }} />
  );
}

/**
 * Fetches one page behind a modal spinner (Back closes it, outside taps do not) and opens it in
 * the article viewer, titled by the tapped row when the page has no title of its own. The
 * spinner's own route is the only one closed, so a Back that already closed it closes nothing.
 */
export async function openEpoMono(
  navigator: AppNavigator,
  fetch: () => Promise<ApiResult<EpoMonograph>>,
  fallbackTitle: string,
  { bodyClass = 'epo-html-body' }: { bodyClass?: string } = {},
): Promise<void> {
  const loader = LoaderDialog.show(navigator, { color: EPO_ACCENT, name: 'epo_loader' });
  const result = await fetch();
  loader.close();
  if (!result.isSuccess) {
    navigator.snackBars.show({ message: `Couldn't load: ${result.error.message}` });
    return;
  }
  const page = result.data;
  void navigator.push(
    routes.libraryArticle({
      title: page.title === '' ? fallbackTitle : page.title,
      html: page.html,
      accent: EPO_ACCENT,
      bodyClass,
    }),
  );
}
