/*
 * Tests the demo EPUB as bytes and then the book routes over HTTP, by injecting requests into an
 * app in the same process. `send` acts as the demo account unless it is given other cookies, and
 * `classmate` signs in a second account for the ownership checks. The expected ids rest on the
 * bookmarks bm-1 and bm-2 that the demo account starts with. Tests need fresh book state: one adds
 * bm-3 to bm-5, and a later one expects only the first two.
 */
import { describe, expect, it } from 'vitest';
import { CLASSMATE_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { clinicalAnatomyEpub } from '../demo_epub';
import { unzipFiles } from '../zip_archive';
import { SESSION_COOKIE } from '../session_cookies';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'book-test');

/**
 * Sends one request and reads the reply as a JSON object, so tests that expect an image or a bare
 * array call `inject` themselves. The default session is evaluated at each call, which picks up
 * the current test's cookies. To change the session of a request without a body, pass undefined as
 * the payload.
 */
async function send(
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: object,
  session: Record<string, string> = cookies(),
) {
  const response = await server.app.inject({ method, url, cookies: session, payload });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/**
 * Signs in again at each call and returns the session cookie in the shape `send` takes as its last
 * argument.
 */
async function classmate(): Promise<Record<string, string>> {
  const signIn = await server.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email: CLASSMATE_EMAIL, password: DEMO_PASSWORD, device_id: 'classmate' },
  });
  return { [SESSION_COOKIE]: signIn.cookies.find((c) => c.name === SESSION_COOKIE)!.value };
}

describe('the Clinical Anatomy EPUB', () => {
  it('is the same bytes every time, its mimetype stored first', () => {
    const bytes = clinicalAnatomyEpub();
    // The book is built a second time for this comparison, so anything that varies between builds,
    // such as a clock time, would fail it.
    expect(bytes).toEqual(clinicalAnatomyEpub());
    // A local file header, compression method 0, then the name "mimetype" and its text.
    expect(new DataView(bytes.buffer).getUint32(0, true)).toBe(0x04034b50);
    expect(new DataView(bytes.buffer).getUint16(8, true)).toBe(0);
    // The fixed part of a local file header is 30 bytes long. The 8-byte name fills bytes 30 to 37
    // and the 20-byte media type fills 38 to 57, so the match also shows that no extra field
    // stands between them.
    expect(new TextDecoder().decode(bytes.subarray(30, 38 + 20))).toBe(
      'mimetypeapplication/epub+zip',
    );
    // Comparing arrays pins the order of the entries as well as their names.
    expect([...unzipFiles(bytes).keys()]).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/content.opf',
      'OEBPS/nav.xhtml',
      'OEBPS/styles/ovid.css',
      'OEBPS/images/upper-limb.png',
      'OEBPS/ch-1.xhtml',
      'OEBPS/ch-2.xhtml',
      'OEBPS/ch-3.xhtml',
      'OEBPS/ch-4.xhtml',
    ]);
  });

  it('gives its contents from the navigation document, nesting as parent ids', async () => {
    const { status, body } = await send('GET', '/api/library/clinical-anatomy/toc');
    expect(status).toBe(200);
    // A `parent_id` of 0 marks the top level. Brachial Plexus points to id 1, which is why Upper
    // Limb is the one entry that is not a leaf.
    expect(body.toc).toEqual([
      { id: 1, name: 'Upper Limb', doc_id: 'ch-1', parent_id: 0, leaf: false },
      { id: 2, name: 'Brachial Plexus', doc_id: 'ch-2', parent_id: 1, leaf: true },
      { id: 3, name: 'Lower Limb', doc_id: 'ch-3', parent_id: 0, leaf: true },
      { id: 4, name: 'Thorax', doc_id: 'ch-4', parent_id: 0, leaf: true },
    ]);
  });

  it('serves a chapter in the publisher markup with its image under the book path', async () => {
    const { body } = await send('GET', '/api/library/clinical-anatomy/doc/ch-1');
    expect(body.name).toBe('Upper Limb');
    const html = String(body.html);
    for (const piece of [
      'class="CHSO"',
      'class="TLV3"',
      'class="SIDEBAR"',
      'class="pagenum"',
      'data-doc="ch-2"',
      'href="#table-1"',
      'href="https://example.org/anatomy"',
    ]) {
      expect(html).toContain(piece);
    }
    // Takes the address from the first image in the chapter and then requests that same address,
    // so the link and the image route are tested together.
    const src = /<img[^>]*src="([^"]+)"/.exec(html)?.[1];
    expect(src).toBe('/api/library/clinical-anatomy/img/upper-limb.png');
    const image = await server.app.inject({ method: 'GET', url: src!, cookies: cookies() });
    expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/png']);
    // Byte 0 is skipped because a PNG file starts with a non-ASCII byte, followed by the letters.
    expect(image.rawPayload.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  // An unknown chapter, book and image each give 404, while the contents of `looped-contents` must
  // still come back with 200.
  it.each([
    ['/api/library/clinical-anatomy/doc/ch-9', 404],
    ['/api/library/no-such-book/toc', 404],
    ['/api/library/clinical-anatomy/img/missing.png', 404],
    ['/api/library/looped-contents/toc', 200],
  ])('%s answers %i', async (url, status) => {
    expect((await send('GET', url)).status).toBe(status);
  });

  it('asks for a session', async () => {
    expect((await send('GET', '/api/library/clinical-anatomy/toc', undefined, {})).status).toBe(
      401,
    );
  });
});

