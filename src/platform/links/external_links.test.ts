// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../services/service_registry';
import { ExternalLinks } from './external_links';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ExternalLinks', () => {
  it('opens a new browsing context without an opener', () => {
    // Replaces the real call, so no window opens; the opener ignores the returned value, so null
    // is enough.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    ExternalLinks.open('https://example.org/get-access');
    expect(open).toHaveBeenCalledWith('https://example.org/get-access', '_blank', 'noopener');
  });

  it('goes through the opener the registry holds, and back to the browser after a reset', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const opened: string[] = [];
    const services = new ServiceRegistry().set(ExternalLinks.opener, (url) => opened.push(url));
    const previous = ServiceRegistry.install(services);
    ExternalLinks.open('https://example.org/a');
    // Drops the opener set above, so the next lookup falls back to the key's own factory, which
    // gives the one calling `window.open`.
    services.reset(ExternalLinks.opener);
    ExternalLinks.open('https://example.org/b');
    // The registry is shared by the whole module, so the earlier one goes back before the
    // expectations, where a failure would skip it.
    ServiceRegistry.install(previous);
    expect(opened).toEqual(['https://example.org/a']);
    // Of the two addresses, "a" went to the array and only "b" reached the browser.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
