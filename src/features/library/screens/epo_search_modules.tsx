import { useCallback, useState, type RefObject } from 'react';
import { ApiResult } from '../../../core/api/api_result';
import { useNavigator } from '../../../platform/navigation/navigator';
import { pageRoute } from '../../../platform/navigation/route';
import type {
  EpoMonograph,
  EpoNamed,
  EpoSearchResult,
  EpoTitledTopic,
} from '../models/epocrates_records';
import { MIN_SEARCH_LENGTH, useLiveSearch, useLoadedValue } from '../presentation/utd_loads';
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

const service = () => EpocratesService.instance;

/** Opens a page from a row of a module, with the row's title when the page has none. */
function useOpenPage() {
  const navigator = useNavigator();
  return (fetch: () => Promise<ApiResult<EpoMonograph>>, title: string, bodyClass?: string) =>
    void openEpoMono(navigator, fetch, title, bodyClass === undefined ? {} : { bodyClass });
}

const quoted = (query: string) => `"${query}"`;
const keyOf = (item: { id: number }, index?: number) =>
  index === undefined ? String(item.id) : `${item.id}:${index}`;

/** Rows keyed by position too: a server may list one id twice. */
function indexed<T>(items: readonly T[]): Array<{ item: T; index: number }> {
  return items.map((item, index) => ({ item, index }));
}

