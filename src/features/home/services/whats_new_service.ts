import { AppConfig } from '../../../core/config/app_config';
import { SecureStore } from '../../../core/storage/secure_store';
import type { AppNavigator } from '../../../platform/navigation/navigator';
import type { KeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { type WhatsNewEntry, whatsNewEntries } from '../models/whats_new_entry';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The last version whose notes `maybeShow` handled. */
export const WHATS_NEW_LAST_SHOWN_KEY = 'whats_new_last_shown_version';
/** The version whose home card the user dismissed. */
export const WHATS_NEW_DISMISSED_KEY = 'whats_new_home_dismissed_version';

/** Where the sheet may open, and whether that screen is still there. */
export interface WhatsNewContext {
  readonly navigator: AppNavigator;
  readonly mounted: boolean;
}

/** Opens a version's notes over the screen; completes when the sheet closes. */
export type ShowWhatsNewSheet = (navigator: AppNavigator, entry: WhatsNewEntry) => Promise<void>;

export interface WhatsNewParts {
  storage: () => KeyValueStorage;
  version: () => Promise<string>;
  entries: readonly WhatsNewEntry[];
  /** Replaces the sheet the caller gives. */
  showSheet?: ShowWhatsNewSheet;
}

function defaultParts(): WhatsNewParts {
  return {
    storage: () => SecureStore.instance.storage,
    version: () => Promise.resolve(AppConfig.appVersion),
    entries: whatsNewEntries,
  };
}

/** Shows a version's release notes once, on its first start. */
export class WhatsNewService {
  /** The parts that replace the defaults (tests give them). */
  static readonly parts = new ServiceKey<Partial<WhatsNewParts>>('whats_new_parts', () => ({}));

  private constructor() {}

  private static get used(): WhatsNewParts {
    return { ...defaultParts(), ...ServiceRegistry.current.get(WhatsNewService.parts) };
  }

  /** The installed version, without the build number. */
  static currentVersion(): Promise<string> {
    return WhatsNewService.used.version();
  }

  /** Where both remembered versions are kept. */
  static storage(): KeyValueStorage {
    return WhatsNewService.used.storage();
  }

  static entryFor(version: string): WhatsNewEntry | undefined {
    return WhatsNewService.used.entries.find((entry) => entry.version === version);
  }

  /**
   * On the first start of a version, records it and then opens its notes in `showSheet`, if it
   * has any; completes when the sheet closes. Never fails.
   */
  static async maybeShow(context: WhatsNewContext, showSheet?: ShowWhatsNewSheet): Promise<void> {
    try {
      const parts = WhatsNewService.used;
      const version = await WhatsNewService.currentVersion();
      const storage = parts.storage();
      if ((await storage.read(WHATS_NEW_LAST_SHOWN_KEY)) === version) return;
      // Recorded before showing, so a sheet left open by a killed app never returns.
      await storage.write(WHATS_NEW_LAST_SHOWN_KEY, version);
      const entry = WhatsNewService.entryFor(version);
      const show = parts.showSheet ?? showSheet;
      if (entry === undefined || entry.items.length === 0 || !context.mounted || !show) return;
      await show(context.navigator, entry);
    } catch {
      // Release notes are a courtesy; nothing about them may disturb the shell.
    }
  }
}
