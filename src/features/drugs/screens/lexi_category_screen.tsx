/*
 * Shows one category: it loads the section names, picks the first, loads that section's items and
 * opens an item's monograph on a tap. Typing replaces the section's items with a debounced search
 * over the whole category, and emptying the field brings the chosen section back. State drives
 * what is drawn, while the `live` ref holds the values that handlers and late answers compare
 * against. Item loads carry a running number, so section changes and searches can overlap without
 * an old answer winning.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Article from '@mui/icons-material/Article';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { showBottomSheet, useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { AccentSearchField, useAccentInk } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { useSheetDrag, SheetDragHandle } from '../../../ui/choice_sheet';
import { ColumnPage } from '../../../ui/column_page';
import type { LexiCategory, LexiDocRef, LexiItem } from '../models/lexi_category';
import { LEXI_SEARCH_DELAY_MS } from '../presentation/drug_controller';
import { DrugService } from '../services/drug_service';
import {
  CentredNote,
  DRUG_ACCENT,
  DrugSpinner,
  DocRow,
  DrugErrorView,
} from '../widgets/drug_views';

export const NO_MONOGRAPH = 'No monograph available for this item';

/**
 * The three values sit in one state so that a load changes them together. After a failure `items`
 * still holds the previous list, although the error view is drawn in its place.
 */
interface ItemsState {
  items: readonly LexiItem[];
  loading: boolean;
  error: string | null;
}

