/** One line of release notes. `icon` names the Material icon shown beside it. */
export interface WhatsNewItem {
  readonly icon: string;
  readonly title: string;
  readonly body: string;
}

/** The release notes of one version, in display order. */
export interface WhatsNewEntry {
  readonly version: string;
  readonly items: readonly WhatsNewItem[];
}

/** The notes this build carries, newest last. None yet. */
export const whatsNewEntries: readonly WhatsNewEntry[] = [];
