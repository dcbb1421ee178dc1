/** Files shipped with the app (under public/), read from the app's own origin. */
export class AppAssets {
  private constructor() {}

  /** The asset's whole text; fails when it is missing or unreadable. */
  static async loadString(path: string): Promise<string> {
    const url = new URL(path, globalThis.location?.href ?? 'http://localhost/');
    const response = await fetch(url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`asset "${path}" answered ${response.status}`);
    return response.text();
  }
}
