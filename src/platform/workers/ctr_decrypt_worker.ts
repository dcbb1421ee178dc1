import { decryptCtrChunk } from '../crypto/aes_ctr';
import type { CtrDecryptReply, CtrDecryptRequest } from './ctr_decrypt_protocol';

// A pool member: decrypts one chunk per message and sends the plain bytes back by transfer.
self.onmessage = (event: MessageEvent<CtrDecryptRequest>) => {
  const { id, chunk, counterBlock, keyBytes } = event.data;
  decryptCtrChunk(chunk, counterBlock, keyBytes).then(
    (plain) => {
      const reply: CtrDecryptReply = { id, ok: true, plain };
      self.postMessage(reply, { transfer: [plain.buffer] });
    },
    (error: unknown) => {
      const reply: CtrDecryptReply = { id, ok: false, message: String(error) };
      self.postMessage(reply);
    },
  );
};
