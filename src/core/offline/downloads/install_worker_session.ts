import {
  InstallWorkerHost,
  type SpawnInstallWorker,
  WorkerSendPort,
} from '../../../platform/workers/install_worker';

const CANCEL_TICK_MS = 300;

export interface InstallWorkerSession {
  spawn: SpawnInstallWorker;
  workerName: string;
  start: Record<string, unknown>;
  isCancelled: () => boolean;
  /** After the exit notice, a final message the worker sent just before still gets this long. */
  exitGraceMs: number;
  /** The installer's own error for a failure text (a worker's "fail", a crash, an early exit). */
  failure: (message: string) => Error;
  /** A progress message other than "done", "cancel" and "fail", with its numeric fields. */
  onProgress: (kind: unknown, number: (index: number) => number) => void;
  /** What the worker's "cancel" answer resolves to; may throw instead. */
  cancelled: () => number;
}

/**
 * The main side of an install worker: the start message, "cancel" sent every 300 ms while the
 * caller is cancelled, the first outcome winning, and timer, port and worker ended on every one.
 * A worker that ends without saying how fails: whatever it wrote may be half a job.
 */
export function runInstallWorker(session: InstallWorkerSession): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let workerPort: WorkerSendPort | null = null;
    let exitTimer: ReturnType<typeof setTimeout> | undefined;
    let host: InstallWorkerHost | null = null;

    const finish = (outcome: () => number): void => {
      if (settled) return;
      settled = true;
      clearInterval(tick);
      clearTimeout(exitTimer);
      host?.end();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const fail = (error: unknown) =>
      finish(() => {
        throw error;
      });

    const tick = setInterval(() => {
      if (workerPort !== null && session.isCancelled()) workerPort.send('cancel');
    }, CANCEL_TICK_MS);

    const onMessage = (message: unknown): void => {
      if (message instanceof WorkerSendPort) {
        workerPort = message;
        if (session.isCancelled()) message.send('cancel');
        return;
      }
      if (!Array.isArray(message) || message.length === 0) return;
      const items = message as unknown[];
      const number = (index: number): number => Number(items[index]);
      switch (items[0]) {
        case 'done':
          finish(() => number(1));
          return;
        case 'cancel':
          finish(session.cancelled);
          return;
        case 'fail':
          fail(session.failure(String(items[1])));
          return;
        default:
          session.onProgress(items[0], number);
      }
    };

    try {
      host = InstallWorkerHost.start(session.spawn, session.workerName, session.start, {
        onMessage: (message) => {
          try {
            onMessage(message);
          } catch (error) {
            fail(error);
          }
        },
        onCrash: (description) => fail(session.failure(`install isolate crashed: ${description}`)),
        onExit: () => {
          exitTimer = setTimeout(
            () => fail(session.failure('install isolate exited early')),
            session.exitGraceMs,
          );
        },
      });
    } catch (error) {
      fail(error);
    }
    if (settled) host?.end();
  });
}
