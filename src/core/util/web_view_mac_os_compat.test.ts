// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WebViewMacOsCompat } from './web_view_mac_os_compat';

afterEach(() => {
  document.body.replaceChildren();
});

describe('WebViewMacOsCompat.setBackgroundColorSafe', () => {
  it.each([
    ['a mounted frame', true, '#1c2b2a', 'rgb(28, 43, 42)'],
    ['a detached frame', false, '#ffffff', 'rgb(255, 255, 255)'],
    ['a colour the browser rejects', true, 'not-a-colour', 'rgb(1, 2, 3)'],
  ])('on %s', async (_case, mounted, colour, shown) => {
    // The frame starts with a colour that none of the cases asks for, so seeing rgb(1, 2, 3)
    // afterwards proves that the browser ignored the rejected value and kept the old one.
    const frame = document.createElement('iframe');
    frame.style.backgroundColor = 'rgb(1, 2, 3)';
    if (mounted) document.body.append(frame);
    // A mounted frame waits here for an animation frame or the 100 ms timer; a detached one skips
    // that wait.
    await expect(WebViewMacOsCompat.setBackgroundColorSafe(frame, colour)).resolves.toBeUndefined();
    expect(frame.style.backgroundColor).toBe(shown);
  });
});
