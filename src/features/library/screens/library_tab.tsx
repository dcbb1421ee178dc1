/*
 * Builds the library list by turning three kinds of item, the fixed reference modules, the note
 * sources and the books, into one LibraryEntry shape, so that filtering, sorting and drawing need
 * not know where a row came from. The controller holds the query and the loaded data, and the tab
 * computes its rows from them at every render. Typed text lives in the tab and is handed to the
 * controller by an effect; the list follows the controller's query, not the raw text. A tap calls
 * the entry's own function to make a route, which is then pushed on the navigator.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, lighten } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AltRoute from '@mui/icons-material/AltRoute';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import FactCheck from '@mui/icons-material/FactCheck';
import LocalHospital from '@mui/icons-material/LocalHospital';
import MedicalInformation from '@mui/icons-material/MedicalInformation';
import MedicalServices from '@mui/icons-material/MedicalServices';
import Medication from '@mui/icons-material/Medication';
import MenuBook from '@mui/icons-material/MenuBook';
import Refresh from '@mui/icons-material/Refresh';
import Science from '@mui/icons-material/Science';
import { Env } from '../../../core/api/env';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import type { Route } from '../../../platform/navigation/route';
import { useProvided, useWatch } from '../../../platform/notifier/providers';
import { AccentSearchField, useAccentInk } from '../../../ui/accent_search_field';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { ListCard } from '../../../ui/list_card';
import { ClampedText } from '../../../ui/clamped_text';
import type { NoteSource } from '../../notes/models/note_source';
import { BookRepositoryKey } from '../domain/repositories/book_repository';
import type { BookModel } from '../models/book_model';
import { LibraryController } from '../presentation/library_controller';

/** The reader's and the library's own accent. */
export const LIBRARY_ACCENT = '#2A7A74';

/** One row of the library list. */
export interface LibraryEntry {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Extra words a search may hit besides the title and subtitle; the case does not matter, since
   * matching lower-cases it.
   */
  readonly searchText: string;
  readonly accent: string;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * Undefined and the empty string both mean that there is no image to try.
   */
  readonly coverUrl?: string;
  /**
   * The two ends of the fallback cover, start colour first. Without it the fallback is the icon on
   * a tint of the accent.
   */
  readonly gradient?: readonly [string, string];
  readonly badge?: string;
  /**
   * A function rather than a route, so the route is made at the tap and not for every row at every
   * render.
   */
  readonly open: () => Route<void>;
}

/** The reference modules; their counts are fixed texts. */
function moduleEntries(origin: string): LibraryEntry[] {
  // The three UTD modules share this image, so their titles and accents are what tell them apart.
  const utdIcon = `${origin}/static/utd-icon.png`;
  return [
    {
      title: 'UpToDate',
      subtitle: '22,223 topics · evidence-based clinical decision support',
      searchText: 'uptodate utd clinical decision support evidence',
      accent: '#005A9E',
      icon: MedicalInformation,
      coverUrl: utdIcon,
      open: () => routes.utdHome(),
    },
    {
      title: 'UTD Differential Dx',
      subtitle: '4,521 diagnoses · signs & tests to differentiate',
      searchText: 'utd differential diagnosis ddx signs tests',
      accent: '#B45309',
      icon: FactCheck,
      coverUrl: utdIcon,
      open: () => routes.utdDdxHome(),
    },
    {
      title: 'UTD Pathways',
      subtitle: '132 pathways · step-by-step diagnostic & treatment',
      searchText: 'utd pathways clinical decision diagnostic treatment',
      accent: '#0F766E',
      icon: AltRoute,
      coverUrl: utdIcon,
      open: () => routes.utdPathwaysHome(),
    },
    {
      title: 'Sanford Guide',
      subtitle: '1,248 topics · antimicrobial therapy & dosing',
      searchText: 'sanford guide antimicrobial infections antibiotics',
      accent: '#991B1B',
      icon: MedicalServices,
      coverUrl: `${origin}/static/sanford-collection.jpg`,
      open: () => routes.sanfordHome(),
    },
    {
      title: 'Epocrates',
      subtitle: '5 modules · DX · ID · Guidelines · Lab · Drugs',
      searchText: 'epocrates dx infectious disease guidelines lab drugs',
      accent: '#0369A1',
      icon: LocalHospital,
      coverUrl: `${origin}/static/epocrate.png`,
      open: () => routes.epocratesHome(),
    },
    {
      title: 'Lexi-Drugs',
      subtitle: 'Drug monographs & dosing',
      searchText: 'lexi drugs medications pharmacology dosing',
      accent: '#0F4745',
      icon: Medication,
      gradient: ['#0F4745', '#2A7A74'],
      badge: 'Lexi',
      open: () => routes.lexiHome(),
    },
    {
      title: 'Micromedex REAX',
      subtitle: 'Drug interactions checker',
      searchText: 'micromedex reax drug interactions check',
      accent: '#86198F',
      icon: Science,
      gradient: ['#86198F', '#C026D3'],
      badge: 'Micromedex',
      open: () => routes.mmx(),
    },
  ];
}

