import { useRef, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WifiOff from '@mui/icons-material/WifiOff';
import { useThemeX } from '../../../core/theme_x';
import { AccentSearchField, useAccentInk } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { RetryButton } from '../../../ui/retry_button';
import { VirtualList } from '../../../ui/virtual_list';

// The look the UpToDate modules share; each screen gives its own accent and texts.

/** The modules' accents. */
export const UtdAccent = {
  topics: '#005A9E',
  ddx: '#B45309',
  pathways: '#0F766E',
} as const;

/**
 * A module's page: its bar in the accent, then `top` (the search field), then a body that
 * scrolls on its own. `children` gets the scrolling element, which a long list lies in.
 */
export function UtdListPage({
  title,
  accent,
  top,
  children,
}: {
  title: string;
  accent: string;
  top?: ReactNode;
  children: (scroller: RefObject<HTMLElement | null>) => ReactNode;
}) {
  const scroller = useRef<HTMLElement | null>(null);
  return (
    <ColumnPage>
      <BrandAppBar title={title} color={accent} titleLines={1} />
      {top}
      <Box
        ref={scroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {children(scroller)}
      </Box>
    </ColumnPage>
  );
}

/** The search field: its border takes the accent while focused; a clear button while not empty. */
export function UtdSearchField({
  text,
  onText,
  query,
  accent,
  label,
}: {
  text: string;
  onText: (text: string) => void;
  /** The trimmed text the screen works with. */
  query: string;
  accent: string;
  /** The field's name; its hint is the name with an ellipsis. */
  label: string;
}) {
  return (
    <AccentSearchField
      label={label}
      value={text}
      onChange={onText}
      query={query}
      accent={accent}
      onClear={() => onText('')}
    />
  );
}

export function UtdSpinner({ accent, label }: { accent: string; label: string }) {
  const ink = useAccentInk(accent);
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
      <CircularProgress aria-label={label} sx={{ color: ink }} />
    </Box>
  );
}

/** A centred line in the secondary text colour: an empty list, no matches. */
export function UtdMessage({ children }: { children: string }) {
  const { textSecondary } = useThemeX();
  return (
    <Typography role="status" sx={{ color: textSecondary, textAlign: 'center', px: 3, py: 8 }}>
      {children}
    </Typography>
  );
}

/** A failed load: the message and a Retry in the accent. */
export function UtdErrorView({
  message,
  accent,
  onRetry,
}: {
  message: string;
  accent: string;
  onRetry: () => void;
}) {
  const { textSecondary } = useThemeX();
  return (
    <Box role="alert" sx={{ display: 'grid', justifyItems: 'center', gap: 2, px: 4, py: 10 }}>
      <WifiOff sx={{ fontSize: 48, color: textSecondary }} />
      <Typography sx={{ color: textSecondary, textAlign: 'center' }}>{message}</Typography>
      <RetryButton onRetry={onRetry} sx={{ bgcolor: accent, color: '#ffffff' }} />
    </Box>
  );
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
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  const second = subtitle !== undefined && subtitle !== '' ? subtitle : undefined;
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
        <Typography sx={{ color: textPrimary, fontWeight: 600, fontSize: 15 }}>{title}</Typography>
        {second !== undefined && (
          <Typography sx={{ color: textSecondary, fontSize: 13 }}>{second}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexShrink: 0, color: textSecondary }}>{trailing}</Box>
    </ButtonBase>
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
