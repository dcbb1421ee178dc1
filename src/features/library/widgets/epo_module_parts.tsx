import { useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Article from '@mui/icons-material/ArticleOutlined';
import WifiOff from '@mui/icons-material/WifiOff';
import type { ApiResult } from '../../../core/api/api_result';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { AccentSearchField, useAccentInk } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { LoaderDialog } from '../../../ui/loader_dialog';
import { RetryButton } from '../../../ui/retry_button';
import { VirtualList } from '../../../ui/virtual_list';
import type { EpoMonograph } from '../models/epocrates_records';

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
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <ColumnPage>
      <BrandAppBar title={title} color={EPO_ACCENT} titleLines={1} />
      {field}
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        {children(scroller)}
      </Box>
    </ColumnPage>
  );
}

/** The field at the top of a module: a clear button while the screen's query is not empty. */
export function EpoSearchField({
  text,
  onText,
  query,
  hint,
}: {
  text: string;
  onText: (text: string) => void;
  query: string;
  /** Shown while empty, e.g. "Search diagnoses…". */
  hint: string;
}) {
  return (
    <AccentSearchField
      value={text}
      onChange={onText}
      query={query}
      accent={EPO_ACCENT}
      onClear={() => onText('')}
      label={hint.endsWith('…') ? hint.slice(0, -1) : hint}
    />
  );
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
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  const Icon = trailing === 'chevron' ? ChevronRight : Article;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        borderRadius: '12px',
        bgcolor: surfaceColor,
        border: `1px solid ${borderColor}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        {subtitle !== undefined && subtitle !== '' && (
          <Typography
            sx={{
              color: textSecondary,
              fontSize: 13,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Icon aria-hidden sx={{ color: textSecondary, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/** A list of rows, drawn only near where it is scrolled to. */
export function EpoRows<T>({
  items,
  itemKey,
  row,
  scroller,
}: {
  items: readonly T[];
  itemKey: (item: T) => string;
  row: (item: T) => ReactNode;
  scroller: RefObject<HTMLElement | null>;
}) {
  return (
    <VirtualList
      items={items}
      itemKey={itemKey}
      renderItem={row}
      estimatedHeight={64}
      gap={8}
      scroller={scroller}
      sx={{ p: 0 }}
    />
  );
}

/** A centred line in the secondary colour: the modules' empty and hint messages. */
export function EpoCenterMessage({ text }: { text: string }) {
  const { textSecondary } = useThemeX();
  return (
    <Typography sx={{ color: textSecondary, textAlign: 'center', px: 3, py: 6 }}>{text}</Typography>
  );
}

/** The spinner in place of a list while it loads. */
export function EpoSpinner() {
  const ink = useAccentInk(EPO_ACCENT);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label="Loading" sx={{ color: ink }} />
    </Box>
  );
}

/** A failed load: what went wrong and a Retry in the accent. */
export function EpoErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { textSecondary } = useThemeX();
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, py: 6 }}
    >
      <WifiOff aria-hidden sx={{ fontSize: 48, color: textSecondary }} />
      <Typography sx={{ color: textSecondary, textAlign: 'center' }}>{message}</Typography>
      <RetryButton onRetry={onRetry} sx={{ bgcolor: EPO_ACCENT, color: '#ffffff' }} />
    </Box>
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
