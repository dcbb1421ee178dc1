/*
 * Checks the reference content routes through in-process requests, with no network between test
 * and server. The get helper sends each request with or without the session and returns status and
 * parsed body. The first tests cover refusals: no session, unknown ids. The rest read the content
 * itself and pin its counts, its order and its odd entries, so a change to the demo content can
 * fail here with the routes untouched.
 */
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'utd-test');
/**
 * The body is parsed whatever the status, so an error answer must be JSON as well.
 */
const get = async (url: string, signedIn = true) => {
  const response = await server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
};

/**
 * One loose shape for tree nodes, search hits and diagnoses; each test reads only the members its
 * answer has.
 */
interface Node {
  id?: number;
  title?: string;
  name?: string;
  topic_id?: number;
}

describe('UpToDate content', () => {
  it.each([
    '/api/utd/search?q=ab',
    '/api/utd/toc/roots',
    '/api/utd/toc/1/children',
    '/api/utd/topic/101',
    '/api/ddx/browse',
    '/api/ddx/search?q=ab',
    '/api/ddx/pairs/1',
    '/api/pathways/toc',
  ])('%s needs a session', async (url) => {
    // The same address is asked twice, so the 401 is shown to come from the missing session and
    // not from the path.
    expect((await get(url, false)).status).toBe(401);
    expect((await get(url)).status).toBe(200);
  });

  // The last two ids lie just outside the range of diagnoses, which runs from 1 to 4521.
  it.each([
    '/api/utd/toc/1000/children',
    '/api/utd/topic/1000',
    '/api/ddx/pairs/0',
    '/api/ddx/pairs/4522',
  ])('%s is 404 with its error', async (url) => {
    const { status, body } = await get(url);
    expect([status, body.error]).toEqual([404, 'not_found']);
  });

  it('walks every level of the tree to topics that all exist', async () => {
    const seen: number[] = [];
    const walk = async (nodes: Node[]): Promise<void> => {
      for (const node of nodes) {
        // A node can name a topic and still have a level below it, so both are tried.
        if (node.topic_id) {
          expect((await get(`/api/utd/topic/${node.topic_id}`)).status).toBe(200);
          seen.push(node.topic_id);
        }
        // The status is not asserted: a node without children is answered with an error, and that
        // ends the branch.
        const level = await get(`/api/utd/toc/${node.id}/children`);
        if (level.status === 200) await walk(level.body.children as Node[]);
      }
    };
    await walk((await get('/api/utd/toc/roots')).body.roots as Node[]);
    // Guards against an empty tree, on which the walk would pass without checking a topic.
    expect(seen.length).toBeGreaterThanOrEqual(20);
    // Asks for the ids 101 to 130; exactly two of these topics must come without a title.
    const all = await Promise.all(
      Array.from({ length: 30 }, (_, i) => get(`/api/utd/topic/${101 + i}`)),
    );
    expect(all.filter((topic) => topic.body.title === undefined)).toHaveLength(2);
    // Each topic links to another that exists.
    for (const { body } of all) {
      // Without a link in the page the id is undefined, and the request for that path fails the
      // test.
      const linked = /appAction\(\{"action":"topic","id":"(\d+)"\}\)/.exec(String(body.bodyHtml));
      expect((await get(`/api/utd/topic/${linked?.[1]}`)).status).toBe(200);
    }
  });

  it('searches topics and diagnoses by any-case text, and needs "q"', async () => {
    const topics = await get('/api/utd/search?q=ASTH');
    // The order of the hits is compared too, not only which ones are found.
    expect((topics.body.results as Node[]).map((hit) => hit.title)).toEqual([
      'Asthma in adults: Evaluation and diagnosis',
      'Acute exacerbations of asthma in adults',
      'Asthma in children: Overview',
      'Asthma education for patients',
      'Asthma and pregnancy',
    ]);
    expect((await get('/api/utd/search')).status).toBe(400);
    expect((await get('/api/ddx/search')).status).toBe(400);
    // Encoding is needed because a bare "&" would end the value of "q".
    const named = await get(`/api/ddx/search?q=${encodeURIComponent('<7 g/dL &')}`);
    expect((named.body.results as Node[]).map((one) => one.name)).toEqual([
      'Anemia, Hb <7 g/dL & bleeding',
    ]);
  });

  it('compares diagnoses with blank, multi-line and missing signs; one has none', async () => {
    const { body } = await get('/api/ddx/browse');
    const diagnoses = body.diagnoses as Node[];
    expect(diagnoses).toHaveLength(4521);
    expect(new Set(diagnoses.map((one) => one.name)).size).toBe(4521);
    const pairs = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const reply = await get(`/api/ddx/pairs/${i + 1}`);
        return reply.body.pairs as Array<{ signs: string; tests: string }>;
      }),
    );
    expect(pairs.map((list) => list.length)).toContain(0);
    expect(pairs.map((list) => list.length)).toContain(1);
    const all = pairs.flat();
    // Three awkward forms must occur among the first 12 diagnoses: signs over several lines, signs
    // of white space only, and tests left empty.
    expect(all.some((pair) => pair.signs.includes('\n') && pair.signs.trim() !== '')).toBe(true);
    expect(all.some((pair) => pair.signs !== '' && pair.signs.trim() === '')).toBe(true);
    expect(all.some((pair) => pair.tests === '')).toBe(true);
  });

  it('lists 132 pathways in every kind of section, some without a page', async () => {
    const { body } = await get('/api/pathways/toc');
    const toc = body.toc as Array<Record<string, unknown>>;
    expect(toc).toHaveLength(132);
    // A missing section is counted as 'absent', to keep it apart from null and from the empty
    // text.
    const sections = new Set(toc.map((entry) => ('section' in entry ? entry.section : 'absent')));
    expect(sections).toEqual(new Set(['cardiology', 'Other', 'Neurology', '', 'absent', null]));
    const pages = toc
      .map((entry) => entry.doc_id)
      .filter((id): id is number => typeof id === 'number');
    // A pathway can lack a page in two ways: a doc_id of 0, or no doc_id at all. The remaining ids
    // must lie in 1 to 999 and not repeat.
    expect(pages).toContain(0);
    expect(toc.some((entry) => !('doc_id' in entry))).toBe(true);
    const opened = pages.filter((id) => id !== 0);
    expect(opened.every((id) => id >= 1 && id <= 999)).toBe(true);
    expect(new Set(opened).size).toBe(opened.length);
  });
});
