import type { ServerState } from './server_state';

/** The demo account printed at start, once sign-in exists. */
export function demoSignIn(_state: ServerState): { email: string; password: string } | null {
  return null;
}
