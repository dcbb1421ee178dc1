/*
 * Builds four search modules and two category screens from a few shared pieces. `EpoSearchModule`
 * chooses between a browse list and search hits by the length of the query, `LoadedRows` and
 * `SearchHits` turn the state of a read into a spinner, an error, an empty line or rows, and
 * `useOpenPage` opens the page behind a row. Each module supplies its reads, its texts and the id
 * to open with. The category screens share `EpoCategoryTopics`, which reads once and then filters
 * locally.
 */
import { useCallback, useState, type ReactNode, type RefObject } from 'react';
import { ApiResult } from '../../../core/api/api_result';
import { useNavigator } from '../../../platform/navigation/navigator';
import { pageRoute } from '../../../platform/navigation/route';
import type {
  EpoMonograph,
  EpoNamed,
  EpoSearchResult,
  EpoTitledTopic,
} from '../models/epocrates_records';
import {
  MIN_SEARCH_LENGTH,
  type LiveSearch,
  useLiveSearch,
  useLoadedValue,
} from '../presentation/utd_loads';
import { EpocratesService } from '../services/epocrates_service';
import {
  EpoCenterMessage,
  EpoErrorView,
  EpoModulePage,
  EpoSearchField,
  EpoSpinner,
  SimpleRow,
  openEpoMono,
} from '../widgets/epo_module_parts';
import { ReferenceRows } from '../widgets/reference_list_page';

/**
 * A function and not a constant, so the service is looked up at each use and not fixed when the
 * module is imported; the tests register a new fake for each mount.
 */
const service = () => EpocratesService.instance;

/** Opens a page from a row of a module, with the row's title when the page has none. */
function useOpenPage() {
  const navigator = useNavigator();
  // `fetch` is passed on uncalled, so building a row requests nothing. When no body class is
  // given, the option is left out entirely, not passed as undefined.
  return (fetch: () => Promise<ApiResult<EpoMonograph>>, title: string, bodyClass?: string) =>
    void openEpoMono(navigator, fetch, title, bodyClass === undefined ? {} : { bodyClass });
}

const quoted = (query: string) => `"${query}"`;
/**
 * Id 5 at position 2 gives "5:2", and without a position just "5".
 */
const keyOf = (item: { id: number }, index?: number) =>
  index === undefined ? String(item.id) : `${item.id}:${index}`;

/** Rows keyed by position too: a server may list one id twice. */
function indexed<T>(items: readonly T[]): Array<{ item: T; index: number }> {
  // Pairs each item with its position in the list as displayed, so after filtering the positions,
  // and with them the keys, are counted anew.
  return items.map((item, index) => ({ item, index }));
}

type Scroller = RefObject<HTMLElement | null>;

/** A loaded list as a module shows it: the spinner, the failure with Retry, a line when empty. */
function LoadedRows<T extends { id: number }>({
  loaded,
  items,
  empty,
  scroller,
  row,
}: {
  /**
   * Only the state of the read is taken from here; the rows come separately in `items`, because
   * callers filter the data or pick a part of it first.
   */
  loaded: { loading: boolean; error: string | null; reload: () => void };
  items: readonly T[];
  empty: string;
  scroller: Scroller;
  row: (item: T) => ReactNode;
}) {
  // The order of these checks matters: callers pass an empty list while loading and after a
  // failure, so testing for emptiness first would claim there is nothing to show.
  if (loaded.loading) return <EpoSpinner />;
  if (loaded.error !== null) return <EpoErrorView message={loaded.error} onRetry={loaded.reload} />;
  if (items.length === 0) return <EpoCenterMessage text={empty} />;
  return (
    <ReferenceRows
      items={indexed(items)}
      itemKey={({ item, index }) => keyOf(item, index)}
      scroller={scroller}
      row={({ item }) => row(item)}
    />
  );
}

/**
 * A search's hits as rows, each opening its page; the spinner while it runs, its failure where
 * the search tells one, a line when nothing matched.
 */
function SearchHits({
  search,
  noMatch,
  scroller,
  open,
  second,
}: {
  /**
   * Handles the search's state in the same order as `LoadedRows`: running, failed, empty, then
   * rows.
   */
  search: LiveSearch<EpoSearchResult>;
  noMatch: string;
  scroller: Scroller;
  open: (hit: EpoSearchResult) => void;
  second: (hit: EpoSearchResult) => string | undefined;
}) {
  if (search.searching) return <EpoSpinner />;
  // A search that doesn't ask for failures to be shown, such as the diagnosis search, never gets
  // here with an error; its failure ends in the no-match line.
  if (search.error !== null) return <EpoErrorView message={search.error} onRetry={search.retry} />;
  // Missing results are treated like an empty answer.
  const results = search.results ?? [];
  if (results.length === 0) return <EpoCenterMessage text={noMatch} />;
  return (
    <ReferenceRows
      items={indexed(results)}
      itemKey={({ item, index }) => keyOf(item, index)}
      scroller={scroller}
      row={({ item }) => (
        <SimpleRow title={item.title} subtitle={second(item)} onTap={() => open(item)} />
      )}
    />
  );
}

