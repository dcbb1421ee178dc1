/*
 * Checks the proxy that stands in for a repository until its chunk arrives, using the lecture
 * repository over a spied `LectureService`. One test covers the waiting and the order of calls,
 * the other the property reads that must not become operations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../core/api/api_result';
import type { LectureRepository } from '../features/lectures/domain/repositories/lecture_repository';
import { LectureService } from '../features/lectures/services/lecture_service';
import { deferredRepository } from './deferred_repository';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('deferredRepository', () => {
  it('forwards each call once its chunk is there, in the order the calls were made', async () => {
    const order: string[] = [];
    const tree = ApiResult.ok([]);
    vi.spyOn(LectureService.instance, 'invalidateTree').mockImplementation(() => {
      order.push('invalidate');
    });
    vi.spyOn(LectureService.instance, 'fetchTree').mockImplementation(async () => {
      order.push('fetch');
      return tree;
    });
    const lectures: LectureRepository = deferredRepository('lecture');

    lectures.invalidateTree();
    const fetched = lectures.fetchTree();
    // Both calls have merely chained on the load so far, so neither spy may have run.
    expect(order).toEqual([]);

    await expect(fetched).resolves.toBe(tree);
    expect(order).toEqual(['invalidate', 'fetch']);
  });

  it('is not taken for a promise or printed as one', async () => {
    const lectures: LectureRepository = deferredRepository('lecture');
    // Resolving a promise reads `then`. If the proxy answered it with a forwarding function, it
    // would be treated as a thenable and never come back as itself.
    await expect(Promise.resolve(lectures)).resolves.toBe(lectures);
    expect(JSON.stringify({ lectures })).toBe('{"lectures":{}}');
  });
});
