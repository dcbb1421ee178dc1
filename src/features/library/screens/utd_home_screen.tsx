/*
 * Browses a tree of specialties and searches topics by text. The home screen shows the roots until
 * the query is long enough, then the hits; a root pushes a screen for its children, and that
 * screen pushes another of its own kind for each deeper level. Articles are reached from a hit or
 * from a child that is a topic, both through openUtdTopic, which does the fetching and the error
 * message.
 */
import type { RefObject } from 'react';
import Article from '@mui/icons-material/Article';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import type { UtdTocNode } from '../models/utd_toc_node';
import { MIN_SEARCH_LENGTH, useLiveSearch, useLoadedList } from '../presentation/utd_loads';
import { UtdService } from '../services/utd_service';
import {
  UtdAccent,
  UtdList,
  UtdListPage,
  UtdLoaded,
  UtdRow,
  UtdSearchHits,
} from '../widgets/utd_list_parts';
import { openUtdTopic } from './utd_topic_opener';

const accent = UtdAccent.topics;

/** UpToDate: a topic search and, while no search applies, the specialties. */
export function UtdHomeScreen() {
  // Passed on to openUtdTopic, which is a plain function and cannot call the hook itself.
  const navigator = useNavigator();
  const roots = useLoadedList(() => UtdService.instance.tocRoots());
  const search = useLiveSearch((q) => UtdService.instance.search(q));
  // The roots keep their own hook while hits are drawn, so going back to a short query shows them
  // without a new load.
  const body = (scroller: RefObject<HTMLElement | null>) =>
    search.query.length >= MIN_SEARCH_LENGTH ? (
      <UtdSearchHits
        search={search}
        accent={accent}
        list={(results) => (
          <UtdList
            label="Search results"
            items={results}
            itemKey={(hit, index) => `${hit.id}#${index}`}
            scroller={scroller}
            renderItem={(hit) => (
              <UtdRow
                title={hit.title}
                subtitle={hit.subtype}
                trailing={<ChevronRight />}
                onTap={() => void openUtdTopic(navigator, hit.id, hit.title)}
              />
            )}
          />
        )}
      />
    ) : (
      <UtdLoaded
        loaded={roots}
        accent={accent}
        label="Loading specialties"
        empty="No specialties."
        list={(nodes) => (
          <UtdList
            label="Specialties"
            items={nodes}
            itemKey={(node, index) => `${node.id}#${index}`}
            scroller={scroller}
            // A root opens a level of the tree even when it carries a topic.
            renderItem={(node) => (
              <UtdRow
                title={node.title}
                trailing={<ChevronRight />}
                onTap={() => void navigator.push(routes.utdToc({ node }))}
              />
            )}
          />
        )}
      />
    );
  return (
    <UtdListPage title="UpToDate" accent={accent} search={search} searchLabel="Search UpToDate">
      {body}
    </UtdListPage>
  );
}

/** One level of the specialty tree: deeper levels and topics. */
export function UtdTocScreen({ node }: { node: UtdTocNode }) {
  const navigator = useNavigator();
  // Asks by the id of the node and ignores its topic id, so a root that carries a topic still
  // lists its children.
  const children = useLoadedList(() => UtdService.instance.tocChildren(node.id));
  // The kind of child decides what a tap does. One with topic 115 opens an article; one with topic
  // 0, or with none, pushes another level, and Back then returns one level at a time.
  const body = (scroller: RefObject<HTMLElement | null>) => (
    <UtdLoaded
      loaded={children}
      accent={accent}
      label="Loading"
      empty="No content under this section."
      list={(nodes) => (
        <UtdList
          label={node.title}
          items={nodes}
          itemKey={(child, index) => `${child.id}#${index}`}
          scroller={scroller}
          renderItem={(child) =>
            child.isTopic ? (
              <UtdRow
                title={child.title}
                trailing={<Article />}
                onTap={() => void openUtdTopic(navigator, child.topicId ?? 0, child.title)}
              />
            ) : (
              <UtdRow
                title={child.title}
                trailing={<ChevronRight />}
                onTap={() => void navigator.push(routes.utdToc({ node: child }))}
              />
            )
          }
        />
      )}
    />
  );
  // No search is passed here: a level is browsed, and searching belongs to the home screen.
  return (
    <UtdListPage title={node.title} accent={accent}>
      {body}
    </UtdListPage>
  );
}
