/** Writes text where the system's paste finds it. */
export type ClipboardWriter = (text: string) => Promise<void>;

const browserWriter: ClipboardWriter = async (text) => {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined)
    throw new Error('The clipboard is not available.');
  await navigator.clipboard.writeText(text);
};

/** The system clipboard. Browsers allow writes only from a user's tap or key press. */
export class SystemClipboard {
  private static writer: ClipboardWriter = browserWriter;

  static writeText(text: string): Promise<void> {
    return SystemClipboard.writer(text);
  }

  /** Replaces the writer; null restores the browser's. */
  static useForTests(writer: ClipboardWriter | null): void {
    SystemClipboard.writer = writer ?? browserWriter;
  }
}
