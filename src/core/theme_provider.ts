import { type Theme } from '@mui/material/styles';
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { AppTheme } from './app_theme';
import { SecureKeys, SecureStore } from './storage/secure_store';

export type ThemeMode = 'light' | 'dark';

/** The user's light or dark choice, kept for the device. */
export class ThemeProvider extends ChangeNotifier {
  private static current: ThemeProvider | null = null;

  private _mode: ThemeMode = 'light';

  private constructor() {
    super();
  }

  static get instance(): ThemeProvider {
    ThemeProvider.current ??= new ThemeProvider();
    return ThemeProvider.current;
  }

  /** Drops the process-wide instance so the next `instance` starts from the defaults. */
  static resetForTests(): void {
    ThemeProvider.current = null;
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  get isDark(): boolean {
    return this._mode === 'dark';
  }

  /** The MUI theme of the current mode. */
  get theme(): Theme {
    return this.isDark ? AppTheme.darkTheme : AppTheme.theme;
  }

  async load(): Promise<void> {
    const stored = await SecureStore.instance.storage.read(SecureKeys.darkMode);
    const mode: ThemeMode = stored === 'dark' ? 'dark' : 'light';
    if (mode === this._mode) return;
    this._mode = mode;
    this.notifyListeners();
  }

  async toggle(): Promise<void> {
    this._mode = this._mode === 'dark' ? 'light' : 'dark';
    await SecureStore.instance.storage.write(SecureKeys.darkMode, this._mode);
    this.notifyListeners();
  }
}
