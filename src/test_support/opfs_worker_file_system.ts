import {
  type AppFileSystem,
  type AppFileWriter,
  OutOfSpaceError,
} from '../platform/fs/app_file_system';
import { InvalidPathError } from '../platform/fs/app_path';
import { WorkerCalls } from '../platform/workers/worker_calls';
import type { FileSystemCall } from './opfs_file_system_worker';

/** As the worker marks an error's class; the worker's module is not imported here. */
const NAME_MARK = '\u0001';

/** The worker behind every proxy of a test file; made on first use. */
let calls: WorkerCalls<FileSystemCall, unknown> | null = null;

function worker(): WorkerCalls<FileSystemCall, unknown> {
  calls ??= new WorkerCalls<FileSystemCall, unknown>(
    () =>
      new Worker(new URL('./opfs_file_system_worker.ts', import.meta.url), {
        type: 'module',
        name: 'opfs_file_system_test',
      }),
  );
  return calls;
}

/** The worker's error as the page's class of it, so the suite's tests of classes hold. */
function rebuilt(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const at = text.indexOf(NAME_MARK);
  if (at < 0) return error instanceof Error ? error : new Error(text);
  const [name, message] = [text.slice(0, at), text.slice(at + 1)];
  const made =
    name === 'InvalidPathError'
      ? new InvalidPathError('')
      : name === 'OutOfSpaceError'
        ? new OutOfSpaceError()
        : new Error();
  made.message = message;
  return made;
}

/** Whether the worker's file system writes through sync access handles. */
export function workerHasSyncHandles(): Promise<boolean> {
  return worker().call({ under: '', op: 'syncHandles', args: [] }) as Promise<boolean>;
}

/** An OpfsFileSystem under `under` that runs in a dedicated worker, reached call by call. */
export function opfsInWorker(under: string): AppFileSystem {
  const call = (op: string, ...args: unknown[]) =>
    worker()
      .call({ under, op, args })
      .catch((error: unknown) => {
        throw rebuilt(error);
      });
  const proxy = new Proxy({} as AppFileSystem, {
    get(_target, op: string) {
      if (op === 'then') return undefined;
      if (op === 'openWriter') {
        return async (...args: unknown[]): Promise<AppFileWriter> => {
          const id = await call('openWriter', ...args);
          return {
            write: async (chunk) => void (await call('write', id, chunk)),
            close: async () => void (await call('close', id)),
            abort: async () => void (await call('abort', id)),
          };
        };
      }
      return (...args: unknown[]) => call(op, ...args);
    },
  });
  return proxy;
}
