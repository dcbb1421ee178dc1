/*
 * Checks that supportLink keeps http and https addresses unchanged, even in capitals, and puts
 * mailto: before the other addresses, a javascript: one included.
 */
import { describe, expect, it } from 'vitest';
import { supportLink } from './app_config';

describe('supportLink', () => {
  it.each([
    ['support@example.org', 'mailto:support@example.org'],
    ['http://localhost:8787/support.html', 'http://localhost:8787/support.html'],
    ['HTTPS://help.example.org/', 'HTTPS://help.example.org/'],
    ['javascript:alert(1)', 'mailto:javascript:alert(1)'],
  ])('%s opens %s', (address, link) => {
    expect(supportLink(address)).toBe(link);
  });
});
