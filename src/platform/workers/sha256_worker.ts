import { createSHA256 } from 'hash-wasm';
import type { Sha256Reply, Sha256Request } from './sha256_pipe';

// Hashes the chunks it is sent, in order; answers each with an acknowledgement and the last
// with the digest, so its sender can keep working while the hash runs here.
const hashing = createSHA256().then((hasher) => {
  hasher.init();
  return hasher;
});
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<Sha256Request>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: Sha256Reply;
    try {
      const hasher = await hashing;
      if (request.chunk) hasher.update(request.chunk);
      reply = request.end ? { ok: true, digest: hasher.digest('hex') } : { ok: true };
    } catch (error) {
      reply = { ok: false, message: String(error) };
    }
    self.postMessage(reply);
  });
};
