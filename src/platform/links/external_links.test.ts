// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExternalLinks } from './external_links';

afterEach(() => {
  vi.restoreAllMocks();
  ExternalLinks.useForTests(null);
});

describe('ExternalLinks', () => {
  it('opens a new browsing context without an opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    ExternalLinks.open('https://example.org/get-access');
    expect(open).toHaveBeenCalledWith('https://example.org/get-access', '_blank', 'noopener');
  });

  it('goes through the opener installed for tests, and back to the browser after a reset', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const opened: string[] = [];
    ExternalLinks.useForTests((url) => opened.push(url));
    ExternalLinks.open('https://example.org/a');
    ExternalLinks.useForTests(null);
    ExternalLinks.open('https://example.org/b');
    expect(opened).toEqual(['https://example.org/a']);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
