import { HardwareKeyManager } from '../core/offline/hardware_key_manager';
import { base64FromBytes } from '../core/util/base64';

// Another tab, as far as the media key goes: its own process-wide objects over the same
// IndexedDB and Web Locks. It asks for the key when told and answers with what it got.
self.onmessage = () => {
  void HardwareKeyManager.getOrCreateStableMediaKey().then((key) =>
    self.postMessage(key === null ? null : base64FromBytes(key)),
  );
};
self.postMessage('ready');