/** One Lexi-Drugs category: its section strip, the chosen section's items, a search inside it. */
export function LexiCategoryScreen({ category }: { category: LexiCategory }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { textSecondary } = useThemeX();
  const [sections, setSections] = useState<readonly string[]>([]);
  const [sectionsLoading, setSectionsLoading] = useState(true);
  const [sectionsError, setSectionsError] = useState<string | null>(null);
  // Null until the sections have arrived, and it stays null when the category has none.
  const [selected, setSelected] = useState<string | null>(null);
  const [itemsState, setItemsState] = useState<ItemsState>({
    items: [],
    loading: false,
    error: null,
  });
  // `text` is the field exactly as typed and `query` its trimmed form: " amo " stays in the field
  // while "amo" is searched and named in the empty note.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [openingItemId, setOpeningItemId] = useState<number | null>(null);
  // What async work compares against: the latest values, not a render's.
  const live = useRef({ query: '', selected: null as string | null, itemLoad: 0 });
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Stops a waiting search when the screen goes away; otherwise the timer would still send a
  // request whose answer nobody shows.
  useEffect(() => () => clearTimeout(debounce.current), []);

  /** Loads the items; only the latest load's answer is shown, an older one is dropped. */
  const loadItems = async ({ q, section }: { q?: string; section?: string | null }) => {
    // Taken before the await, so each call outdates those before it. If section A starts as load 1
    // and section B as load 2, a late answer for A finds 1 !== 2 and is dropped, even when it
    // arrives last.
    const load = ++live.current.itemLoad;
    // Keeps the old items while loading, so a list already on screen stays there instead of giving
    // way to a spinner.
    setItemsState((old) => ({ ...old, loading: true, error: null }));
    const result = await DrugService.instance.lexiItems(category.id, q, section ?? undefined);
    if (!mounted() || load !== live.current.itemLoad) return;
    setItemsState((old) =>
      result.isSuccess
        ? { items: result.data, loading: false, error: null }
        : { items: old.items, loading: false, error: result.error.message },
    );
  };

  // Runs on opening and again from the error view's retry. On success it also starts the first
  // item load, since nothing else chooses a section at the start.
  const loadSections = async () => {
    setSectionsLoading(true);
    setSectionsError(null);
    const result = await DrugService.instance.lexiSections(category.id);
    if (!mounted()) return;
    if (!result.isSuccess) {
      setSectionsError(result.error.message);
      setSectionsLoading(false);
      return;
    }
    setSections(result.data);
    setSectionsLoading(false);
    // Undefined for an empty list: no item load starts, and the body falls through to its note
    // about no items.
    const first = result.data[0];
    if (first !== undefined) {
      // The ref is set along with the state because `chooseSection` and `onSearchChanged` read the
      // ref, which is current at once; the state value changes only with the next render.
      live.current.selected = first;
      setSelected(first);
      void loadItems({ section: first });
    }
  };

  useAfterFirstFrame(() => void loadSections());

  const chooseSection = (name: string) => {
    // Tapping the section already chosen does not load it again.
    if (name === live.current.selected) return;
    live.current.selected = name;
    setSelected(name);
    void loadItems({ section: name });
  };

  const onSearchChanged = (value: string) => {
    setText(value);
    const q = value.trim();
    // A change in outer spaces alone stops here: going from "amox" to "amox " updates the field
    // but leaves a pending search and its timer as they are.
    if (q === live.current.query) return;
    live.current.query = q;
    setQuery(q);
    // Each real change restarts the wait, so quick typing sends one request for the last text
    // rather than one per letter.
    clearTimeout(debounce.current);
    debounce.current = undefined;
    if (q !== '') {
      // The search covers the whole category: no section is sent.
      debounce.current = setTimeout(() => void loadItems({ q }), LEXI_SEARCH_DELAY_MS);
    } else {
      // An emptied field needs no wait: the chosen section is loaded at once, and its new load
      // number also outdates a search still on its way.
      void loadItems({ section: live.current.selected });
    }
  };

  // Fetches the item's references first, because their number decides what follows: none shows a
  // message, one opens directly, and several ask the user through the sheet.
  const openItem = async (item: LexiItem) => {
    setOpeningItemId(item.id);
    const result = await DrugService.instance.lexiItemDocs(item.id);
    if (!mounted()) return;
    // Cleared before the outcomes part, so the tile stops spinning on a failure, on an empty
    // answer and while the sheet is open.
    setOpeningItemId(null);
    if (!result.isSuccess) {
      navigator.snackBars.show({ message: `Couldn't load: ${result.error.message}` });
      return;
    }
    const docs = result.data;
    if (docs.length === 0) {
      navigator.snackBars.show({ message: NO_MONOGRAPH });
      return;
    }
    // With one reference `only` is set and `??` skips the sheet; with three it is undefined and
    // the sheet is awaited.
    const only = docs.length === 1 ? docs[0] : undefined;
    const chosen =
      only ??
      (await showBottomSheet<LexiDocRef>(navigator, () => <DocPickerSheet docs={docs} />, {
        name: 'lexi_doc_picker',
      }));
    // Undefined means the sheet ended without a choice. The mounted check is repeated because the
    // sheet may have been open for a long time.
    if (chosen === undefined || !mounted()) return;
    await navigator.push(
      routes.lexiMonograph({
        docId: chosen.docId,
        title: chosen.title,
        chapterTitle: chosen.chapterTitle,
      }),
    );
  };

  // Repeats the load that fits what is on screen: the search when there is a query, otherwise the
  // chosen section.
  const retryItems = () =>
    void (query !== '' ? loadItems({ q: query }) : loadItems({ section: selected }));

  // The order of these cases matters. Sections come first, as items depend on them. The item
  // spinner needs an empty list, so a reload over existing items keeps them visible. The error
  // comes before the items, which a failed load leaves in place; a retry clears the error, and
  // those older items show again until the answer arrives.
  let body: React.ReactNode;
  if (sectionsLoading) body = <DrugSpinner label="Loading sections" py={6} />;
  else if (sectionsError !== null)
    body = <DrugErrorView message={sectionsError} onRetry={() => void loadSections()} />;
  else if (itemsState.loading && itemsState.items.length === 0)
    body = <DrugSpinner label="Loading items" py={6} />;
  else if (itemsState.error !== null)
    body = <DrugErrorView message={itemsState.error} onRetry={retryItems} />;
  else if (itemsState.items.length === 0)
    body = (
      <CentredNote>
        {query !== '' ? `No results for "${query}"` : 'No items in this section'}
      </CentredNote>
    );
  else
    body = (
      <Box role="list" aria-label="Items" sx={{ display: 'grid', gap: '1px' }}>
        {itemsState.items.map((item) => (
          <ItemTile
            key={item.id}
            item={item}
            opening={openingItemId === item.id}
            onTap={() => void openItem(item)}
          />
        ))}
      </Box>
    );

  // The section strip is hidden during a search, which ignores sections. Clearing goes through
  // `onSearchChanged`, so it cancels the timer and reloads the section; if the field held only
  // spaces, just the text is reset.
  return (
    <ColumnPage>
      <BrandAppBar title={category.name} titleLines={1} />
      <AccentSearchField
        label={`Search in ${category.name}`}
        accent={DRUG_ACCENT}
        value={text}
        query={query}
        onChange={onSearchChanged}
        onClear={() => onSearchChanged('')}
      />
      {query === '' && !sectionsLoading && (
        <SectionPicker sections={sections} selected={selected} onChoose={chooseSection} />
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          color: textSecondary,
        }}
      >
        {body}
      </Box>
    </ColumnPage>
  );
}

