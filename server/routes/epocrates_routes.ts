/*
 * Answers list, search and page requests for the Epocrates reference from in-memory demo tables.
 * Every handler checks the account first. Page handlers pass their lookup through found, which
 * turns undefined into a 404, while searches use hit and return an empty list when nothing
 * matches. The searches share the reply type Hits although their results carry different fields.
 * Nothing here writes to the tables, so the order of requests does not matter.
 */
import {
  getEpoDxCats,
  getEpoDxCatTopics,
  getEpoDxMono,
  getEpoDxSearch,
  getEpoGlCats,
  getEpoGlSearch,
  getEpoGlTopic,
  getEpoGlTopics,
  getEpoIdIndications,
  getEpoIdLocations,
  getEpoIdMono,
  getEpoLabMono,
  getEpoLabSearch,
  getEpoLabTopics,
  getEpoRxDrug,
  getEpoRxSearch,
} from '../../src/core/api/contracts/epocrates';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import {
  DX_CATS,
  DX_TOPICS,
  GL_CATS,
  GL_TOPICS,
  ID_LOCATIONS,
  LAB_TOPICS,
  RX_DRUGS,
  dxMonograph,
  glPage,
  idIndications,
  idMonograph,
  labMonograph,
  rxPage,
} from '../demo_epocrates';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

/**
 * Taken from the diagnosis search but used by all four searches, so its result type has to allow
 * for hits that carry a title as well as hits that carry a name, and for a missing mono_id.
 */
type Hits = ReplyOf<typeof getEpoDxSearch>;

/**
 * Tests for undefined alone, so an empty list or another falsy value still counts as a page and is
 * returned. The result type loses undefined, which lets handlers return it directly.
 */
const found = <T>(page: T | undefined): T => {
  if (page === undefined) throw new HttpError(404, 'not_found', 'No such page.');
  return page;
};

/** Case-insensitive substring search of a text. */
const hit = (text: string | undefined, query: string) =>
  (text ?? '').toLowerCase().includes(query.trim().toLowerCase());

