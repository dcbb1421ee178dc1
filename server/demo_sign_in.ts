/*
 * Gives the demo account's sign-in details while the state holds that account as active, and null
 * once it does not.
 */
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_accounts';
import type { ServerState } from './server_state';

/** The demo account printed at start. */
export function demoSignIn(state: ServerState): { email: string; password: string } | null {
  const account = state.demo.accounts.find((a) => a.email === DEMO_EMAIL && a.status === 'active');
  return account ? { email: account.email, password: DEMO_PASSWORD } : null;
}
