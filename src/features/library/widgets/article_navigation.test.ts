/*
 * Pins the two rules that turn text from outside into something the viewer acts on: which
 * addresses lead anywhere, and which colours may enter the style sheet. The address cases first
 * set a pair of origins in the registry, because articleNavigation judges web addresses against
 * the active one. The colour cases need no setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../../core/api/env';
import { testRegistry } from '../../../test_support/test_registry';
import { accentText, articleNavigation } from './article_navigation';

afterEach(() => testRegistry());

describe('articleNavigation', () => {
  // A topic id is one to fifteen digits, so the row of twenty digits fails on its length and 12.5
  // on its dot. toMatchObject leaves the url of an open result unchecked.
  it.each([
    ['halvorn://utd-topic/123', { kind: 'topic', id: 123 }],
    ['halvorn://utd-topic/abc', { kind: 'refuse' }],
    ['halvorn://utd-topic/', { kind: 'refuse' }],
    ['halvorn://utd-topic/12.5', { kind: 'refuse' }],
    ['halvorn://utd-topic/99999999999999999999', { kind: 'refuse' }],
    ['https://api.test/api/pathways/doc/2', { kind: 'open' }],
    ['https://api.test.evil.test/api/pathways/doc/2', { kind: 'refuse' }],
    ['https://api.test@evil.test/api/pathways/doc/2', { kind: 'refuse' }],
    ['https://api.test:8443/x', { kind: 'refuse' }],
    ['http://api.test/x', { kind: 'refuse' }],
    ['https://other.test/x', { kind: 'refuse' }],
    ['javascript:alert(1)', { kind: 'refuse' }],
    ['data:text/html,<script>alert(1)</script>', { kind: 'refuse' }],
    ['file:///etc/passwd', { kind: 'refuse' }],
    ['intent://scan/#Intent;scheme=zxing;end', { kind: 'refuse' }],
    ['myapp://open', { kind: 'refuse' }],
    ['about:blank', { kind: 'refuse' }],
    ['/api/pathways/doc/2', { kind: 'refuse' }],
  ])('%s → %o', (href, expected) => {
    testRegistry().set(Env.origins, Env.originsOf('https://api.test', 'https://api2.test'));
    expect(articleNavigation(href)).toMatchObject(expected);
  });

  it('follows the active origin through a failover', () => {
    testRegistry().set(Env.origins, Env.originsOf('https://api.test', 'https://api2.test'));
    Env.switchToOtherHost();
    expect(articleNavigation('https://api2.test/p').kind).toBe('open');
    // One origin counts at a time: the first host is refused once the second is active.
    expect(articleNavigation('https://api.test/p').kind).toBe('refuse');
  });
});

describe('accentText', () => {
  // In #FF0F766E the optional pair takes FF as the alpha, and 0F766E is kept.
  it.each([
    ['#991B1B', '#991b1b'],
    ['#005A9E', '#005a9e'],
    ['#FF0F766E', '#0f766e'],
  ])('%s → %s', (color, text) => expect(accentText(color)).toBe(text));

  it.each(['red', '#12345', '#0F766E;}body{display:none'])('refuses %s', (color) => {
    expect(() => accentText(color)).toThrow(RangeError);
  });
});
