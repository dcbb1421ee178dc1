/*
 * Measures the first draw of the group results screen for a full room against the same members
 * with no questions. Both draws go through the same view and a stub service that answers at once,
 * so the network plays no part. The two kinds alternate after one warm-up draw, and the
 * scoreboard's median becomes the limit of the full screen's.
 */
import { createElement } from 'react';
import { ApiResult } from '../../src/core/api/api_result';
import {
  GroupResultMember,
  GroupResults,
} from '../../src/features/group_study/models/group_results';
import {
  type GroupResultsRepositories,
  GroupResultsView,
} from '../../src/features/group_study/screens/group_results_screen';
import { GroupStudyService } from '../../src/features/group_study/services/group_study_service';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median } from '../bench_api';
import { firstDrawMs } from '../bench_screen';
import { roomResults } from './group_results';

const RUNS = 7;

const Results = {
  scoreboard: 'results screen baseline: the scoreboard of 10 members alone, first draw',
  screen: 'results screen: first draw of 10 members × 200 questions',
} as const;

/** Milliseconds from mounting the screen to its scoreboard painted. */
async function firstDraw(results: GroupResults): Promise<number> {
  // Each draw replaces the registered service with one holding its own results, so this must come
  // before the view mounts. The stub has nothing but results(), which means a view that calls
  // another method of the service would fail here.
  ServiceRegistry.current.set(
    GroupStudyService.key,
    Promise.resolve({
      results: () => Promise.resolve(ApiResult.ok(results)),
    } as unknown as GroupStudyService),
  );
  // The draw counts as done once there are at least this many rank tiles. Both variants hold the
  // same ten members, so they wait for the same mark.
  const members = results.members.length;
  return firstDrawMs(
    () =>
      createElement(GroupResultsView, {
        roomId: 'bench',
        userName: 'Member 1',
        repositories: {} as GroupResultsRepositories,
      }),
    'group_results',
    (host) => host.querySelectorAll('[data-testid="rank-tile"]').length >= members,
    { overflow: 'auto', cover: true },
  );
}

export const benchmark: Benchmark = {
  name: 'results screen',
  async run({ report }) {
    const full = GroupResults.fromJson(JSON.parse(roomResults()) as Record<string, unknown>);
    // The same members without questions or pace: what drawing the scoreboard alone costs.
    const scoreboard = new GroupResults(
      full.members.map(
        (m) =>
          new GroupResultMember(
            m.userId,
            m.name,
            m.score,
            m.total,
            m.isYou,
            m.finished,
            m.elapsedSeconds,
            null,
            0,
          ),
      ),
      [],
      full.code,
    );
    const base: number[] = [];
    const whole: number[] = [];
    // An untimed draw of the full room, so neither series carries the first-use costs.
    await firstDraw(full);
    // Drawing one of each per turn spreads a slow spell of the machine over both medians.
    for (let i = 0; i < RUNS; i++) {
      base.push(await firstDraw(scoreboard));
      whole.push(await firstDraw(full));
    }
    report({ name: Results.scoreboard, unit: 'ms', value: median(base) });
    report({ name: Results.screen, unit: 'ms', value: median(whole), limit: Results.scoreboard });
  },
};
