/** One chunk to decrypt; `chunk` travels as a transferred buffer. */
export interface CtrDecryptRequest {
  id: number;
  chunk: Uint8Array<ArrayBuffer>;
  counterBlock: Uint8Array<ArrayBuffer>;
  keyBytes: Uint8Array<ArrayBuffer>;
}

export type CtrDecryptReply =
  | { id: number; ok: true; plain: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; message: string };
