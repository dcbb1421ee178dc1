/*
 * Loads the shipped table index, then each file it names, through `AppAssets.loadString`.
 */
import { describe, expect, it } from 'vitest';
import { AppAssets } from './app_assets';

describe('AppAssets.loadString', () => {
  it('reads the bundled reference tables and their index', async () => {
    const index = JSON.parse(await AppAssets.loadString('/assets/tables/_index.json')) as string[];
    // An empty index would let the loop below pass without checking anything.
    expect(index.length).toBeGreaterThan(0);
    for (const name of index) {
      expect(await AppAssets.loadString(`/assets/tables/${name}`)).toContain('<table>');
    }
  });
});
