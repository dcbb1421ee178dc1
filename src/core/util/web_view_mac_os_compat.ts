/** Longest wait for a paint: a hidden page gets no animation frames at all. */
const PAINT_WAIT_MS = 100;

function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });
}

/** The one way web-view frames set their background, so no frame flashes white in dark mode. */
export class WebViewMacOsCompat {
  /**
   * Paints `colour` behind the frame's page (whose own background stays transparent) and
   * completes once the frame has been painted with it. Never fails: a detached frame or a
   * colour the browser does not accept leaves the frame as it was.
   */
  static async setBackgroundColorSafe(frame: HTMLElement, colour: string): Promise<void> {
    frame.style.backgroundColor = colour;
    // Chromium paints an opaque canvas when the frame's colour scheme (dark under a dark app)
    // differs from its page's, which would hide this colour.
    frame.style.colorScheme = 'normal';
    if (frame.isConnected) await nextPaint();
  }
}
