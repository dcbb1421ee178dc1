import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** Writes text where the system's paste finds it. */
export type ClipboardWriter = (text: string) => Promise<void>;

const browserWriter: ClipboardWriter = async (text) => {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined)
    throw new Error('The clipboard is not available.');
  await navigator.clipboard.writeText(text);
};

/** The system clipboard. Browsers allow writes only from a user's tap or key press. */
export class SystemClipboard {
  static readonly writer = new ServiceKey<ClipboardWriter>('clipboard_writer', () => browserWriter);

  static writeText(text: string): Promise<void> {
    return ServiceRegistry.current.get(SystemClipboard.writer)(text);
  }
}