/** Search hits as rows, each opening its page. */
function ResultRows({
  results,
  scroller,
  open,
  second,
}: {
  results: readonly EpoSearchResult[];
  scroller: RefObject<HTMLElement | null>;
  open: (hit: EpoSearchResult) => void;
  second: (hit: EpoSearchResult) => string | undefined;
}) {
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

/** Differential diagnosis: categories to browse, a server search of diagnoses. */
export function EpoDxModule() {
  const navigator = useNavigator();
  const openPage = useOpenPage();
  const cats = useLoadedValue(() => service().dxCats());
  const search = useLiveSearch(useCallback((q: string) => service().dxSearch(q), []));
  const openHit = (hit: EpoSearchResult) =>
    openPage(() => service().dxMono(hit.monoId ?? hit.id), hit.title);
  return (
    <EpoModulePage
      title="Differential Diagnosis"
      field={
        <EpoSearchField
          text={search.text}
          onText={search.setText}
          query={search.query}
          hint="Search diagnoses…"
        />
      }
    >
      {(scroller) =>
        search.query.length < MIN_SEARCH_LENGTH ? (
          cats.loading ? (
            <EpoSpinner />
          ) : cats.error !== null ? (
            <EpoErrorView message={cats.error} onRetry={cats.reload} />
          ) : (cats.data ?? []).length === 0 ? (
            <EpoCenterMessage text="No categories." />
          ) : (
            <ReferenceRows
              items={indexed(cats.data ?? [])}
              itemKey={({ item, index }) => keyOf(item, index)}
              scroller={scroller}
              row={({ item }) => (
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
          )
        ) : search.searching ? (
          <EpoSpinner />
        ) : (search.results ?? []).length === 0 ? (
          <EpoCenterMessage text={`No matches for ${quoted(search.query)}`} />
        ) : (
          <ResultRows
            results={search.results ?? []}
            scroller={scroller}
            open={openHit}
            second={(hit) => hit.subtitle}
          />
        )
      }
    </EpoModulePage>
  );
}

/** Guidelines: categories with their topic counts, a server search of guidelines. */
export function EpoGlModule() {
  const navigator = useNavigator();
  const openPage = useOpenPage();
  // The two reads one after the other; a failure of either shows, the categories' first.
  const lists = useLoadedValue(async () => {
    const cats = await service().glCats();
    const topics = await service().glTopics();
    if (!cats.isSuccess) return cats;
    if (!topics.isSuccess) return topics;
    return ApiResult.ok({ cats: cats.data, topics: topics.data });
  });
  const search = useLiveSearch(useCallback((q: string) => service().glSearch(q), []));
  const counts = new Map<number, number>();
  for (const topic of lists.data?.topics ?? []) {
    if (topic.catId !== undefined) counts.set(topic.catId, (counts.get(topic.catId) ?? 0) + 1);
  }
  const cats = lists.data?.cats ?? [];
  return (
    <EpoModulePage
      title="Guidelines"
      field={
        <EpoSearchField
          text={search.text}
          onText={search.setText}
          query={search.query}
          hint="Search guidelines…"
        />
      }
    >
      {(scroller) =>
        search.query.length < MIN_SEARCH_LENGTH ? (
          lists.loading ? (
            <EpoSpinner />
          ) : lists.error !== null ? (
            <EpoErrorView message={lists.error} onRetry={lists.reload} />
          ) : cats.length === 0 ? (
            <EpoCenterMessage text="No categories." />
          ) : (
            <ReferenceRows
              items={indexed(cats)}
              itemKey={({ item, index }) => keyOf(item, index)}
              scroller={scroller}
              row={({ item }) => {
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
          )
        ) : search.searching ? (
          <EpoSpinner />
        ) : (search.results ?? []).length === 0 ? (
          <EpoCenterMessage text={`No matches for ${quoted(search.query)}`} />
        ) : (
          <ResultRows
            results={search.results ?? []}
            scroller={scroller}
            open={(hit) => openPage(() => service().glTopic(hit.id), hit.title)}
            second={(hit) => hit.subtitle}
          />
        )
      }
    </EpoModulePage>
  );
}

/** Lab: one list of tests to browse, a server search of tests. */
export function EpoLabModule() {
  const openPage = useOpenPage();
  const topics = useLoadedValue(() => service().labTopics());
  const search = useLiveSearch(useCallback((q: string) => service().labSearch(q), []));
  const open = (item: { id: number; monoId?: number; title: string }) =>
    openPage(() => service().labMono(item.monoId ?? item.id), item.title);
  return (
    <EpoModulePage
      title="Lab"
      field={
        <EpoSearchField
          text={search.text}
          onText={search.setText}
          query={search.query}
          hint="Search lab tests…"
        />
      }
    >
      {(scroller) =>
        topics.loading ? (
          <EpoSpinner />
        ) : topics.error !== null ? (
          <EpoErrorView message={topics.error} onRetry={topics.reload} />
        ) : search.query.length < MIN_SEARCH_LENGTH ? (
          (topics.data ?? []).length === 0 ? (
            <EpoCenterMessage text="No lab tests." />
          ) : (
            <ReferenceRows
              items={indexed(topics.data ?? [])}
              itemKey={({ item, index }) => keyOf(item, index)}
              scroller={scroller}
              row={({ item }) => <SimpleRow title={item.title} onTap={() => open(item)} />}
            />
          )
        ) : search.searching ? (
          <EpoSpinner />
        ) : (search.results ?? []).length === 0 ? (
          <EpoCenterMessage text={`No results for ${quoted(search.query)}.`} />
        ) : (
          <ResultRows
            results={search.results ?? []}
            scroller={scroller}
            open={open}
            second={(hit) => hit.subtitle}
          />
        )
      }
    </EpoModulePage>
  );
}

/** Drugs: nothing to browse; a failed search shows its error with Retry. */
export function EpoRxModule() {
  const openPage = useOpenPage();
  const search = useLiveSearch(
    useCallback((q: string) => service().rxSearch(q), []),
    { showsFailure: true },
  );
  return (
    <EpoModulePage
      title="Drugs (Rx)"
      field={
        <EpoSearchField
          text={search.text}
          onText={search.setText}
          query={search.query}
          hint="Search drug name…"
        />
      }
    >
      {(scroller) =>
        search.query.length < MIN_SEARCH_LENGTH ? (
          <EpoCenterMessage text="Type at least 2 characters to search." />
        ) : search.searching ? (
          <EpoSpinner />
        ) : search.error !== null ? (
          <EpoErrorView message={search.error} onRetry={search.retry} />
        ) : (search.results ?? []).length === 0 ? (
          <EpoCenterMessage text={`No drugs match ${quoted(search.query)}`} />
        ) : (
          <ResultRows
            results={search.results ?? []}
            scroller={scroller}
            open={(hit) => openPage(() => service().rxDrug(hit.id), hit.title, 'rx-drug-body')}
            second={(hit) => hit.drugClass}
          />
        )
      }
    </EpoModulePage>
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
  read: () => Promise<ApiResult<EpoTitledTopic[]>>;
  subtitleOf: (topic: EpoTitledTopic) => string | undefined;
  open: (topic: EpoTitledTopic) => void;
}) {
  const topics = useLoadedValue(read);
  const [text, setText] = useState('');
  const filter = text.trim().toLowerCase();
  const shown = (topics.data ?? []).filter(
    (topic) => filter === '' || topic.title.toLowerCase().includes(filter),
  );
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
      {(scroller) =>
        topics.loading ? (
          <EpoSpinner />
        ) : topics.error !== null ? (
          <EpoErrorView message={topics.error} onRetry={topics.reload} />
        ) : shown.length === 0 ? (
          <EpoCenterMessage text="No topics." />
        ) : (
          <ReferenceRows
            items={indexed(shown)}
            itemKey={({ item, index }) => keyOf(item, index)}
            scroller={scroller}
            row={({ item }) => (
              <SimpleRow title={item.title} subtitle={subtitleOf(item)} onTap={() => open(item)} />
            )}
          />
        )
      }
    </EpoModulePage>
  );
}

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
