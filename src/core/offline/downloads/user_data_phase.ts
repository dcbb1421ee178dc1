import { DownloadPhase } from '../models/bank_download_state';
import type { BankRun, PhaseHost } from './bank_run';
import type { DownloadServiceDeps } from './download_service_deps';

/** The throttled mirror runs at most this often per bank. */
const MIRROR_INTERVAL_MS = 300_000;

/** Refreshes the local copies of the user's data for the bank from the server. */
export type MirrorUserData = (
  stepKey: string,
  userId: string,
  options?: { cancelToken?: AbortSignal },
) => Promise<void>;

/** Mirrors the bank's user data into the offline database; fails with what stopped it. */
export async function mirrorBankUserData(
  deps: DownloadServiceDeps,
  stepKey: string,
  userId: string,
  options: { cancelToken?: AbortSignal },
): Promise<void> {
  // The mirror's code loads with its first run.
  const { mirrorUserDataInto } = await import('./user_data_mirror');
  await mirrorUserDataInto(deps.db(), await deps.api(), stepKey, userId, options);
}

/** Phase 2: the account's study data of the bank, through `mirror`. */
export async function runUserDataPhase(
  { deps, states }: PhaseHost,
  { bankName, stepInt, stepKey, handle }: BankRun,
  email: string,
  mirror: MirrorUserData,
): Promise<void> {
  states._emit(stepKey, stepInt, bankName, DownloadPhase.downloadingUserData);
  await mirror(stepKey, email, { cancelToken: handle.signal });
  await deps.db().banks.updateBankProgress(stepKey, { phase2Done: 1 });
}

/** The mirror for screens that open often: once per bank in 300 s, online, downloaded banks only. */
export class ThrottledMirror {
  /** When each bank's user data was last mirrored. */
  private readonly lastMirror = new Map<string, Date>();

  constructor(
    private readonly deps: DownloadServiceDeps,
    private readonly mirror: MirrorUserData,
  ) {}

  async maybeMirror(stepKey: string): Promise<void> {
    if (stepKey === '') return;
    const last = this.lastMirror.get(stepKey);
    if (last && this.deps.clock().getTime() - last.getTime() < MIRROR_INTERVAL_MS) return;
    try {
      if (!(await this.deps.connectivity().isOnline())) return;
      if (!(await this.deps.db().banks.isBankDownloaded(stepKey))) return;
      // Recorded before the call, so a failing mirror also waits its 300 s.
      this.lastMirror.set(stepKey, this.deps.clock());
      await this.mirror(stepKey, '');
    } catch {
      // A background refresh: the screen goes on with what is stored.
    }
  }
}
