/*
 * Answers the drug reference and interaction requests from in-memory demo tables, without changing
 * them. Every handler first calls requireAccount, then converts ids from the path to numbers and
 * filters or looks up a table. Lists and searches without a hit come back empty, while an unknown
 * category, item or monograph throws the 404 built by notFound. Replies are shaped by the demo
 * module's helpers or by picking fields here, so internal fields of an item, such as its category,
 * stay out of the item list.
 */
import {
  getLexiCategories,
  getLexiItemDocs,
  getLexiItems,
  getLexiMonograph,
  getLexiSearch,
  getLexiSections,
  getMmxMonograph,
  getMmxSearch,
  postMmxCheck,
} from '../../src/core/api/contracts/drugs';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import {
  LEXI_CATEGORIES,
  LEXI_DOCS,
  LEXI_ITEMS,
  LEXI_SECTIONS,
  MMX_PAIRS,
  lexiRef,
  lexiMonographBody,
  mmxCheck,
  mmxMonographOf,
  mmxSearch,
} from '../demo_drugs';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

const notFound = (what: string) => new HttpError(404, 'not_found', `No such ${what}.`);

/**
 * Checks the category before a handler uses it, so that an unknown id becomes a 404 instead of
 * looking like a category with nothing in it.
 */
function knownCategory(id: string): number {
  const category = Number(id);
  if (!LEXI_CATEGORIES.some((entry) => entry.id === category)) throw notFound('category');
  return category;
}

/**
 * The query is trimmed but the name is not. An empty or blank query matches every name, because
 * every string includes the empty string.
 */
const matches = (name: string, q: string) => name.toLowerCase().includes(q.trim().toLowerCase());

/** Lexi-Drugs and the Micromedex interaction checker, over the demo content of demo_drugs.ts. */
export const drugRoutes: RouteModule = ({ app }) => {
  app.get(getLexiCategories.path, async (request): Promise<ReplyOf<typeof getLexiCategories>> => {
    requireAccount(request);
    return { categories: LEXI_CATEGORIES };
  });

  app.get(
    getLexiSearch.path,
    { schema: { querystring: getLexiSearch.query } },
    async (request): Promise<ReplyOf<typeof getLexiSearch>> => {
      requireAccount(request);
      const q = request.query.q ?? '';
      // Without this return, a blank query would match every title and list the first fifty
      // monographs.
      if (q.trim() === '') return { results: [] };
      // Object.entries gives whole-number keys in ascending order, so the cut to 50 below keeps
      // the hits with the lowest ids.
      const hits = Object.entries(LEXI_DOCS)
        .filter(([, entry]) => matches(entry.title, q))
        .map(([id]) => lexiRef(Number(id)));
      return { results: hits.slice(0, 50) };
    },
  );

  app.get(
    getLexiSections.path,
    { schema: { params: getLexiSections.params } },
    async (request): Promise<ReplyOf<typeof getLexiSections>> => {
      requireAccount(request);
      // The category is known to exist by now, so a missing entry means it has no sections, and
      // the reply is an empty list.
      return { sections: LEXI_SECTIONS[knownCategory(request.params.id)] ?? [] };
    },
  );

  app.get(
    getLexiItems.path,
    { schema: { params: getLexiItems.params, querystring: getLexiItems.query } },
    async (request): Promise<ReplyOf<typeof getLexiItems>> => {
      requireAccount(request);
      const category = knownCategory(request.params.id);
      // Each filter applies when its parameter is present, and the two combine: section=Macrolides
      // with q=azi leaves Azithromycin. With neither, the whole category is listed.
      const { section, q } = request.query;
      // A search covers the whole category; without one, the section's items.
      const items = LEXI_ITEMS.filter(
        (item) =>
          item.category === category &&
          (section === undefined || item.section === section) &&
          (q === undefined || matches(item.name, q)),
      );
      return { items: items.map((item) => ({ id: item.id, name: item.name })) };
    },
  );

  app.get(
    getLexiItemDocs.path,
    { schema: { params: getLexiItemDocs.params } },
    async (request): Promise<ReplyOf<typeof getLexiItemDocs>> => {
      requireAccount(request);
      const item = LEXI_ITEMS.find((entry) => entry.id === Number(request.params.id));
      if (item === undefined) throw notFound('item');
      return { docs: item.docs.map(lexiRef) };
    },
  );

  app.get(
    getLexiMonograph.path,
    { schema: { params: getLexiMonograph.params } },
    async (request): Promise<ReplyOf<typeof getLexiMonograph>> => {
      requireAccount(request);
      const id = Number(request.params.id);
      // hasOwn limits the lookup to ids the table itself holds, leaving out anything inherited
      // from the object prototype.
      const entry = Object.hasOwn(LEXI_DOCS, id) ? LEXI_DOCS[id] : undefined;
      if (entry === undefined) throw notFound('monograph');
      return lexiMonographBody(id, entry);
    },
  );

  app.get(
    getMmxSearch.path,
    { schema: { querystring: getMmxSearch.query } },
    async (request): Promise<ReplyOf<typeof getMmxSearch>> => {
      requireAccount(request);
      return { results: mmxSearch(request.query.q ?? '') };
    },
  );

  app.post(
    postMmxCheck.path,
    { schema: { body: postMmxCheck.body } },
    async (request): Promise<ReplyOf<typeof postMmxCheck>> => {
      requireAccount(request);
      return { interactions: mmxCheck(request.body.drug_ids) };
    },
  );

  app.get(
    getMmxMonograph.path,
    { schema: { params: getMmxMonograph.params } },
    async (request): Promise<ReplyOf<typeof getMmxMonograph>> => {
      requireAccount(request);
      // The id is that of the pair's monograph, not of either drug in the pair.
      const pair = MMX_PAIRS.find((entry) => entry.docId === Number(request.params.id));
      if (pair === undefined) throw notFound('monograph');
      return mmxMonographOf(pair);
    },
  );
};