/**
 * Keyed by the note source's id. The first colour of a pair doubles as the source's accent, so
 * changing it also recolours the badge and the page opened from the row.
 */
const SOURCE_GRADIENTS: Readonly<Record<string, readonly [string, string]>> = {
  nn: ['#14532D', '#16A34A'],
  kolvar: ['#7C2D12', '#EA580C'],
  osmosis: ['#1E3A8A', '#2563EB'],
  mrcs: ['#3B0764', '#7C3AED'],
  passmedicine: ['#0C4A6E', '#0284C7'],
};
/**
 * Used for a source whose id has no pair of its own, so a new source still gets a cover and an
 * accent.
 */
const OTHER_SOURCE_GRADIENT = ['#134E4A', '#0F766E'] as const;

/**
 * Derives a row from a note source. A source labelled "Alpha Notes" with categories of 3 and 2
 * notes gets the subtitle "5 PDFs" and the badge "Alpha".
 */
export function sourceEntry(source: NoteSource): LibraryEntry {
  // An own-property check, because a plain lookup of an id such as "constructor" would find a
  // member inherited from Object.prototype instead of falling through to the default pair.
  const gradient = Object.hasOwn(SOURCE_GRADIENTS, source.id)
    ? SOURCE_GRADIENTS[source.id]!
    : OTHER_SOURCE_GRADIENT;
  // Sums over all categories. A total of 1 reads "1 PDF"; 0 and everything above 1 take the
  // plural.
  const count = source.categories.reduce((sum, category) => sum + category.notes.length, 0);
  // The badge is the label's first word. A label without a space gives -1 here and is used whole
  // below, since slice(0, -1) would cut off its last letter.
  const blank = source.label.indexOf(' ');
  const accent = gradient[0];
  return {
    title: source.label,
    subtitle: `${count} PDF${count === 1 ? '' : 's'}`,
    searchText: `${source.label} ${source.id} notes pdf`,
    accent,
    icon: Description,
    gradient,
    badge: blank < 0 ? source.label : source.label.slice(0, blank),
    open: () => routes.notesSource({ sourceId: source.id, label: source.label, accent }),
  };
}

/**
 * Books carry no gradient, so a book whose cover is missing or fails to load shows the tinted book
 * icon in the library's accent.
 */
function bookEntry(book: BookModel): LibraryEntry {
  return {
    title: book.title,
    subtitle: book.subtitle,
    searchText: `${book.title} ${book.subtitle}`,
    accent: LIBRARY_ACCENT,
    icon: MenuBook,
    coverUrl: book.coverUrl,
    open: () => routes.bookReader({ book }),
  };
}