/** A module with a search field: its browse list while the query is short, else the hits. */
function EpoSearchModule({
  title,
  hint,
  search,
  browse,
  hits,
  browseFirst = false,
}: {
  title: string;
  hint: string;
  search: LiveSearch<EpoSearchResult>;
  browse: (scroller: Scroller) => ReactNode;
  hits: (scroller: Scroller) => ReactNode;
  /** The browse list stands until it has loaded, whatever the query. */
  browseFirst?: boolean;
}) {
  // The field edits the raw text, while the choice below depends on the trimmed query: "  ab  "
  // counts as two characters and shows hits, "a" shows the browse list.
  return (
    <EpoModulePage
      title={title}
      field={
        <EpoSearchField
          text={search.text}
          onText={search.setText}
          query={search.query}
          hint={hint}
        />
      }
    >
      {(scroller) =>
        browseFirst || search.query.length < MIN_SEARCH_LENGTH ? browse(scroller) : hits(scroller)
      }
    </EpoModulePage>
  );
}

/** Differential diagnosis: categories to browse, a server search of diagnoses. */
export function EpoDxModule() {
  const navigator = useNavigator();
  const openPage = useOpenPage();
  const cats = useLoadedValue(() => service().dxCats());
  // The callback keeps the same identity across renders. It needs no dependencies, since the
  // service is looked up inside it at call time.
  const search = useLiveSearch(useCallback((q: string) => service().dxSearch(q), []));
  // A hit opens by its monograph id where it has one, else by its own id: id 5 with monograph 55
  // asks for 55, and id 6 without one asks for 6.
  return (
    <EpoSearchModule
      title="Differential Diagnosis"
      hint="Search diagnoses…"
      search={search}
      browse={(scroller) => (
        <LoadedRows
          loaded={cats}
          items={cats.data ?? []}
          empty="No categories."
          scroller={scroller}
          row={(item) => (
            <SimpleRow
              title={item.name}
              onTap={() =>
                void navigator.push(
                  pageRoute(() => <EpoDxCatTopicsScreen category={item} />, {
                    name: 'epo_dx_category',
                  }),
                )
              }
            />
          )}
        />
      )}
      hits={(scroller) => (
        <SearchHits
          search={search}
          noMatch={`No matches for ${quoted(search.query)}`}
          scroller={scroller}
          open={(hit) => openPage(() => service().dxMono(hit.monoId ?? hit.id), hit.title)}
          second={(hit) => hit.subtitle}
        />
      )}
    />
  );
}

/** Guidelines: categories with their topic counts, a server search of guidelines. */
export function EpoGlModule() {
  const navigator = useNavigator();
  const openPage = useOpenPage();
  // The two reads one after the other; a failure of either shows, the categories' first.
  const lists = useLoadedValue(async () => {
    // Both reads finish before either result is checked, so the topics are requested even when the
    // categories have failed.
    const cats = await service().glCats();
    const topics = await service().glTopics();
    // Handing back the failed result itself carries its message to the list, whose Retry then runs
    // both reads again.
    if (!cats.isSuccess) return cats;
    if (!topics.isSuccess) return topics;
    return ApiResult.ok({ cats: cats.data, topics: topics.data });
  });
  const search = useLiveSearch(useCallback((q: string) => service().glSearch(q), []));
  // Recounted on every render from the loaded topics. Topics in categories 7, 7 and 8 give 2 for 7
  // and 1 for 8; a category without topics has no entry.
  const counts = new Map<number, number>();
  for (const topic of lists.data?.topics ?? []) {
    // Topics without a category are skipped, so they add to no count.
    if (topic.catId !== undefined) counts.set(topic.catId, (counts.get(topic.catId) ?? 0) + 1);
  }
  // Unlike diagnoses, guideline hits open by their own id, with no monograph id involved.
  return (
    <EpoSearchModule
      title="Guidelines"
      hint="Search guidelines…"
      search={search}
      browse={(scroller) => (
        <LoadedRows
          loaded={lists}
          items={lists.data?.cats ?? []}
          empty="No categories."
          scroller={scroller}
          row={(item) => {
            // A missing entry becomes 0, and 0 leaves the subtitle out, so "0 topics" is never
            // shown.
            const count = counts.get(item.id) ?? 0;
            return (
              <SimpleRow
                title={item.name}
                subtitle={count > 0 ? `${count} topics` : undefined}
                onTap={() =>
                  void navigator.push(
                    pageRoute(() => <EpoGlCatScreen category={item} />, {
                      name: 'epo_gl_category',
                    }),
                  )
                }
              />
            );
          }}
        />
      )}
      hits={(scroller) => (
        <SearchHits
          search={search}
          noMatch={`No matches for ${quoted(search.query)}`}
          scroller={scroller}
          open={(hit) => openPage(() => service().glTopic(hit.id), hit.title)}
          second={(hit) => hit.subtitle}
        />
      )}
    />
  );
}

