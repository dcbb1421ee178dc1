import { buildDemoAccounts, type DemoAccount } from './demo_accounts';
import { buildDemoQBank, type DemoQBank } from './demo_banks';

/**
 * The demo content every start begins with. Generated from a fixed seed so that tests and
 * people see the same data. Features add their own parts to `DemoContent` as they grow.
 */
export interface DemoContent {
  seed: number;
  accounts: DemoAccount[];
  /** Question-bank categories, banks and their questions. */
  qbank: DemoQBank;
}

export const DEMO_SEED = 20261221;

export function buildDemoContent(seed = DEMO_SEED): DemoContent {
  return { seed, accounts: buildDemoAccounts(seed), qbank: buildDemoQBank(seed) };
}