describe('highlights', () => {
  const path = '/api/library/clinical-anatomy/doc/ch-1/highlights';
  // The fields carry the names the listing uses, so a stored highlight can be compared with `{ id,
  // ...highlight }`. The text has 10 characters although the offsets span 16; the route stores
  // both as sent and does not compare them.
  const highlight = {
    start_offset: 4,
    end_offset: 20,
    selected_text: 'upper limb',
    color: 'green',
  };

  it('stores, lists per account and chapter, and deletes only its owner’s', async () => {
    const added = await send('POST', path, highlight);
    expect(added.status).toBe(200);
    const id = added.body.id as string;
    expect(typeof id).toBe('string');
    expect((await send('GET', path)).body.highlights).toEqual([{ id, ...highlight }]);
    expect((await send('GET', path.replace('ch-1', 'ch-2'))).body.highlights).toEqual([]);

    const other = await classmate();
    expect((await send('GET', path, undefined, other)).body.highlights).toEqual([]);
    // The order of the deletes matters. The classmate's attempt must get 403 and leave the
    // highlight in place, otherwise the owner's delete could not answer 200; only the repeat finds
    // nothing and gets 404.
    expect((await send('DELETE', `/api/library/highlight/${id}`, undefined, other)).status).toBe(
      403,
    );
    expect((await send('DELETE', `/api/library/highlight/${id}`)).status).toBe(200);
    expect((await send('DELETE', `/api/library/highlight/${id}`)).status).toBe(404);
    expect((await send('GET', path)).body.highlights).toEqual([]);
  });

  // The empty range runs from 4 to 4 and fails the handler's own comparison of offsets. The
  // handler has no check for the colour or for missing offsets, so those two must be refused
  // before it runs.
  it.each([
    ['an empty range', { ...highlight, end_offset: 4 }],
    ['another colour', { ...highlight, color: 'red' }],
    ['no offsets', { color: 'blue' }],
  ])('refuses %s', async (_name, body) => {
    expect((await send('POST', path, body)).status).toBe(400);
  });

  it('hands out numeric ids under the test switch', async () => {
    await send('POST', '/__test/library/id-form', { numeric: true });
    const added = await send('POST', path, highlight);
    // The number exists only in the reply. The store keeps the id as a string of digits, which is
    // why the delete below finds it from the path.
    expect(typeof added.body.id).toBe('number');
    expect((await send('GET', path)).body.highlights).toEqual([
      { id: added.body.id, ...highlight },
    ]);
    expect((await send('DELETE', `/api/library/highlight/${String(added.body.id)}`)).status).toBe(
      200,
    );
  });
});

