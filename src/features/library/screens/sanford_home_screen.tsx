/*
 * Shows the Sanford topics in two screens: a home with the fixed categories and a search over all
 * topics, and a list for one category with its own filter. Both take their list from the shared
 * service through one hook and narrow it in memory, so typing sends no request. The service keeps
 * the topics across screens, while the loading flag, the error and the query belong to the screen
 * that is open.
 */
import { useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { useNavigator } from '../../../platform/navigation/navigator';
import { pageRoute } from '../../../platform/navigation/route';
import {
  SANFORD_CATEGORIES,
  type SanfordCategory,
  type SanfordTopic,
} from '../models/sanford_topic';
import { SanfordService } from '../services/sanford_service';
import {
  SANFORD_ACCENT,
  SanfordCategoryRow,
  SanfordErrorView,
  SanfordMessage,
  SanfordSearchField,
  SanfordSpinner,
  SanfordTopicRow,
} from '../widgets/sanford_parts';
import { ReferenceListPage, ReferenceRows } from '../widgets/reference_list_page';

/** The topics whose title or subject holds the lower-cased `query`, in list order. */
export function matchingTopics(
  topics: readonly SanfordTopic[],
  query: string,
  contentTypes?: readonly number[],
): SanfordTopic[] {
  // Both conditions must hold, and each can be switched off: undefined content types let every
  // type through, and an empty query every text. With types 4 and 8 and an empty query, all topics
  // of those two types remain.
  return topics.filter(
    (topic) =>
      (contentTypes === undefined || contentTypes.includes(topic.contentType)) &&
      (query === '' || topic.matches(query)),
  );
}

/**
 * The topic list as a screen sees it: fetched when the screen opens unless the service keeps it
 * already, with this screen's own loading flag and error.
 */
function useSanfordTopics() {
  const service = SanfordService.instance;
  const mounted = useMounted();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Returns early when the service already has the list, so opening a category after a successful
  // home load sends no request and shows no spinner. The old error is cleared before a new
  // attempt.
  const load = async () => {
    if (service.keptTopics !== null) return;
    setLoading(true);
    setError(null);
    const result = await service.fetchAllTopics();
    // The screen may have closed during the wait, and its state must then be left alone.
    if (!mounted()) return;
    // The list itself is not in this state. Setting the flag causes the render in which keptTopics
    // is read anew.
    setLoading(false);
    setError(result.isSuccess ? null : result.error.message);
  };
  useAfterFirstFrame(() => void load());
  // Retry runs the same load, so it too clears the error and raises the loading flag.
  return { topics: service.keptTopics, loading, error, retry: () => void load() };
}

/** The field's text, and the query it makes: trimmed and lower-cased. */
function useQuery() {
  const [text, setText] = useState('');
  // The text stays as typed for the field, while " Malaria " gives the query "malaria" and blanks
  // alone give an empty one, which counts as no search.
  return { text, setText, query: text.trim().toLowerCase() };
}

const noMatch = (query: string) => `No topics match "${query}"`;

/**
 * The path is the row key, so it must be unique within the list. The scroller comes from the
 * surrounding page and is handed on to the rows.
 */
function TopicList({
  topics,
  scroller,
}: {
  topics: readonly SanfordTopic[];
  scroller: RefObject<HTMLElement | null>;
}) {
  return (
    <ReferenceRows
      items={topics}
      itemKey={(topic) => topic.path}
      row={(topic) => <SanfordTopicRow topic={topic} />}
      scroller={scroller}
    />
  );
}

/** The Sanford Guide: eight fixed categories, and a search of every topic in memory. */
export function SanfordHomeScreen() {
  const navigator = useNavigator();
  const { text, setText, query } = useQuery();
  // Called even while the categories are shown, so the list is already on its way when the user
  // starts to type.
  const { topics, loading, error, retry } = useSanfordTopics();
  return (
    <ReferenceListPage
      title="Sanford Guide"
      accent={SANFORD_ACCENT}
      top={<SanfordSearchField text={text} onText={setText} query={query} hint="Search Sanford…" />}
    >
      {(scroller) => {
        // Decided before loading and error are looked at, because the categories need no fetched
        // topics. A failed load therefore appears once there is a query.
        if (query === '') {
          return (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
              {SANFORD_CATEGORIES.map((category) => (
                <li key={category.name}>
                  <SanfordCategoryRow
                    category={category}
                    onTap={() =>
                      void navigator.push(
                        pageRoute(() => <SanfordCategoryScreen category={category} />, {
                          name: 'sanford_category',
                        }),
                      )
                    }
                  />
                </li>
              ))}
            </Box>
          );
        }
        // Spinner and error both require that no list is kept, so neither can cover topics that
        // are available.
        if (loading && topics === null) return <SanfordSpinner />;
        if (error !== null && topics === null)
          return <SanfordErrorView message={error} onRetry={retry} />;
        // No content types are passed, so this search covers all topics, whatever their category.
        const found = matchingTopics(topics ?? [], query);
        return found.length === 0 ? (
          <SanfordMessage text={noMatch(query)} />
        ) : (
          <TopicList topics={found} scroller={scroller} />
        );
      }}
    </ReferenceListPage>
  );
}

/** One category's topics, with a filter of its own. */
export function SanfordCategoryScreen({ category }: { category: SanfordCategory }) {
  const { text, setText, query } = useQuery();
  const { topics, loading, error, retry } = useSanfordTopics();
  return (
    <ReferenceListPage
      title={category.name}
      accent={SANFORD_ACCENT}
      top={
        <SanfordSearchField
          text={text}
          onText={setText}
          query={query}
          hint={`Search ${category.name}…`}
        />
      }
    >
      {(scroller) => {
        if (loading && topics === null) return <SanfordSpinner />;
        if (error !== null && topics === null)
          return <SanfordErrorView message={error} onRetry={retry} />;
        // The category's types always apply and the query narrows further, so a search here cannot
        // bring up topics of another category.
        const found = matchingTopics(topics ?? [], query, category.contentTypes);
        if (found.length > 0) return <TopicList topics={found} scroller={scroller} />;
        // An empty result has two causes: without a query the category has no topics, and with one
        // nothing in it matched.
        return (
          <SanfordMessage text={query === '' ? 'No topics in this category.' : noMatch(query)} />
        );
      }}
    </ReferenceListPage>
  );
}