function SectionPicker({
  sections,
  selected,
  onChoose,
}: {
  /**
   * A name is at once the label, the React key and the value sent to the service, so names must be
   * unique within a category.
   */
  sections: readonly string[];
  selected: string | null;
  onChoose: (name: string) => void;
}) {
  const { surfaceColor, borderColor, textPrimary } = useThemeX();
  return (
    <Box
      role="tablist"
      aria-label="Sections"
      sx={{
        height: 44,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: 2,
        overflowX: 'auto',
        bgcolor: surfaceColor,
        borderBottom: `1px solid ${borderColor}`,
        scrollbarWidth: 'none',
      }}
    >
      {sections.map((name) => {
        const chosen = name === selected;
        return (
          <ButtonBase
            key={name}
            role="tab"
            aria-selected={chosen}
            onClick={() => onChoose(name)}
            sx={{
              minWidth: 32,
              height: 30,
              px: 1.5,
              flexShrink: 0,
              borderRadius: '8px',
              fontSize: 13,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              bgcolor: chosen ? DRUG_ACCENT : 'transparent',
              color: chosen ? '#ffffff' : textPrimary,
              border: `1px solid ${chosen ? DRUG_ACCENT : borderColor}`,
            }}
          >
            {name}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * While its references are being fetched the tile shows a spinner for the chevron and takes no
 * taps, so the same item cannot be requested twice at once.
 */
function ItemTile({
  item,
  opening,
  onTap,
}: {
  item: LexiItem;
  opening: boolean;
  onTap: () => void;
}) {
  const { surfaceColor, textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(DRUG_ACCENT);
  return (
    <ButtonBase
      role="listitem"
      aria-busy={opening}
      onClick={opening ? undefined : onTap}
      sx={{
        justifyContent: 'space-between',
        gap: 1,
        px: 2,
        py: 1.5,
        bgcolor: surfaceColor,
        textAlign: 'left',
        width: '100%',
      }}
    >
      <Typography sx={{ color: textPrimary, fontSize: 14 }}>{item.name}</Typography>
      {opening ? (
        <CircularProgress size={16} aria-label="Opening" sx={{ color: ink }} />
      ) : (
        <ChevronRight sx={{ color: textSecondary }} />
      )}
    </ButtonBase>
  );
}

/** The references of an item with several: a tap closes the sheet with the one chosen. */
function DocPickerSheet({ docs }: { docs: readonly LexiDocRef[] }) {
  const navigator = useNavigator();
  // The sheet's own route: a tap removes exactly this one and passes the document as its result,
  // which `openItem` is awaiting.
  const route = useRoute();
  const { surfaceColor, textPrimary, textSecondary } = useThemeX();
  const { offset, handlers } = useSheetDrag();
  // Row keys join the document id with the position, since ids may repeat and a missing id reads
  // as 0.
  return (
    <Box
      role="dialog"
      aria-label="Select document"
      sx={{
        bgcolor: surfaceColor,
        color: textPrimary,
        borderRadius: '20px 20px 0 0',
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        px: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <SheetDragHandle handlers={handlers} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        Select document
      </Typography>
      <Typography sx={{ fontSize: 13, color: textSecondary, mb: 1.5 }}>
        Multiple monographs found for this entry
      </Typography>
      <Box role="list" aria-label="Documents" sx={{ display: 'grid', gap: 1 }}>
        {docs.map((doc, index) => (
          <DocRow
            key={`${doc.docId}-${index}`}
            title={doc.title}
            subtitle={doc.chapterTitle}
            icon={<Article fontSize="small" />}
            onTap={() => navigator.removeRoute(route, doc)}
          />
        ))}
      </Box>
    </Box>
  );
}
