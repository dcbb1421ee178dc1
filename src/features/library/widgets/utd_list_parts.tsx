import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { ListCard } from '../../../ui/list_card';
import { AccentSpinner, ListMessage, LoadErrorView } from '../../../ui/load_states';
import { VirtualList } from '../../../ui/virtual_list';
import type { LiveSearch, LoadedList } from '../presentation/utd_loads';
import { ReferenceListPage, ReferenceSearchField } from './reference_list_page';

// The look the UpToDate modules share; each screen gives its own accent and texts.

/** The modules' accents. */
export const UtdAccent = {
  topics: '#005A9E',
  ddx: '#B45309',
  pathways: '#0F766E',
} as const;

/** The text of a module's search field and the query it makes. */
export interface UtdSearchText {
  readonly text: string;
  readonly setText: (text: string) => void;
  /** The trimmed text the screen works with. */
  readonly query: string;
}

/**
 * A module's page: its bar in the accent, then the search field when it has one (named by
 * `searchLabel`; its hint is the name with an ellipsis), then its own scroller.
 */
export function UtdListPage({
  title,
  accent,
  search,
  searchLabel = '',
  children,
}: {
  title: string;
  accent: string;
  search?: UtdSearchText;
  searchLabel?: string;
  children: (scroller: RefObject<HTMLElement | null>) => ReactNode;
}) {
  return (
    <ReferenceListPage
      title={title}
      accent={accent}
      top={
        search && (
          <ReferenceSearchField
            text={search.text}
            onText={search.setText}
            query={search.query}
            accent={accent}
            hint={searchLabel}
          />
        )
      }
      bodySx={{ minHeight: 0, overscrollBehavior: 'contain' }}
    >
      {children}
    </ReferenceListPage>
  );
}

export function UtdSpinner({ accent, label }: { accent: string; label: string }) {
  return <AccentSpinner accent={accent} label={label} py={10} />;
}

/** A centred line in the secondary text colour: an empty list, no matches. */
export function UtdMessage({ children }: { children: string }) {
  return (
    <ListMessage role="status" py={8}>
      {children}
    </ListMessage>
  );
}

/** A failed load: the message and a Retry in the accent. */
export function UtdErrorView(props: { message: string; accent: string; onRetry: () => void }) {
  return <LoadErrorView {...props} sx={{ px: 4, py: 10 }} />;
}

/** A row: a bordered card with the title, the subtitle when not empty, and a trailing icon. */
export function UtdRow({
  title,
  subtitle,
  trailing,
  onTap,
}: {
  title: string;
  subtitle?: string;
  trailing: ReactNode;
  onTap: () => void;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  const second = subtitle !== undefined && subtitle !== '' ? subtitle : undefined;
  return (
    <ListCard onClick={onTap} sx={{ px: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 600, fontSize: 15 }}>{title}</Typography>
        {second !== undefined && (
          <Typography sx={{ color: textSecondary, fontSize: 13 }}>{second}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexShrink: 0, color: textSecondary }}>{trailing}</Box>
    </ListCard>
  );
}

/** A list of rows, drawn only near what is shown. */
export function UtdList<T>({
  label,
  items,
  itemKey,
  renderItem,
  scroller,
}: {
  label: string;
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
  scroller: RefObject<HTMLElement | null>;
}) {
  const keyed = items.map((item, index) => ({ item, key: itemKey(item, index) }));
  return (
    <Box component="nav" aria-label={label} sx={{ px: 2, pb: 3 }}>
      <VirtualList
        items={keyed}
        itemKey={(entry) => entry.key}
        renderItem={(entry) => renderItem(entry.item)}
        estimatedHeight={52}
        gap={8}
        scroller={scroller}
        sx={{ p: 0 }}
      />
    </Box>
  );
}

/**
 * What a module shows of a list it loads: the spinner, the failure with Retry, `empty` when
 * nothing came, else `list` of what came.
 */
export function UtdLoaded<T>({
  loaded,
  accent,
  label,
  empty,
  list,
}: {
  loaded: LoadedList<T>;
  accent: string;
  /** The spinner's name, e.g. "Loading specialties". */
  label: string;
  empty: string;
  list: (items: readonly T[]) => ReactNode;
}) {
  if (loaded.loading) return <UtdSpinner accent={accent} label={label} />;
  if (loaded.error !== null) {
    return <UtdErrorView message={loaded.error} accent={accent} onRetry={loaded.reload} />;
  }
  const items = loaded.data ?? [];
  if (items.length === 0) return <UtdMessage>{empty}</UtdMessage>;
  return list(items);
}

/** A live search's hits: the spinner while it runs, a line when none matched, else `list`. */
export function UtdSearchHits<T>({
  search,
  accent,
  list,
}: {
  search: LiveSearch<T>;
  accent: string;
  list: (results: readonly T[]) => ReactNode;
}) {
  if (search.searching) return <UtdSpinner accent={accent} label="Searching" />;
  const results = search.results ?? [];
  if (results.length === 0) return <UtdMessage>{`No matches for "${search.query}"`}</UtdMessage>;
  return list(results);
}
