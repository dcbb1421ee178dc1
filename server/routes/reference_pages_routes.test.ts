/*
 * Sends requests to an in-process server and checks the graphic records, their images and the
 * pathway pages, then the content security policies that surround those pages. Requests carry the
 * demo session unless a test asks for none, which is how the 401 cases are made. Policies are
 * split into directives first, so a test can compare one directive without depending on the order
 * of the rest.
 */
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { PATHWAY_PAGE_SCRIPT } from './reference_pages_routes';
import { contentSecurityPolicy, scriptHashSource } from '../security_headers';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'reference-pages-test');
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

const directives = (policy: string) =>
  new Map(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );

describe('graphics', () => {
  // The ids stand for two of the three kinds: 1 % 3 is 1, an image alone, and 3 % 3 is 0, a title
  // alone. The whole record is compared, so an extra field fails too.
  it.each([
    ['1', { title: 'Figure 1', has_image: true }],
    ['3', { title: 'Figure 3' }],
  ])('/api/utd/graphic/%s answers its record', async (gid, record) => {
    const response = await get(`/api/utd/graphic/${gid}`);
    expect([response.statusCode, response.json()]).toEqual([200, record]);
  });

  // Id 5 leaves remainder 2, the kind that carries HTML. The address is taken out of that HTML and
  // then requested, which proves that record and image route agree.
  it('gives a figure as HTML whose image is at its "/img"', async () => {
    const record: { image_html: string } = (await get('/api/utd/graphic/5')).json();
    const src = /src="([^"]+)"/.exec(record.image_html)?.[1];
    expect(src).toBe('/api/utd/graphic/5/img');
    const image = await get(src!);
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/png']);
    // A PNG starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(image.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  // Four ways to miss: below the range, not a number, an existing graphic without an image (3 % 3
  // is 0), and five digits where four are the limit.
  it.each([
    '/api/utd/graphic/0',
    '/api/utd/graphic/abc',
    '/api/utd/graphic/3/img',
    '/api/utd/graphic/10000',
  ])('%s is 404', async (url) => {
    const response = await get(url);
    expect([response.statusCode, response.json<{ error?: unknown }>().error]).toEqual([
      404,
      'not_found',
    ]);
  });

  it.each(['/api/utd/graphic/1', '/api/utd/graphic/1/img', '/api/pathways/doc/1'])(
    '%s needs a session',
    async (url) => {
      expect((await get(url, false)).statusCode).toBe(401);
    },
  );
});

describe('pathway pages', () => {
  it('answers every id from 1 to 999 with the same page each time, and nothing else', async () => {
    // Both ends and one id between them. The next link wraps at the end: 999 % 999 + 1 is 1, while
    // 117 leads to 118.
    for (const id of [1, 117, 999]) {
      const [a, b] = [await get(`/api/pathways/doc/${id}`), await get(`/api/pathways/doc/${id}`)];
      expect([a.statusCode, a.body]).toEqual([200, b.body]);
      expect(a.body).toContain(`href="/api/pathways/doc/${(id % 999) + 1}"`);
      expect(a.body).toContain('href="https://');
      expect(a.body).toContain('<img id="pw-figure" src="/static/pathway-figure.png"');
    }
    // Zero passes the digit pattern and fails the range; the other three fail the pattern itself.
    for (const id of ['0', '1000', '12a', '-1']) {
      const response = await get(`/api/pathways/doc/${id}`);
      expect([response.statusCode, typeof response.json<{ error?: unknown }>().error]).toEqual([
        404,
        'string',
      ]);
    }
  });

  it('gives the page a policy of its own: its script, no requests, framed by the app only', async () => {
    const response = await get('/api/pathways/doc/42');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const policy = directives(String(response.headers['content-security-policy']));
    // Equality, not containment: one more script source beside the hash would fail here.
    expect(policy.get('script-src')).toEqual([scriptHashSource(PATHWAY_PAGE_SCRIPT)]);
    expect(response.body).toContain(`<script>${PATHWAY_PAGE_SCRIPT}</script>`);
    expect(policy.get('connect-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).not.toContain("'none'");
    expect(policy.get('frame-ancestors')!.length).toBeGreaterThan(0);
    // Requested without a session on purpose, since the figure is served without one.
    const figure = await get('/static/pathway-figure.png', false);
    expect([figure.statusCode, figure.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('lets the app frame the two API origins, and its own pages still frame nothing', () => {
    const policy = directives(
      contentSecurityPolicy({ api: ['https://api.halvorn.test', 'https://api2.halvorn.test'] }),
    );
    expect(policy.get('frame-src')).toEqual([
      "'self'",
      'https://api.halvorn.test',
      'https://api2.halvorn.test',
    ]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });
});
