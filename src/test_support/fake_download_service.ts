/*
 * Stands in for the bank download service in tests, so that download screens and controllers can
 * be driven step by step. Commands are only recorded and resolve at once; state reaches the code
 * under test either as the answer to a query or through one broadcast stream per step key. The two
 * are separate: publishing does not change the stored states, so a test that needs both to agree
 * sets both.
 */
import { DownloadService } from '../core/offline/downloads/download_service';
import { BankDownloadState, DownloadPhase } from '../core/offline/models/bank_download_state';
import { BroadcastStream } from '../platform/notifier/broadcast_stream';
import type { Deferred } from './deferred';

/**
 * The argument order differs by command: start and resume put the bank name first, pause the step
 * key.
 */
export type DownloadCall =
  | ['start' | 'resume', string, number, string, string]
  | ['pause', string, number, string]
  | ['cancelAndDelete' | 'delete', string];

/**
 * A bank download service that downloads nothing: it records every call, answers `getState`
 * from `stored` (or from a held answer), and publishes only what the test hands `publish`.
 */
export class FakeDownloadService extends DownloadService {
  readonly calls: DownloadCall[] = [];
  readonly stored = new Map<string, BankDownloadState>();
  /** When set, `getState` waits for it instead of answering from `stored`. */
  heldState: Deferred<BankDownloadState> | null = null;
  /** A delete also publishes "not downloaded", as the service does once the data is gone. */
  publishOnDelete = true;
  private readonly streams = new Map<string, BroadcastStream<BankDownloadState>>();

  override watchState(stepKey: string): BroadcastStream<BankDownloadState> {
    // The stream is kept after the first request, so publisher and listeners of a key share the
    // same one.
    let stream = this.streams.get(stepKey);
    if (!stream) {
      stream = new BroadcastStream<BankDownloadState>();
      this.streams.set(stepKey, stream);
    }
    return stream;
  }

  publish(state: BankDownloadState): void {
    this.watchState(state.stepKey).add(state);
  }

  listeners(stepKey: string): boolean {
    // Reads the map directly, so that asking does not create a stream.
    return this.streams.get(stepKey)?.hasListeners ?? false;
  }

  override getState(stepKey: string, stepInt: number, bankName: string) {
    // A held answer serves all step keys, and is chosen at call time: clearing it later affects
    // only later calls.
    if (this.heldState) return this.heldState.promise;
    return Promise.resolve(
      this.stored.get(stepKey) ??
        new BankDownloadState({
          stepKey,
          stepInt,
          bankName,
          phase: DownloadPhase.notDownloaded,
        }),
    );
  }

  override startDownload(bankName: string, stepInt: number, stepKey: string, email: string) {
    this.calls.push(['start', bankName, stepInt, stepKey, email]);
    return Promise.resolve();
  }

  override resumeDownload(bankName: string, stepInt: number, stepKey: string, email: string) {
    this.calls.push(['resume', bankName, stepInt, stepKey, email]);
    return Promise.resolve();
  }

  override pauseDownload(stepKey: string, stepInt: number, bankName: string) {
    this.calls.push(['pause', stepKey, stepInt, bankName]);
    return Promise.resolve();
  }

  override cancelAndDeleteDownload(stepKey: string) {
    this.calls.push(['cancelAndDelete', stepKey]);
    return Promise.resolve();
  }

  override deleteDownload(stepKey: string) {
    this.calls.push(['delete', stepKey]);
    if (this.publishOnDelete) {
      // Only the step key is known here, hence the 0 and the empty name; listeners should rely on
      // the key and phase.
      this.publish(
        new BankDownloadState({
          stepKey,
          stepInt: 0,
          bankName: '',
          phase: DownloadPhase.notDownloaded,
        }),
      );
    }
    return Promise.resolve();
  }
}