/** The Epocrates reference: lists, searches and pages of its five modules. */
export const epocratesRoutes: RouteModule = ({ app }) => {
  app.get(getEpoDxCats.path, async (request): Promise<ReplyOf<typeof getEpoDxCats>> => {
    requireAccount(request);
    return { cats: DX_CATS };
  });

  app.get(
    getEpoDxCatTopics.path,
    { schema: { params: getEpoDxCatTopics.params } },
    async (request): Promise<ReplyOf<typeof getEpoDxCatTopics>> => {
      requireAccount(request);
      // The table is keyed by category id. A category that is not in it gives 404, while one with
      // an empty topic list gives 200 and no topics.
      return { topics: found(DX_TOPICS[Number(request.params.id)]) };
    },
  );

  app.get(
    getEpoDxSearch.path,
    { schema: { querystring: getEpoDxSearch.query } },
    async (request): Promise<Hits> => {
      requireAccount(request);
      const q = request.query.q;
      // The topics are grouped by category, so the groups are flattened before the search. Nothing
      // removes duplicates: a topic filed under two categories would appear twice. The final map
      // copies the four named fields and leaves any others out of the reply.
      return {
        results: Object.values(DX_TOPICS)
          .flat()
          .filter((topic) => hit(topic.title, q))
          .map(({ id, title, subtitle, mono_id }) => ({ id, title, subtitle, mono_id })),
      };
    },
  );

  app.get(
    getEpoDxMono.path,
    { schema: { params: getEpoDxMono.params } },
    async (request): Promise<ReplyOf<typeof getEpoDxMono>> => {
      requireAccount(request);
      return found(dxMonograph(Number(request.params.id)));
    },
  );

  app.get(getEpoLabTopics.path, async (request): Promise<ReplyOf<typeof getEpoLabTopics>> => {
    requireAccount(request);
    return { topics: LAB_TOPICS };
  });

  app.get(
    getEpoLabSearch.path,
    { schema: { querystring: getEpoLabSearch.query } },
    async (request): Promise<Hits> => {
      requireAccount(request);
      // An empty query makes hit true for every topic, so it returns the whole list. The other
      // searches here behave the same way.
      const q = request.query.q;
      // Lab hits name themselves by "name".
      return {
        results: LAB_TOPICS.filter((topic) => hit(topic.title, q)).map(
          ({ id, title, subtitle, mono_id }) => ({ id, name: title, subtitle, mono_id }),
        ),
      };
    },
  );

  app.get(
    getEpoLabMono.path,
    { schema: { params: getEpoLabMono.params } },
    async (request): Promise<ReplyOf<typeof getEpoLabMono>> => {
      requireAccount(request);
      return found(labMonograph(Number(request.params.id)));
    },
  );

  app.get(getEpoIdLocations.path, async (request): Promise<ReplyOf<typeof getEpoIdLocations>> => {
    requireAccount(request);
    return { locations: ID_LOCATIONS };
  });

  app.get(
    getEpoIdIndications.path,
    { schema: { querystring: getEpoIdIndications.query } },
    async (request): Promise<ReplyOf<typeof getEpoIdIndications>> => {
      requireAccount(request);
      const loc = request.query.loc_id;
      // A missing loc_id has to stay undefined, because Number(undefined) is NaN, which would
      // match no location and return an empty list instead of the unfiltered indications.
      const locationId = loc === undefined ? undefined : Number(loc);
      // An unknown location gives an empty list, not the 404 of an unknown page.
      if (locationId !== undefined && !ID_LOCATIONS.some((l) => l.id === locationId))
        return { indications: [] };
      return { indications: idIndications(locationId) };
    },
  );

  app.get(
    getEpoIdMono.path,
    { schema: { params: getEpoIdMono.params } },
    async (request): Promise<ReplyOf<typeof getEpoIdMono>> => {
      requireAccount(request);
      return found(idMonograph(Number(request.params.id)));
    },
  );

  app.get(getEpoGlCats.path, async (request): Promise<ReplyOf<typeof getEpoGlCats>> => {
    requireAccount(request);
    return { cats: GL_CATS };
  });

  app.get(
    getEpoGlTopics.path,
    { schema: { querystring: getEpoGlTopics.query } },
    async (request): Promise<ReplyOf<typeof getEpoGlTopics>> => {
      requireAccount(request);
      const cat = request.query.cat_id;
      // Without cat_id every topic is listed. An unknown category filters down to an empty list,
      // unlike the diagnosis topics, where it is a 404.
      return {
        topics: cat === undefined ? GL_TOPICS : GL_TOPICS.filter((t) => t.cat_id === Number(cat)),
      };
    },
  );

  app.get(
    getEpoGlSearch.path,
    { schema: { querystring: getEpoGlSearch.query } },
    async (request): Promise<Hits> => {
      requireAccount(request);
      const q = request.query.q;
      // A topic matches on its title or its subtitle. hit treats a missing subtitle as empty text,
      // so such a topic is found by its title alone.
      return {
        results: GL_TOPICS.filter((t) => hit(t.title, q) || hit(t.subtitle, q)).map(
          ({ id, title, subtitle }) => ({ id, title, subtitle }),
        ),
      };
    },
  );

  app.get(
    getEpoGlTopic.path,
    { schema: { params: getEpoGlTopic.params } },
    async (request): Promise<ReplyOf<typeof getEpoGlTopic>> => {
      requireAccount(request);
      return found(glPage(Number(request.params.id)));
    },
  );

  app.get(
    getEpoRxSearch.path,
    { schema: { querystring: getEpoRxSearch.query } },
    async (request): Promise<Hits> => {
      requireAccount(request);
      const q = request.query.q;
      // The table's drugClass becomes drug_class in the reply, so a drug cannot be passed through
      // unchanged.
      return {
        results: RX_DRUGS.filter((d) => hit(d.name, q)).map((d) => ({
          id: d.id,
          name: d.name,
          drug_class: d.drugClass,
        })),
      };
    },
  );

  app.get(
    getEpoRxDrug.path,
    { schema: { params: getEpoRxDrug.params } },
    async (request): Promise<ReplyOf<typeof getEpoRxDrug>> => {
      requireAccount(request);
      return found(rxPage(Number(request.params.id)));
    },
  );
};