/** Lab: one list of tests to browse, a server search of tests. */
export function EpoLabModule() {
  const openPage = useOpenPage();
  const topics = useLoadedValue(() => service().labTopics());
  const search = useLiveSearch(useCallback((q: string) => service().labSearch(q), []));
  // Serves both the browse list and the hits, as topics and search results alike have an id, a
  // title and an optional monograph id.
  const open = (item: { id: number; monoId?: number; title: string }) =>
    openPage(() => service().labMono(item.monoId ?? item.id), item.title);
  // While the topics are loading or have failed, `browseFirst` keeps the browse side up even for a
  // long query. A topic failure therefore stays visible with its Retry, and the hits appear once
  // the list has loaded.
  return (
    <EpoSearchModule
      title="Lab"
      hint="Search lab tests…"
      search={search}
      // A search waits for the list it searches beside.
      browseFirst={topics.loading || topics.error !== null}
      browse={(scroller) => (
        <LoadedRows
          loaded={topics}
          items={topics.data ?? []}
          empty="No lab tests."
          scroller={scroller}
          row={(item) => <SimpleRow title={item.title} onTap={() => open(item)} />}
        />
      )}
      hits={(scroller) => (
        <SearchHits
          search={search}
          noMatch={`No results for ${quoted(search.query)}.`}
          scroller={scroller}
          open={open}
          second={(hit) => hit.subtitle}
        />
      )}
    />
  );
}

/** Drugs: nothing to browse; a failed search shows its error with Retry. */
export function EpoRxModule() {
  const openPage = useOpenPage();
  // With `showsFailure` a failed search keeps its error, so `SearchHits` can offer Retry and not
  // report that no drug matched.
  const search = useLiveSearch(
    useCallback((q: string) => service().rxSearch(q), []),
    { showsFailure: true },
  );
  // The browse side is a fixed hint with no read behind it, so opening the module asks the server
  // for nothing. Hits pass their own body class for drug pages and show the drug class as the
  // second line.
  return (
    <EpoSearchModule
      title="Drugs (Rx)"
      hint="Search drug name…"
      search={search}
      browse={() => <EpoCenterMessage text="Type at least 2 characters to search." />}
      hits={(scroller) => (
        <SearchHits
          search={search}
          noMatch={`No drugs match ${quoted(search.query)}`}
          scroller={scroller}
          open={(hit) => openPage(() => service().rxDrug(hit.id), hit.title, 'rx-drug-body')}
          second={(hit) => hit.drugClass}
        />
      )}
    />
  );
}

/** A category's topics, narrowed by a local filter of their titles. */
function EpoCategoryTopics({
  category,
  read,
  subtitleOf,
  open,
}: {
  category: EpoNamed;
  /**
   * Takes no arguments: the calling screen has already bound the category id into it.
   */
  read: () => Promise<ApiResult<EpoTitledTopic[]>>;
  subtitleOf: (topic: EpoTitledTopic) => string | undefined;
  open: (topic: EpoTitledTopic) => void;
}) {
  // Typing in the field doesn't repeat this read; it only narrows the data held here.
  const topics = useLoadedValue(read);
  const [text, setText] = useState('');
  // Trimmed and lowercased once, then compared with lowercased titles: "CARD" finds
  // "Pericarditis", and spaces alone leave the list whole.
  const filter = text.trim().toLowerCase();
  const shown = (topics.data ?? []).filter(
    (topic) => filter === '' || topic.title.toLowerCase().includes(filter),
  );
  // A filter that matches nothing and a category without topics both end in the same "No topics."
  // line.
  return (
    <EpoModulePage
      title={category.name}
      field={
        <EpoSearchField
          text={text}
          onText={setText}
          query={filter}
          hint={`Filter ${category.name}…`}
        />
      }
    >
      {(scroller) => (
        <LoadedRows
          loaded={topics}
          items={shown}
          empty="No topics."
          scroller={scroller}
          row={(item) => (
            <SimpleRow title={item.title} subtitle={subtitleOf(item)} onTap={() => open(item)} />
          )}
        />
      )}
    </EpoModulePage>
  );
}

/**
 * Reads one category's diagnoses by its id and opens a topic by its monograph id, falling back to
 * the topic's own id when it has none.
 */
export function EpoDxCatTopicsScreen({ category }: { category: EpoNamed }) {
  const openPage = useOpenPage();
  return (
    <EpoCategoryTopics
      category={category}
      read={() => service().dxCatTopics(category.id)}
      // A diagnosis list shows titles only.
      subtitleOf={() => undefined}
      open={(topic) => openPage(() => service().dxMono(topic.monoId ?? topic.id), topic.title)}
    />
  );
}

/**
 * Reads the guidelines of one category through the same call that fetches the full list, here
 * limited by `catId`. A topic opens by its own id even when it carries a monograph id, unlike on
 * the diagnosis screen.
 */
export function EpoGlCatScreen({ category }: { category: EpoNamed }) {
  const openPage = useOpenPage();
  return (
    <EpoCategoryTopics
      category={category}
      read={() => service().glTopics({ catId: category.id })}
      subtitleOf={(topic) => topic.subtitle}
      open={(topic) => openPage(() => service().glTopic(topic.id), topic.title)}
    />
  );
}