/**
 * Compares UTF-16 code units, so the order does not change with the user's locale. Accented
 * letters therefore come after "z".
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every entry the query (trimmed, lower-cased) matches, sorted by lower-cased title. */
export function libraryEntries(
  origin: string,
  sources: readonly NoteSource[],
  books: readonly BookModel[],
  query: string,
): LibraryEntry[] {
  // This order settles ties: the sort is stable, so entries with equal lower-cased titles stay
  // modules first, then note sources, then books.
  const all = [...moduleEntries(origin), ...sources.map(sourceEntry), ...books.map(bookEntry)];
  // The query must appear as one unbroken piece within a single text. "ddx signs" finds UTD
  // Differential Dx through its search text, while "utd signs" finds no module, because the words
  // are not split.
  const kept =
    query === ''
      ? all
      : all.filter((entry) =>
          [entry.title, entry.subtitle, entry.searchText].some((text) =>
            text.toLowerCase().includes(query),
          ),
        );
  // The lower-cased title is made once per entry and carried along, rather than again at each
  // comparison, and is dropped after the sort.
  return kept
    .map((entry) => ({ entry, key: entry.title.toLowerCase() }))
    .sort((a, b) => byCodeUnits(a.key, b.key))
    .map(({ entry }) => entry);
}

/** The Library segment: modules, note sources and books in one searchable list. */
export function LibraryTab() {
  const controller = useWatch(LibraryController);
  const books = useProvided(BookRepositoryKey);
  const navigator = useNavigator();
  const { textSecondary } = useThemeX();
  // Starts from the controller's query, so a tab mounted again shows in its field the query that
  // the controller still holds. After that the field keeps the text just as typed.
  const [text, setText] = useState(controller.query);
  // Runs on mount and after each change of the text. The arrow passes on what setQuery returns,
  // which React takes as the effect's cleanup, so that must remain nothing or a function.
  useEffect(() => controller.setQuery(text), [controller, text]);

  // The filter, the search field and the "No items match" text all take this one value, so they
  // agree with each other even when the typed text differs from it.
  const query = controller.query;
  // Data that has not arrived counts as an empty list, so the modules can be listed and searched
  // while notes and books are still loading or after they failed.
  const entries = libraryEntries(
    Env.baseUrl,
    controller.notes.data ?? [],
    controller.books.data ?? [],
    query,
  );
  const bookState = controller.books;
  // Invalidates before loading, so that the load does not start from the repository's old state.
  // Awaiting it keeps the promise given to PullToRefresh pending until the load ends. Note sources
  // are not reloaded here.
  const refresh = async () => {
    books.invalidate();
    await controller.loadBooks();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <AccentSearchField
        label="Search library"
        value={text}
        onChange={setText}
        query={query}
        accent={LIBRARY_ACCENT}
        onClear={() => {
          // Both copies are cleared. Clearing the controller alone would leave the old words in
          // the field, and clearing the text alone would leave the list to wait for the effect.
          setText('');
          controller.clearQuery();
        }}
      />
      <PullToRefresh onRefresh={refresh} sx={{ flex: 1, minHeight: 240 }}>
        <Box component="ul" aria-label="Library" sx={{ listStyle: 'none', m: 0, px: 2, pb: 3 }}>
          {entries.length === 0 && (
            <Typography component="li" sx={{ textAlign: 'center', color: textSecondary, py: 3 }}>
              {`No items match "${query}"`}
            </Typography>
          )}
          {entries.map((entry) => (
            <li key={`${entry.title}\u0000${entry.subtitle}`}>
              <LibraryCard entry={entry} onTap={() => void navigator.push(entry.open())} />
            </li>
          ))}
          {bookState.data === undefined && bookState.loading && (
            <Box component="li" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
              <CircularProgress
                size={24}
                aria-label="Loading books"
                sx={{ color: LIBRARY_ACCENT }}
              />
            </Box>
          )}
          {bookState.data === undefined && !bookState.loading && bookState.error !== undefined && (
            <Box component="li" role="alert" sx={{ textAlign: 'center', py: 2 }}>
              <Typography sx={{ color: textSecondary }}>
                {`Couldn't load books: ${bookState.error}`}
              </Typography>
              <RetryButton onRetry={() => void controller.loadBooks()} />
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Being a component of its own, it calls the accent hook only while the error row is on screen.
 */
function RetryButton({ onRetry }: { onRetry: () => void }) {
  const ink = useAccentInk(LIBRARY_ACCENT);
  return (
    <Button startIcon={<Refresh />} onClick={onRetry} sx={{ color: ink, mt: 0.5 }}>
      Retry
    </Button>
  );
}

/**
 * Badge and subtitle are optional: an undefined badge draws no pill, and an empty subtitle draws
 * no line. In the title row the badge refuses to shrink, so a long title is the part cut short;
 * the minWidth of 0 on the boxes around it is what allows that.
 */
function LibraryCard({ entry, onTap }: { entry: LibraryEntry; onTap: () => void }) {
  const { textPrimary, textSecondary, isDark } = useThemeX();
  // Small text on its own tint: lighter on a dark theme than the icons' ink, to read at 4.5:1.
  const ink = isDark ? lighten(entry.accent, 0.6) : entry.accent;
  return (
    <ListCard onClick={onTap} sx={{ mb: 1 }}>
      <Cover entry={entry} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>
            {entry.title}
          </Typography>
          {entry.badge !== undefined && (
            <Box
              component="span"
              sx={{
                flexShrink: 0,
                px: 1,
                py: 0.25,
                borderRadius: '999px',
                fontSize: 11,
                fontWeight: 600,
                color: ink,
                bgcolor: alpha(ink, 0.12),
              }}
            >
              {entry.badge}
            </Box>
          )}
        </Box>
        {entry.subtitle !== '' && (
          <ClampedText lines={2} sx={{ color: textSecondary, fontSize: 13 }}>
            {entry.subtitle}
          </ClampedText>
        )}
      </Box>
      <ChevronRight sx={{ color: textSecondary }} />
    </ListCard>
  );
}

/**
 * Width and height are both fixed, so a row keeps its size when its image arrives or fails.
 */
const COVER_PX = 48;

/** The image when it loads; else the gradient with a white icon, or the tinted icon. */
function Cover({ entry }: { entry: LibraryEntry }) {
  // Colours the tinted fallback; the gradient has a white icon instead.
  const ink = useAccentInk(entry.accent);
  const url = entry.coverUrl ?? '';
  // Goes from "loading" to "shown" or "failed" by the image's own events. "failed" takes the image
  // element out, so the same url is not tried again while this cover stays mounted.
  const [image, setImage] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A card can stay mounted while its url changes, since the list keys rows by title and subtitle.
  // Without this reset an earlier "failed" would keep the new image from being tried.
  useEffect(() => setImage('loading'), [url]);
  const Icon = entry.icon;
  // Also true while loading: the image element has to be present, though hidden, for its load and
  // error events to come.
  const useImage = url !== '' && image !== 'failed';
  // The gradient needs the image to be out of use. An entry with both shows the tinted icon while
  // loading and the gradient after a failure; one without a url, such as Lexi-Drugs, has its
  // gradient from the start.
  const fallback: ReactNode =
    !useImage && entry.gradient !== undefined ? (
      <Box
        data-testid="cover-gradient"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          // The start colour beneath: both ends carry the white icon at 3:1 or more.
          bgcolor: entry.gradient[0],
          backgroundImage: `linear-gradient(135deg, ${entry.gradient[0]}, ${entry.gradient[1]})`,
          color: '#ffffff',
        }}
      >
        <Icon fontSize="small" />
      </Box>
    ) : (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(ink, 0.12),
          color: ink,
        }}
      >
        <Icon fontSize="small" />
      </Box>
    );
  // Hidden from assistive technology, as the title beside it already names the entry. The fallback
  // stays beneath until the image is shown, so the square is not blank in the meantime.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: COVER_PX,
        height: COVER_PX,
        flexShrink: 0,
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      {image !== 'shown' && fallback}
      {useImage && (
        <Box
          component="img"
          src={url}
          alt=""
          loading="lazy"
          onLoad={() => setImage('shown')}
          onError={() => setImage('failed')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            // Inherited once shown, so a hidden segment hides its covers too.
            visibility: image === 'shown' ? 'inherit' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}
