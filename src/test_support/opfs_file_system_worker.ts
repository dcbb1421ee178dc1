/// <reference lib="webworker" />
// A dedicated worker holding an OpfsFileSystem, driven call by call from a test page, so the
// file layer's worker path (sync access handles) runs the same suite as the page's.
import type { AppFileWriter } from '../platform/fs/app_file_system';
import { OpfsFileSystem } from '../platform/fs/opfs_file_system';
import { syncHandlesAvailable } from '../platform/fs/opfs_sync_writer';
import { type WorkerAnswer, serveWorkerCalls } from '../platform/workers/worker_calls';

export interface FileSystemCall {
  under: string;
  op: string;
  args: unknown[];
}

const writers = new Map<number, AppFileWriter>();
let nextWriter = 1;

/** The error's class travels in front of its message, for the page to make it again. */
const NAME_MARK = '\u0001';

serveWorkerCalls<FileSystemCall, unknown>(async (call) => {
  try {
    return await run(call);
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${name}${NAME_MARK}${message}`, { cause: error });
  }
});

async function run({ under, op, args }: FileSystemCall): Promise<WorkerAnswer<unknown>> {
  if (op === 'syncHandles') return { value: syncHandlesAvailable() };
  if (op === 'write' || op === 'close' || op === 'abort') {
    const writer = writers.get(args[0] as number);
    if (!writer) throw new Error('no such writer');
    await (op === 'write' ? writer.write(args[1] as Uint8Array) : writer[op]());
    return { value: null };
  }
  const fs = new OpfsFileSystem({ under }) as unknown as Record<
    string,
    (...a: unknown[]) => Promise<unknown>
  >;
  const method = fs[op];
  if (typeof method !== 'function') throw new Error(`no such operation ${op}`);
  const value = await method.apply(fs, args);
  if (op === 'openWriter') {
    const id = nextWriter++;
    writers.set(id, value as AppFileWriter);
    return { value: id };
  }
  if (value instanceof ReadableStream) return { value, transfer: [value] };
  return { value };
}
