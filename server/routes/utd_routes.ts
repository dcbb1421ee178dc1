/*
 * Answers read-only requests for reference content held in memory. Each handler first asks for a
 * signed-in account, but the account does not shape the answer: everyone gets the same content.
 * Lists are returned whole, single items are looked up by the id in the path, and the two searches
 * share one matching rule and one limit. Nothing here changes the content.
 */
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import {
  getDdxBrowse,
  getDdxPairs,
  getDdxSearch,
  getPathwaysToc,
  getUtdSearch,
  getUtdTocChildren,
  getUtdTocRoots,
  getUtdTopic,
} from '../../src/core/api/contracts/utd';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';
import {
  DDX_COUNT,
  DDX_DIAGNOSES,
  PATHWAYS_TOC,
  UTD_CHILDREN,
  UTD_ROOTS,
  UTD_TOPICS,
  UTD_TOPIC_NAMES,
  ddxPairs,
  topicSearchHit,
} from '../utd_content';

/** The most hits a search answers. */
const SEARCH_LIMIT = 50;

/**
 * Finds the text anywhere in the name: "ASTH" matches "Asthma and pregnancy". An empty text would
 * match every name.
 */
const matches = (name: string, q: string) => name.toLowerCase().includes(q.toLowerCase());

/** The UpToDate topics and tree, the differential diagnoses and the pathways contents. */
export const utdRoutes: RouteModule = ({ app }) => {
  app.get(
    getUtdSearch.path,
    { schema: { querystring: getUtdSearch.query } },
    async (request): Promise<ReplyOf<typeof getUtdSearch>> => {
      // Called for its refusal alone; the account it returns is not used.
      requireAccount(request);
      const q = request.query.q;
      // The content's own order is kept, with no ranking, and the cut comes before the mapping, so
      // at most 50 hits are built.
      const results = [...UTD_TOPIC_NAMES]
        .filter(([, name]) => matches(name, q))
        .slice(0, SEARCH_LIMIT)
        .map(([id]) => topicSearchHit(id));
      return { results };
    },
  );

  app.get(getUtdTocRoots.path, async (request): Promise<ReplyOf<typeof getUtdTocRoots>> => {
    requireAccount(request);
    return { roots: UTD_ROOTS };
  });

  app.get(
    getUtdTocChildren.path,
    { schema: { params: getUtdTocChildren.params } },
    async (request): Promise<ReplyOf<typeof getUtdTocChildren>> => {
      requireAccount(request);
      // The path gives text while the map has numeric keys: without Number, "1" would find
      // nothing.
      const children = UTD_CHILDREN.get(Number(request.params.id));
      if (children === undefined) throw new HttpError(404, 'not_found', 'No such section.');
      return { children };
    },
  );

  app.get(
    getUtdTopic.path,
    { schema: { params: getUtdTopic.params } },
    async (request): Promise<ReplyOf<typeof getUtdTopic>> => {
      requireAccount(request);
      const topic = UTD_TOPICS.get(Number(request.params.id));
      if (topic === undefined) throw new HttpError(404, 'not_found', 'No such topic.');
      return topic;
    },
  );

  app.get(getDdxBrowse.path, async (request): Promise<ReplyOf<typeof getDdxBrowse>> => {
    requireAccount(request);
    return { diagnoses: DDX_DIAGNOSES };
  });

  app.get(
    getDdxSearch.path,
    { schema: { querystring: getDdxSearch.query } },
    async (request): Promise<ReplyOf<typeof getDdxSearch>> => {
      requireAccount(request);
      const q = request.query.q;
      // A diagnosis without a name is compared as empty text, so it does not break the search.
      const results = DDX_DIAGNOSES.filter((one) => matches(one.name ?? '', q)).slice(
        0,
        SEARCH_LIMIT,
      );
      return { results };
    },
  );

  app.get(
    getDdxPairs.path,
    { schema: { params: getDdxPairs.params } },
    async (request): Promise<ReplyOf<typeof getDdxPairs>> => {
      requireAccount(request);
      const id = Number(request.params.id);
      // Checked by range, not by what is found: a diagnosis inside it that has no pairs is
      // answered with an empty list, not a 404.
      if (id < 1 || id > DDX_COUNT) throw new HttpError(404, 'not_found', 'No such diagnosis.');
      return { pairs: ddxPairs(id) };
    },
  );

  app.get(getPathwaysToc.path, async (request): Promise<ReplyOf<typeof getPathwaysToc>> => {
    requireAccount(request);
    return { toc: PATHWAYS_TOC };
  });
};
