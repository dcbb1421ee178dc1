import { createHash } from 'node:crypto';
import { hashPassword } from './password_hash';

export type AccountStatus = 'active' | 'suspended' | 'restricted';

export interface DemoAccount {
  id: number;
  email: string;
  displayName: string;
  passwordHash: string;
  status: AccountStatus;
  /** The keys of the banks the account may open; every bank when absent. */
  bankKeys?: readonly string[];
}

/** The demo accounts' password; a setting so a shared demo server can use its own. */
export const DEMO_PASSWORD = process.env.HALVORN_DEMO_PASSWORD || 'halvorn-demo-2026';

export const DEMO_EMAIL = 'demo@halvorn.test';
export const SUSPENDED_EMAIL = 'suspended@halvorn.test';
export const RESTRICTED_EMAIL = 'restricted@halvorn.test';
/** A second active student, for what two accounts share (a room) or must keep apart. */
export const CLASSMATE_EMAIL = 'classmate@halvorn.test';

/** An active student who has not studied yet: every statistic is empty. */
export const NEWCOMER_EMAIL = 'newcomer@halvorn.test';

/** Three students who study together in a room; Cara has no display name and one bank less. */
export const ANN_EMAIL = 'ann@halvorn.test';
export const BEN_EMAIL = 'ben@halvorn.test';
export const CARA_EMAIL = 'cara@halvorn.test';
/** The bank Cara may not open. */
export const CARA_MISSING_BANK = 'step2ck';
const CARA_BANKS = ['step1', 'nbme_form7', 'nbme_form8'];

const hashes = new Map<string, string>();

/** Salted from the seed, so the content stays deterministic; computed once per process. */
function demoHash(seed: number, email: string, password: string): string {
  const memo = `${seed}\n${email}\n${password}`;
  let hash = hashes.get(memo);
  if (hash === undefined) {
    const salt = createHash('sha256').update(memo).digest().subarray(0, 16);
    hash = hashPassword(password, salt);
    hashes.set(memo, hash);
  }
  return hash;
}

export function buildDemoAccounts(seed: number): DemoAccount[] {
  const accounts: Array<Omit<DemoAccount, 'passwordHash'>> = [
    { id: 1, email: DEMO_EMAIL, displayName: 'Demo Student', status: 'active' },
    { id: 2, email: SUSPENDED_EMAIL, displayName: 'Suspended Student', status: 'suspended' },
    { id: 3, email: RESTRICTED_EMAIL, displayName: 'Restricted Student', status: 'restricted' },
    { id: 4, email: CLASSMATE_EMAIL, displayName: 'Classmate Student', status: 'active' },
    { id: 5, email: NEWCOMER_EMAIL, displayName: 'New Student', status: 'active' },
    { id: 6, email: ANN_EMAIL, displayName: 'Dr Ann', status: 'active' },
    { id: 7, email: BEN_EMAIL, displayName: 'Ben', status: 'active' },
    { id: 8, email: CARA_EMAIL, displayName: '', status: 'active', bankKeys: CARA_BANKS },
  ];
  return accounts.map((account) => ({
    ...account,
    passwordHash: demoHash(seed, account.email, DEMO_PASSWORD),
  }));
}
