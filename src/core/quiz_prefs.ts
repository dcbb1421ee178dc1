import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { SecureKeys, SecureStore } from './storage/secure_store';

const MIN_SCALE = 0.8;
const MAX_SCALE = 2.0;
const STEP = 0.1;
/** Scales closer than this count as equal: sums of 0.1 steps are never exact. */
const EPSILON = 0.001;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The quiz screen's settings: confirmation before submitting, video compatibility, font scale. */
export class QuizPrefs extends ChangeNotifier {
  private static current: QuizPrefs | null = null;

  private _confirmBeforeSubmit = false;
  private _videoCompatMode = false;
  private _fontScale = 1.0;

  private constructor() {
    super();
  }

  static get instance(): QuizPrefs {
    QuizPrefs.current ??= new QuizPrefs();
    return QuizPrefs.current;
  }

  /** Drops the process-wide instance so the next `instance` starts from the defaults. */
  static resetForTests(): void {
    QuizPrefs.current = null;
  }

  get confirmBeforeSubmit(): boolean {
    return this._confirmBeforeSubmit;
  }

  get videoCompatMode(): boolean {
    return this._videoCompatMode;
  }

  get fontScale(): number {
    return this._fontScale;
  }

  /** The scale as a whole percentage, "150%". */
  get fontScalePercent(): string {
    const percent = this._fontScale * 100;
    return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
  }

  get isDefaultFontScale(): boolean {
    return Math.abs(this._fontScale - 1.0) < EPSILON;
  }

  async load(): Promise<void> {
    const storage = SecureStore.instance.storage;
    const confirm = (await storage.read(SecureKeys.confirmBeforeSubmit)) === 'true';
    if (confirm !== this._confirmBeforeSubmit) {
      this._confirmBeforeSubmit = confirm;
      this.notifyListeners();
    }
    const compat = (await storage.read(SecureKeys.videoCompatMode)) === 'true';
    if (compat !== this._videoCompatMode) {
      this._videoCompatMode = compat;
      this.notifyListeners();
    }
    const text = ((await storage.read(SecureKeys.quizFontScale)) ?? '').trim();
    if (DECIMAL.test(text)) {
      this._fontScale = clampScale(Number(text));
      this.notifyListeners();
    }
  }

  async toggle(): Promise<void> {
    this._confirmBeforeSubmit = !this._confirmBeforeSubmit;
    await SecureStore.instance.storage.write(
      SecureKeys.confirmBeforeSubmit,
      String(this._confirmBeforeSubmit),
    );
    this.notifyListeners();
  }

  async toggleVideoCompatMode(): Promise<void> {
    this._videoCompatMode = !this._videoCompatMode;
    await SecureStore.instance.storage.write(
      SecureKeys.videoCompatMode,
      String(this._videoCompatMode),
    );
    this.notifyListeners();
  }

  /** With `persist` false the quiz screen writes later through `persistFontScale`. */
  async setFontScale(scale: number, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    // A scale that is not a number would stick and be stored as "NaN".
    if (Number.isNaN(scale)) return;
    const next = clampScale(scale);
    if (Math.abs(next - this._fontScale) < EPSILON) return;
    this._fontScale = next;
    this.notifyListeners();
    if (persist) await this.persistFontScale();
  }

  /** Stored with two decimals; memory keeps the exact sum of steps until the next start. */
  async persistFontScale(): Promise<void> {
    await SecureStore.instance.storage.write(SecureKeys.quizFontScale, this._fontScale.toFixed(2));
  }

  enlargeFont = (): Promise<void> => this.setFontScale(this._fontScale + STEP);

  shrinkFont = (): Promise<void> => this.setFontScale(this._fontScale - STEP);

  resetFontScale = (): Promise<void> => this.setFontScale(1.0);
}
