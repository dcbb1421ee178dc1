import { ServiceKey, ServiceRegistry } from '../platform/services/service_registry';
import { PrefsNotifier } from './prefs_notifier';
import { SecureKeys } from './storage/secure_store';
import { flagCodec, StoredPref } from './storage/stored_pref';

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
export class QuizPrefs extends PrefsNotifier {
  static readonly key = new ServiceKey('quiz_prefs', () => new QuizPrefs());

  private readonly confirm = new StoredPref(
    SecureKeys.confirmBeforeSubmit,
    flagCodec('true', 'false'),
    false,
  );
  private readonly compat = new StoredPref(
    SecureKeys.videoCompatMode,
    flagCodec('true', 'false'),
    false,
  );
  private readonly scale = new StoredPref<number>(
    SecureKeys.quizFontScale,
    {
      decode: (stored) => {
        const text = (stored ?? '').trim();
        return DECIMAL.test(text) ? clampScale(Number(text)) : undefined;
      },
      encode: (scale) => scale.toFixed(2),
    },
    1.0,
  );

  private constructor() {
    super();
  }

  static get instance(): QuizPrefs {
    return ServiceRegistry.current.get(QuizPrefs.key);
  }

  get confirmBeforeSubmit(): boolean {
    return this.confirm.value;
  }

  get videoCompatMode(): boolean {
    return this.compat.value;
  }

  get fontScale(): number {
    return this.scale.value;
  }

  /** The scale as a whole percentage, "150%". */
  get fontScalePercent(): string {
    const percent = this.fontScale * 100;
    return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
  }

  get isDefaultFontScale(): boolean {
    return Math.abs(this.fontScale - 1.0) < EPSILON;
  }

  async load(): Promise<void> {
    if (await this.confirm.load()) this.notifyListeners();
    if (await this.compat.load()) this.notifyListeners();
    // A stored scale is announced even when it equals the one in memory.
    const scale = await this.scale.read();
    if (scale !== undefined) {
      this.scale.value = scale;
      this.notifyListeners();
    }
  }

  /** A refused write keeps the stored value and passes the error on; listeners hear nothing. */
  async toggle(): Promise<void> {
    await this.confirm.save(!this.confirm.value);
    this.notifyListeners();
  }

  /** As `toggle`, for the video compatibility mode. */
  async toggleVideoCompatMode(): Promise<void> {
    await this.compat.save(!this.compat.value);
    this.notifyListeners();
  }

  /**
   * With `persist` false the quiz screen writes later through `persistFontScale`. A refused
   * write puts the previous scale back, tells listeners again and passes the error on.
   */
  async setFontScale(scale: number, { persist = true }: { persist?: boolean } = {}): Promise<void> {
    // A scale that is not a number would stick and be stored as "NaN".
    if (Number.isNaN(scale)) return;
    const next = clampScale(scale);
    if (Math.abs(next - this.fontScale) < EPSILON) return;
    if (persist) {
      await this.scale.save(next, () => this.notifyListeners());
      return;
    }
    this.scale.value = next;
    this.notifyListeners();
  }

  /** Stored with two decimals; memory keeps the exact sum of steps until the next start. */
  persistFontScale(): Promise<void> {
    return this.scale.persist();
  }

  enlargeFont = (): Promise<void> => this.setFontScale(this.fontScale + STEP);

  shrinkFont = (): Promise<void> => this.setFontScale(this.fontScale - STEP);

  resetFontScale = (): Promise<void> => this.setFontScale(1.0);
}
