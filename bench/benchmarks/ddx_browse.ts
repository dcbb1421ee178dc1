import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppRoutes } from '../../src/app/app_routes';
import { ApiResult } from '../../src/core/api/api_result';
import { DdxDiagnosis } from '../../src/features/library/models/ddx_diagnosis';
import { UtdDdxHomeScreen } from '../../src/features/library/screens/utd_ddx_home_screen';
import { UtdService } from '../../src/features/library/services/utd_service';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';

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
    super(() => Promise.reject(new Error('The bench asks no server.')));
  }

  override ddxBrowse(): Promise<ApiResult<DdxDiagnosis[]>> {
    return Promise.resolve(ApiResult.ok(this.held));
  }
}

/** Milliseconds from mounting the screen to its list painted, on a phone-sized page. */
async function firstDraw(list: DdxDiagnosis[]): Promise<number> {
  ServiceRegistry.current.set(UtdService.key, new HeldDiagnoses(list));
  const host = phoneFrame({ cover: true });
  const navigator = new AppNavigator(
    pageRoute(() => createElement(UtdDdxHomeScreen), { name: 'utd_ddx_home' }),
    { history: null },
  );
  const root = createRoot(host);
  const start = performance.now();
  root.render(themedNavigator(navigator));
  while (host.querySelector('nav[aria-label="Diagnoses"] li[data-item-key]') === null)
    await nextFrame();
  await nextFrame();
  const ms = performance.now() - start;
  root.unmount();
  navigator.dispose();
  host.remove();
  return ms;
}

export const benchmark: Benchmark = {
  name: 'ddx browse',
  async run({ report }) {
    installAppRoutes();
    const [few, all] = [diagnoses(FEW), diagnoses(ALL)];
    await firstDraw(all);
    const base: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await firstDraw(few));
      whole.push(await firstDraw(all));
    }
    report({ name: Results.few, unit: 'ms', value: median(base) });
    report({ name: Results.all, unit: 'ms', value: median(whole), limit: Results.few });
  },
};
