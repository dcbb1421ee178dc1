import { useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { AccentSearchField } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { VirtualList } from '../../../ui/virtual_list';

// The frame the reference modules share; each gives its own accent and texts.

/**
 * A module's page: its bar in the accent, then `top` (the search field), then a body that
 * scrolls on its own. `children` gets the scrolling element, which a long list lies in.
 */
export function ReferenceListPage({
  title,
  accent,
  top,
  bodySx = { px: 2, pb: 3 },
  children,
}: {
  title: string;
  accent: string;
  top?: ReactNode;
  /** The body's own spacing besides its scrolling; a list's margins unless given. */
  bodySx?: Exclude<SxProps<Theme>, readonly unknown[]>;
  children: (scroller: RefObject<HTMLDivElement | null>) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <ColumnPage>
      <BrandAppBar title={title} color={accent} titleLines={1} />
      {top}
      <Box ref={scroller} sx={[{ flex: 1, overflowY: 'auto' }, bodySx]}>
        {children(scroller)}
      </Box>
    </ColumnPage>
  );
}

/** The search field: its border takes the accent while focused; a clear button while not empty. */
export function ReferenceSearchField({
  text,
  onText,
  query,
  accent,
  hint,
}: {
  text: string;
  onText: (text: string) => void;
  /** The trimmed text the screen works with. */
  query: string;
  accent: string;
  /** The field's name, e.g. "Search diagnoses…"; a closing ellipsis is the field's to draw. */
  hint: string;
}) {
  return (
    <AccentSearchField
      value={text}
      onChange={onText}
      query={query}
      accent={accent}
      onClear={() => onText('')}
      label={hint.endsWith('…') ? hint.slice(0, -1) : hint}
    />
  );
}

/** A list of rows, drawn only near where it is scrolled to. */
export function ReferenceRows<T>({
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
