import { serveInstallWorker } from '../platform/workers/install_worker';
import { AppFiles } from '../platform/fs/app_files';

// An install worker that ends where the test says, to see how the main side takes each ending.
serveInstallWorker(async ({ start, send }) => {
  const media = String(start.mediaDirPath);
  // The test names the ending in the storage URL, the one free text of the start message.
  switch (start.boxUrl ?? start.r2Url) {
    case 'exit mid-extraction': {
      await AppFiles.instance.writeBytes('documents', `${media}/a.png`, new Uint8Array(28));
      await AppFiles.instance.writeBytes('documents', `${media}/b.png`, new Uint8Array(28));
      send(['ex', 2, 1024, 4096]);
      // Gone like a worker the browser stopped: no outcome message.
      (self as unknown as { close(): void }).close();
      await new Promise<never>(() => undefined);
      return;
    }
    case 'uncaught error':
      setTimeout(() => {
        throw new Error('worker broke');
      });
      await new Promise<never>(() => undefined);
      return;
    case 'done then exit':
      send(['done', 7]);
      return;
  }
});
