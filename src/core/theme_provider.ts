import type { Theme } from '@mui/material/styles';
import { AppTheme } from './app_theme';
import { ServiceKey, ServiceRegistry } from '../platform/services/service_registry';
import { PrefsNotifier } from './prefs_notifier';
import { SecureKeys } from './storage/secure_store';
import { StoredPref } from './storage/stored_pref';

export type ThemeMode = 'light' | 'dark';

/** The user's light or dark choice, kept for the device. */
export class ThemeProvider extends PrefsNotifier {
  static readonly key = new ServiceKey('theme_provider', () => new ThemeProvider());

  private readonly stored = new StoredPref<ThemeMode>(
    SecureKeys.darkMode,
    { decode: (text) => (text === 'dark' ? 'dark' : 'light'), encode: (mode) => mode },
    'light',
  );

  static get instance(): ThemeProvider {
    return ServiceRegistry.current.get(ThemeProvider.key);
  }

  get mode(): ThemeMode {
    return this.stored.value;
  }

  get isDark(): boolean {
    return this.mode === 'dark';
  }

  /** The MUI theme of the current mode. */
  get theme(): Theme {
    return this.isDark ? AppTheme.darkTheme : AppTheme.theme;
  }

  async load(): Promise<void> {
    if (await this.stored.load()) this.notifyListeners();
  }

  /** A refused write keeps the mode that is stored and passes the error on. */
  async toggle(): Promise<void> {
    await this.stored.save(this.isDark ? 'light' : 'dark');
    this.notifyListeners();
  }
}
