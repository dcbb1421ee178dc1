/*
 * Times searching a flat index of 10,000 lectures, and building that index from its JSON text.
 * Each has a simpler job on the same data as its limit: a substring scan for the search, and a
 * bare JSON.parse for the build.
 */
import { syntheticLectureTree } from '../../server/demo_lecture_tree';
import {
  flatten,
  searchFlat,
} from '../../src/features/lectures/presentation/controllers/lecture_controller';
import { parseSources } from '../../src/features/lectures/services/lecture_service';
import { type Benchmark, medianMs } from '../bench_api';

const LECTURES = 10_000;
const QUERIES = ['lecture 42', 'chapter 7 subject', 'synthetic 999', 'nothing here', 'lec'];
const RUNS = 31;

const Results = {
  scan: 'lecture search: plain includes scan of the joined texts, per query (10,000 lectures)',
  search: 'lecture search: words over the flat index, per query (10,000 lectures)',
  jsonParse: 'lecture search: JSON.parse of the device copy (10,000 lectures)',
  build: 'lecture search: parse, read and index the device copy (10,000 lectures)',
} as const;

export const benchmark: Benchmark = {
  name: 'lecture search',
  async run({ report }) {
    const text = JSON.stringify(syntheticLectureTree(LECTURES));
    // The same chain the build result times below; here it only prepares the index for the
    // searches.
    const flat = flatten(parseSources(JSON.parse(text) as unknown[]));
    if (flat.length !== LECTURES) throw new Error(`indexed ${flat.length} lectures`);
    // Collected ahead, so the scan's time holds the matching alone.
    const texts = flat.map((row) => row.searchText);
    // Adding up the results makes each timed body's work count for something, so the engine cannot
    // drop it as unused.
    let found = 0;
    report({
      name: Results.scan,
      unit: 'ms',
      value:
        (await medianMs(async () => {
          // Looks for the whole query as one substring. A sample covers all five queries, so 10 ms
          // is reported as 2 ms per query.
          for (const query of QUERIES) found += texts.filter((t) => t.includes(query)).length;
        }, RUNS)) / QUERIES.length,
    });
    report({
      name: Results.search,
      unit: 'ms',
      value:
        (await medianMs(async () => {
          for (const query of QUERIES) found += searchFlat(flat, query).length;
        }, RUNS)) / QUERIES.length,
      limit: Results.scan,
    });
    report({
      name: Results.jsonParse,
      unit: 'ms',
      value: await medianMs(async () => {
        found += (JSON.parse(text) as unknown[]).length;
      }, RUNS),
    });
    report({
      name: Results.build,
      unit: 'ms',
      value: await medianMs(async () => {
        // Begins with the very parse that the limit measures, so the gap between the two is the
        // cost of reading and indexing.
        found += flatten(parseSources(JSON.parse(text) as unknown[])).length;
      }, RUNS),
      limit: Results.jsonParse,
    });
    if (found === 0) throw new Error('nothing was found');
  },
};
