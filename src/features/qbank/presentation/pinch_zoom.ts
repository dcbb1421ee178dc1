/** The font scale a pinch drives: read at the start, set live, stored once at the end. */
export interface PinchScaleTarget {
  readonly fontScale: number;
  setFontScale(scale: number, options: { persist: boolean }): Promise<void>;
  persistFontScale(): Promise<void>;
}

/** A forwarded touch's moment: put down, moved, or lifted or cancelled. */
export type PinchPhase = 'down' | 'move' | 'end';

/** A pointer's id: the body's own, or a key the question pages forward touches under. */
export type PinchPointerKey = number | string;

interface Point {
  x: number;
  y: number;
}

/**
 * Two-finger resizing of the quiz text. The scale follows the spread of the first two fingers
 * put down, relative to their spread when the second one landed; a third finger changes nothing.
 */
export class PinchZoom {
  /** In the order the pointers went down. */
  private readonly _pinchPointers = new Map<PinchPointerKey, Point>();
  private _pinchStartGap: number | null = null;
  private _pinchStartScale = 1.0;

  constructor(
    private readonly prefs: PinchScaleTarget,
    /** Called as a pinch starts and ends, so the body stops and resumes scrolling. */
    private readonly onPinchingChanged: () => void,
  ) {}

  /** True while two or more pointers are down: the body must not scroll. */
  get isPinching(): boolean {
    return this._pinchPointers.size >= 2;
  }

  onPointerDown(id: PinchPointerKey, x: number, y: number): void {
    this._pinchPointers.set(id, { x, y });
    if (this._pinchPointers.size !== 2) return;
    this._pinchStartGap = this.pinchGap();
    this._pinchStartScale = this.prefs.fontScale;
    this.onPinchingChanged();
  }

  onPointerMove(id: PinchPointerKey, x: number, y: number): void {
    if (!this._pinchPointers.has(id)) return;
    this._pinchPointers.set(id, { x, y });
    const start = this._pinchStartGap;
    if (this._pinchPointers.size < 2 || start === null || start <= 0) return;
    const gap = this.pinchGap();
    if (gap <= 0) return;
    // A refused write is the store's to report; the scale on screen stays as it was.
    this.prefs
      .setFontScale((this._pinchStartScale * gap) / start, { persist: false })
      .catch(() => {});
  }

  /** Pointer up and pointer cancel alike. */
  onPointerEnd(id: PinchPointerKey): void {
    const tracked = this._pinchPointers.delete(id);
    if (!tracked || this._pinchPointers.size >= 2 || this._pinchStartGap === null) return;
    this._pinchStartGap = null;
    this.onPinchingChanged();
    this.prefs.persistFontScale().catch(() => {});
  }

  /** Distance between the first two pointers that went down; 0 without two. */
  pinchGap(): number {
    const [first, second] = this._pinchPointers.values();
    if (first === undefined || second === undefined) return 0;
    return Math.hypot(second.x - first.x, second.y - first.y);
  }
}
