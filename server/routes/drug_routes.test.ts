/*
 * Sends requests to the drug routes in process and checks replies against the demo drug content.
 * The file shares one app, and requests carry the demo session's cookies unless a test passes
 * signedIn as false. The get, check and json helpers do the sending; json skips the status code,
 * so tests about refusals use get or check instead. Many expected names and counts are tied to the
 * demo data and must change along with it.
 */
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'drug-test');
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });
const check = (payload: unknown, signedIn = true) =>
  server.app.inject({
    method: 'POST',
    url: '/api/drugs/mmx/check',
    cookies: cookies(signedIn),
    payload: payload as object,
  });
const json = async <T>(url: string): Promise<T> => (await get(url)).json();

describe('drug routes', () => {
  it.each([
    '/api/drugs/lexi/categories',
    '/api/drugs/lexi/search?q=amox',
    '/api/drugs/lexi/category/1/sections',
    '/api/drugs/lexi/category/1/items',
    '/api/drugs/lexi/item/1/docs',
    '/api/drugs/lexi/1001',
    '/api/drugs/mmx/search?q=wa',
    '/api/drugs/mmx/mono/5001',
  ])('%s needs a session', async (url) => {
    expect((await get(url, false)).statusCode).toBe(401);
  });

  // Fastify normally validates a body before it runs the handler, so the 401 expected here depends
  // on the session being refused before a validation error is answered. A check made in the
  // handler alone would come too late.
  it('refuses a check without a session before reading its body', async () => {
    expect((await check({ drug_ids: 'not a list' }, false)).statusCode).toBe(401);
  });

  it('has eight categories, one of them without sections', async () => {
    const { categories } = await json<{ categories: { id: number }[] }>(
      '/api/drugs/lexi/categories',
    );
    expect(categories).toHaveLength(8);
    const sections = await Promise.all(
      categories.map(
        async ({ id }) =>
          (await json<{ sections: string[] }>(`/api/drugs/lexi/category/${id}/sections`)).sections
            .length,
      ),
    );
    // A category without sections must still answer with an empty list. A 404 there would leave
    // sections undefined, and reading its length would throw.
    expect(sections.filter((count) => count === 0)).toHaveLength(1);
  });

  it('lists a section, searches the whole category, and lists it whole with neither', async () => {
    const names = async (query: string) =>
      (
        await json<{ items: { name: string }[] }>(`/api/drugs/lexi/category/1/items${query}`)
      ).items.map((item) => item.name);
    expect(await names('?section=Macrolides')).toEqual(['Azithromycin', 'Clarithromycin']);
    // The upper-case query also pins that case is ignored, since the names contain "Cef" and
    // "cef".
    expect(await names('?q=CEF')).toEqual(['Cefalexin', 'Ceftriaxone', 'Cefuroxime']);
    // Both parameters together narrow the list: the section leaves two names and the query keeps
    // one of them.
    expect(await names('?section=Macrolides&q=azi')).toEqual(['Azithromycin']);
    expect((await names('')).length).toBeGreaterThan(10);
  });

  it('gives items of none, one and three references', async () => {
    const counts = new Set<number>();
    // Ids without an item are skipped by their status, so gaps in the numbering do no harm. The
    // set keeps one entry per distinct length, however many items share it.
    for (let id = 1; id <= 40; id++) {
      const reply = await get(`/api/drugs/lexi/item/${id}/docs`);
      if (reply.statusCode === 200) counts.add(reply.json<{ docs: unknown[] }>().docs.length);
    }
    // sort() without a comparator orders by text, which is enough for single digits but would put
    // 10 before 3.
    expect([...counts].sort()).toEqual([0, 1, 3]);
  });

  it('finds monographs by title and serves their sections, one with none', async () => {
    const { results } = await json<{ results: { doc_id: number; title: string }[] }>(
      '/api/drugs/lexi/search?q=amox',
    );
    expect(results.map((hit) => hit.title)).toContain('Amoxicillin');
    const first = results[0]?.doc_id ?? 0;
    const mono = await json<{ sections: { content: string }[] }>(`/api/drugs/lexi/${first}`);
    // The sections are joined first, so the test does not depend on which section holds which
    // piece of markup.
    const html = mono.sections.map((section) => section.content).join('');
    for (const part of ['<table', '<h3', 'href="https:', '<script', 'onerror=', 'javascript:'])
      expect(html).toContain(part);
    const rabies = await json<{ results: { doc_id: number }[] }>('/api/drugs/lexi/search?q=rabies');
    const empty = await json<{ sections: unknown[] }>(
      `/api/drugs/lexi/${rabies.results[0]?.doc_id ?? 0}`,
    );
    // A monograph with no sections is still found: it gives an empty list, not a 404.
    expect(empty.sections).toEqual([]);
  });

  // These ids are well formed, so they pass validation and reach the lookup, which finds nothing.
  it.each([
    '/api/drugs/lexi/9',
    '/api/drugs/lexi/category/99/sections',
    '/api/drugs/lexi/category/99/items',
    '/api/drugs/lexi/item/999/docs',
    '/api/drugs/mmx/mono/1',
  ])('%s is 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  // These fail on the form of the input, hence 400 rather than 404. Number('1e3') would be 1000,
  // so the text has to be refused before the handler converts it.
  it.each([
    '/api/drugs/lexi/-1',
    '/api/drugs/lexi/1e3',
    `/api/drugs/lexi/search?q=${'a'.repeat(201)}`,
  ])('%s is refused', async (url) => {
    expect((await get(url)).statusCode).toBe(400);
  });

  it('searches forty drugs by generic and brand name', async () => {
    const search = async (q: string) =>
      (
        await json<{ results: { generic_name: string; match_name: string }[] }>(
          `/api/drugs/mmx/search?q=${q}`,
        )
      ).results;
    // The query is part of a brand name: the hit reports that brand as match_name and still
    // carries the generic name.
    expect(await search('coum')).toEqual([
      { drug_id: 101, generic_name: 'Warfarin', match_name: 'Coumadin' },
    ]);
    expect((await search('a')).length).toBe(20);
  });

  it('checks pairs, leaving out a label where the demo has none', async () => {
    const interactions = async (ids: number[]) =>
      (await check({ drug_ids: ids })).json<{ interactions: Record<string, unknown>[] }>()
        .interactions;
    // Warfarin, simvastatin, clarithromycin: contraindicated, major and moderate.
    const three = await interactions([101, 103, 104]);
    // Three drugs form three pairs, and the reply is expected with severity 1 first.
    expect(three.map((one) => one.severity)).toEqual([1, 2, 3]);
    const [omeprazole, clopidogrel] = [113, 114];
    const [unlabelled] = await interactions([omeprazole, clopidogrel]);
    // The key itself has to be absent from the reply; a label of null would fail this too.
    expect(unlabelled).not.toHaveProperty('severity_label');
    // Two drugs with no known interaction give an empty list, not an error.
    expect(await interactions([105, 130])).toEqual([]);
    expect((await check({ drug_ids: Array(201).fill(1) })).statusCode).toBe(400);
  });

  it('serves the monograph of an interaction', async () => {
    const mono = await json<{ severity: number; monograph: string }>('/api/drugs/mmx/mono/5001');
    expect(mono.severity).toBe(1);
    expect(mono.monograph).toContain('<table');
  });
});
