import { createElement } from 'react';
import { showAppDialog } from '../../platform/navigation/navigator';
import { ExternalLinks } from '../../platform/links/external_links';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';
import { ApiClient } from '../api/api_client';
import { getAppVersion } from '../api/contracts/app_version';
import { readReply } from '../api/contracts/reply_reader';
import { isJsonObject } from '../util/json_read';
import { AppConfig } from '../config/app_config';
import type { ScreenContext } from './screen_context';
import { UpdateDialog, type UpdateChoice } from './update_dialog';

/** The server gets this long to name its latest version; later answers are ignored. */
export const UPDATE_CHECK_LIMIT_MS = 5_000;

export interface UpdateCheckerParts {
  api?: () => Promise<ApiClient>;
  /** The installed version name (no build number). */
  installedVersion?: () => string;
  downloadPage?: () => string;
  openUrl?: (url: string) => void | Promise<void>;
}

type Version = readonly [number, number, number];

/** A whole part must be a decimal integer ("0-beta" and "17rc1" are not, so they count as 0). */
function parsePart(part: string | undefined): number {
  const text = part?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The version an app-version reply names; null when it names none. A value not text throws. */
export function readLatestVersion(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const latest = readReply(getAppVersion.reply, body).latest_version;
  return latest !== undefined && latest !== '' ? latest : null;
}

/**
 * Tells the user once per run when the server names a newer version than the installed one,
 * offering the download page. Never reports a failure: anything that goes wrong shows nothing.
 */
export class UpdateChecker {
  static readonly key = new ServiceKey('update_checker', () => new UpdateChecker());
  private started = false;
  private readonly api: () => Promise<ApiClient>;
  private readonly installedVersion: () => string;
  private readonly downloadPage: () => string;
  private readonly openUrl: (url: string) => void | Promise<void>;

  constructor(parts: UpdateCheckerParts = {}) {
    this.api = parts.api ?? (() => ApiClient.instance);
    this.installedVersion = parts.installedVersion ?? (() => AppConfig.appVersion);
    this.downloadPage = parts.downloadPage ?? (() => AppConfig.links.appDownloadPage);
    this.openUrl = parts.openUrl ?? ((url) => ExternalLinks.open(url));
  }

  static get instance(): UpdateChecker {
    return ServiceRegistry.current.get(UpdateChecker.key);
  }

  /** Completes when the check is over, including the time its dialog stays open. */
  static check(context: ScreenContext): Promise<void> {
    return UpdateChecker.instance.check(context);
  }

  async check(context: ScreenContext): Promise<void> {
    // Set before the first wait, so a failed or unfinished check is not repeated in this run.
    if (this.started) return;
    this.started = true;
    try {
      const installed = this.installedVersion();
      const latest = await this.fetchLatest();
      if (latest === null || !UpdateChecker._isNewer(latest, installed)) return;
      if (!context.mounted) return;
      const choice = await showAppDialog<UpdateChoice>(
        context.navigator,
        () => createElement(UpdateDialog, { message: UpdateChecker._messageFor(installed) }),
        { name: 'update-available' },
      );
      if (choice === 'update') await this._openDownloadPage();
    } catch {
      // Nothing to tell the user: the check simply shows nothing.
    }
  }

  /** The "latest_version" text, or null when the answer gives none in time; throws when it is not text. */
  private async fetchLatest(): Promise<string | null> {
    const { client } = await this.api();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Our own limit as well as the client's: a reply that never comes must not hold the shell.
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(null);
      }, UPDATE_CHECK_LIMIT_MS);
    });
    const answer = client
      .get<unknown>(getAppVersion.path, {
        receiveTimeoutMs: UPDATE_CHECK_LIMIT_MS,
        signal: abort.signal,
      })
      .then((response) => readLatestVersion(response.data));
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
      // A late answer or failure after the limit has nobody to tell.
      answer.catch(() => {});
    }
  }

  async _openDownloadPage(): Promise<void> {
    try {
      await this.openUrl(this.downloadPage());
    } catch {
      // The user can still update from the store page later.
    }
  }

  /** Major, minor and patch; a missing or unreadable part is 0 and later parts are ignored. */
  static _parse(version: string): Version {
    const parts = version.split('.');
    return [parsePart(parts[0]), parsePart(parts[1]), parsePart(parts[2])];
  }

  static _isNewer(latest: string, current: string): boolean {
    const [major, minor, patch] = UpdateChecker._parse(latest);
    const [nowMajor, nowMinor, nowPatch] = UpdateChecker._parse(current);
    if (major !== nowMajor) return major > nowMajor;
    if (minor !== nowMinor) return minor > nowMinor;
    return patch > nowPatch;
  }

  static _messageFor(current: string): string {
    return (
      `A new version of Halvorn is available. You are on version ${current}.\n\n` +
      'Please download and install the latest version from the download link' +
      ' to keep getting new features and fixes.'
    );
  }
}
