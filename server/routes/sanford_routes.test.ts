/*
 * Fetches a Sanford tool page from an in-process server and checks that its policy admits just the
 * script found in the page, then that unknown tools, plain articles and signed-out requests are
 * refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SANFORD_TOOL_SCRIPT } from '../sanford_tool_page';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'sanford-test');
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

const TOOL = '/api/sanford/calculator/tools/vancomycin-dosing-calculator/main';
/**
 * Hashes with node:crypto directly instead of the server's own helper, so a mistake in that helper
 * cannot hide itself.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

describe('Sanford tool pages', () => {
  it('run only their own script, by hash, fetch nothing and are framed only by the app', async () => {
    const page = await get(TOOL);
    expect([page.statusCode, page.headers['content-type']]).toEqual([
      200,
      'text/html; charset=utf-8',
    ]);
    const policy = String(page.headers['content-security-policy']);
    // The match is greedy, from the first opening tag to the last closing one, so a second script
    // on the page would be caught up in it and fail the comparison.
    const script = /<script>([\s\S]*)<\/script>/.exec(page.body)![1]!;
    expect(script).toBe(SANFORD_TOOL_SCRIPT);
    expect(policy).toContain(`script-src 'sha256-${sha256(script)}'`);
    // The pattern also fixes the order of the three directives.
    expect(policy).toMatch(/default-src 'none'.*connect-src 'none'.*frame-ancestors http:\/\//);
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each([
    ['an unknown tool', '/api/sanford/calculator/tools/none', 404],
    ['an article that is not a tool', '/api/sanford/calculator/syndromes/cellulitis/adults', 404],
    ['a tool, signed out', TOOL, 401],
  ])('refuse %s', async (_name, url, status) => {
    // The expected status decides the session: the 401 row is sent without cookies.
    expect((await get(url, status !== 401)).statusCode).toBe(status);
  });
});
