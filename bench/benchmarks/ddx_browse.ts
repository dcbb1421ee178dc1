/*
 * Times the first drawn list of the diagnoses screen with 45 and with 4,521 entries, to show how
 * far the length of the list slows the first draw. The service is replaced by one that answers
 * from memory, so no network time enters the figures. Each draw registers its own list before
 * mounting the screen, and the short list is the limit for the long one.
 */
import { createElement } from 'react';
import { installAppRoutes } from '../../src/app/app_routes';
import { ApiResult } from '../../src/core/api/api_result';
import { DdxDiagnosis } from '../../src/features/library/models/ddx_diagnosis';
import { UtdDdxHomeScreen } from '../../src/features/library/screens/utd_ddx_home_screen';
import { UtdService } from '../../src/features/library/services/utd_service';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median } from '../bench_api';
import { firstDrawMs } from '../bench_screen';

const ALL = 4521;
const FEW = 45;
const RUNS = 7;

const Results = {
  few: `ddx browse baseline: the diagnoses screen with ${FEW} diagnoses, first drawn list`,
  all: `ddx browse: the diagnoses screen with ${ALL} diagnoses, first drawn list`,
} as const;

function diagnoses(count: number): DdxDiagnosis[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new DdxDiagnosis(i + 1, `Diagnosis ${i + 1}, ${['acute', 'chronic', 'recurrent'][i % 3]}`),
  );
}

/** A client whose list is already in memory, as after the first visit. */
class HeldDiagnoses extends UtdService {
  constructor(private readonly held: DdxDiagnosis[]) {
    // A request that does try to reach a server rejects, so it cannot pass unnoticed as a slow
    // sample.
    super(() => Promise.reject(new Error('The bench asks no server.')));
  }

  override ddxBrowse(): Promise<ApiResult<DdxDiagnosis[]>> {
    return Promise.resolve(ApiResult.ok(this.held));
  }
}

/** Milliseconds from mounting the screen to its list painted, on a phone-sized page. */
async function firstDraw(list: DdxDiagnosis[]): Promise<number> {
  // Must come before the mount, so that the screen finds this list and not the one from the
  // previous draw.
  ServiceRegistry.current.set(UtdService.key, new HeldDiagnoses(list));
  // The draw counts as done once one keyed row is in the list; the remaining entries need not be
  // there.
  return firstDrawMs(
    () => createElement(UtdDdxHomeScreen),
    'utd_ddx_home',
    (host) => host.querySelector('nav[aria-label="Diagnoses"] li[data-item-key]') !== null,
    { cover: true },
  );
}

export const benchmark: Benchmark = {
  name: 'ddx browse',
  async run({ report }) {
    installAppRoutes();
    const [few, all] = [diagnoses(FEW), diagnoses(ALL)];
    // A warm-up whose time is thrown away, so the cost of first use does not fall on the first
    // sample.
    await firstDraw(all);
    const base: number[] = [];
    const whole: number[] = [];
    // The two sizes take turns, so a gradual slowdown of the machine affects both medians alike.
    for (let i = 0; i < RUNS; i++) {
      base.push(await firstDraw(few));
      whole.push(await firstDraw(all));
    }
    report({ name: Results.few, unit: 'ms', value: median(base) });
    report({ name: Results.all, unit: 'ms', value: median(whole), limit: Results.few });
  },
};
