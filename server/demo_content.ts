import { buildDemoAccounts, type DemoAccount } from './demo_accounts';
import { SeededRandom } from './seeded_random';

/**
 * The demo content every start begins with. Generated from a fixed seed so that tests and
 * people see the same data. Features add their own parts to `DemoContent` as they grow.
 */
export interface DemoContent {
  seed: number;
  accounts: DemoAccount[];
}

export const DEMO_SEED = 20261221;

export function buildDemoContent(seed = DEMO_SEED): DemoContent {
  const random = new SeededRandom(seed);
  void random;
  return { seed, accounts: buildDemoAccounts(seed) };
}