describe('reading progress and bookmarks', () => {
  it('never gives a new bookmark the id of a seeded one, so a delete removes only its own', async () => {
    // This is the first bookmark request of the test, so the route has to seed the account before
    // it draws an id. The counter starts at 1 and would otherwise hand out bm-1.
    const added = await send('POST', '/api/bookmarks', {
      book_slug: 'basic-pathology',
      doc_id: 'bp-2',
      scroll_y: 0.2,
      label: 'Neutrophils',
    });
    expect(['bm-1', 'bm-2']).not.toContain(added.body.id);
    expect((await send('DELETE', `/api/bookmarks/${String(added.body.id)}`)).status).toBe(200);
    const left = (await send('GET', '/api/bookmarks?book_slug=basic-pathology')).body
      .bookmarks as Array<Record<string, unknown>>;
    // Only bm-1 is left because bm-2 belongs to another book.
    expect(left.map((b) => [b.id, b.label])).toEqual([['bm-1', 'Edema']]);
  });

  it("adds the demo account's other saved book items by control", async () => {
    await send('POST', '/__test/library/saved-demo');
    const all = await server.app.inject({
      method: 'GET',
      url: '/api/bookmarks/all',
      cookies: cookies(),
    });
    const bookmarks = all.json<Array<Record<string, unknown>>>();
    // This listing keeps the stored order. The title of bm-5 is empty since its book is not among
    // the listed ones, and bm-4 has no chapter.
    expect(bookmarks.map((b) => [b.id, b.book_title, b.doc_id, b.label])).toEqual([
      ['bm-1', 'Basic Pathology', 'ch-3', 'Edema'],
      ['bm-2', 'Clinical Anatomy', 'ch-1', 'Brachial plexus'],
      ['bm-3', 'Medical Physiology', 'mp-2', ''],
      ['bm-4', 'Basic Pathology', undefined, 'Where I started'],
      ['bm-5', '', 'ch-9', 'Beta blockers'],
    ]);
    // The mapping above reads undefined for a missing key, so this makes it explicit that the key
    // is not in the reply.
    expect(bookmarks[3]).not.toHaveProperty('doc_id');
    // A seeded highlight stands over its text in the chapter.
    const marked = (await send('GET', '/api/library/medical-physiology/doc/mp-2/highlights')).body
      .highlights as Array<Record<string, unknown>>;
    const html = (await send('GET', '/api/library/medical-physiology/doc/mp-2')).body
      .html as string;
    // Offsets count characters of the chapter without its head and tags, so the text is reduced in
    // the same way before it is cut.
    const visible = html.replace(/<head>.*?<\/head>/s, '').replace(/<[^>]+>/g, '');
    const [only] = marked;
    // The end is exclusive: the phrase has 29 characters, and so has the range. With no highlight
    // at all, both offsets would be NaN, the slice would be empty and the test would fail.
    expect(visible.slice(Number(only?.start_offset), Number(only?.end_offset))).toBe(
      'voltage-gated sodium channels',
    );
  });

  it('keeps a fraction per account and chapter', async () => {
    const query = '/api/reading-progress?book_slug=clinical-anatomy&doc_id=ch-1';
    // A chapter with no saved position answers an empty object, which keeps it apart from a saved
    // position of 0.
    expect((await send('GET', query)).body).toEqual({});
    const body = { book_slug: 'clinical-anatomy', doc_id: 'ch-1', scroll_y: 0.25 };
    expect((await send('POST', '/api/reading-progress', body)).status).toBe(200);
    expect((await send('GET', query)).body).toEqual({ scroll_y: 0.25 });
    expect((await send('GET', query, undefined, await classmate())).body).toEqual({});
    // The position is a fraction of the chapter, so 1.5 is out of range.
    expect((await send('POST', '/api/reading-progress', { ...body, scroll_y: 1.5 })).status).toBe(
      400,
    );
  });

  it('lists one book’s bookmarks newest first, all of them, and deletes the owner’s', async () => {
    const all = await server.app.inject({
      method: 'GET',
      url: '/api/bookmarks/all',
      cookies: cookies(),
    });
    expect(all.json<Array<{ id: string }>>().map((b) => b.id)).toEqual(['bm-1', 'bm-2']);
    const added = await send('POST', '/api/bookmarks', {
      book_slug: 'clinical-anatomy',
      doc_id: 'ch-2',
      chapter_name: 'Brachial Plexus',
      scroll_y: 0.5,
      label: 'Roots',
    });
    const list = (await send('GET', '/api/bookmarks?book_slug=clinical-anatomy')).body
      .bookmarks as Array<Record<string, unknown>>;
    // Within one book the bookmark added last comes first, whereas the list of all bookmarks above
    // is in stored order.
    expect(list.map((b) => [b.id, b.label, b.book_title])).toEqual([
      [added.body.id, 'Roots', 'Clinical Anatomy'],
      ['bm-2', 'Brachial plexus', 'Clinical Anatomy'],
    ]);
    expect(Number.isNaN(Date.parse(String(list[0]?.created_at)))).toBe(false);
    const other = await classmate();
    // The refused delete must leave bm-2 in place for the owner's delete to succeed; the third
    // attempt shows that it is gone.
    expect((await send('DELETE', '/api/bookmarks/bm-2', undefined, other)).status).toBe(403);
    expect((await send('DELETE', '/api/bookmarks/bm-2')).status).toBe(200);
    expect((await send('DELETE', '/api/bookmarks/bm-2')).status).toBe(404);
  });
});
