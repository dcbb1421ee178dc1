/*
 * Checks the notes routes by fetching PDFs through the in-process server and opening them with
 * pdf.js, so page counts, text and links come from a real parser and not from the bytes' look. It
 * also covers the note sent without a length, the long note of test mode, and the status and
 * content type of refusals. Requests carry the demo session unless told otherwise.
 */
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { LONG_NOTE, MISSING_NOTE, NOTE_LINK, UNSIZED_NOTE } from '../demo_notes';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const sessionCookies = demoSessionPerTest(server, 'notes-test');

const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: sessionCookies(signedIn) });

/**
 * Copies the bytes into a plain Uint8Array, because pdf.js does not want a Node Buffer and may
 * take over the memory it is given. The font path is relative, so the tests must run from the
 * folder that holds node_modules.
 */
async function pdfOf(body: Buffer) {
  return getDocument({
    data: new Uint8Array(body),
    isEvalSupported: false,
    standardFontDataUrl: 'node_modules/pdfjs-dist/standard_fonts/',
  }).promise;
}

describe('GET /api/notes/pdf/<slug>', () => {
  it('sends a real three-page PDF with its length, the first page holding a link', async () => {
    const answer = await get('/api/notes/pdf/anatomy/upper-limb/brachial-plexus');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
    const pdf = await pdfOf(answer.rawPayload);
    expect(pdf.numPages).toBe(3);
    const page = await pdf.getPage(1);
    const text = await page.getTextContent();
    // Text content may also hold marked-content items, which have no str.
    expect(text.items.map((item) => ('str' in item ? item.str : '')).join(' ')).toContain(
      'Brachial Plexus',
    );
    const links = await page.getAnnotations();
    // An exact list: a second annotation on the first page would fail too.
    expect(links.map((link) => (link as { url?: string }).url)).toEqual([NOTE_LINK]);
    await pdf.destroy();
  });

  it('sends one note without a length, and the same bytes each time', async () => {
    const first = await get(`/api/notes/pdf/${UNSIZED_NOTE}`);
    const again = await get(`/api/notes/pdf/${UNSIZED_NOTE}`);
    expect(first.headers['content-length']).toBeUndefined();
    expect(first.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Compared byte for byte, so a creation time or random id in the PDF would break this.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('makes a long note of 200 pages in test mode', async () => {
    const pdf = await pdfOf((await get(`/api/notes/pdf/${LONG_NOTE}`)).rawPayload);
    expect(pdf.numPages).toBe(200);
    await pdf.destroy();
  });

  // A missing note answers with an HTML page, the other refusals with JSON. %3F decodes to a
  // question mark inside the slug, which is refused with 400 and not looked up as a missing note.
  it.each([
    [`/api/notes/pdf/${MISSING_NOTE}`, true, 404, 'text/html; charset=utf-8'],
    [
      '/api/notes/pdf/anatomy/upper-limb/brachial-plexus',
      false,
      401,
      'application/json; charset=utf-8',
    ],
    ['/api/notes/pdf/a%3Fb', true, 400, 'application/json; charset=utf-8'],
    ['/api/notes/catalog', false, 401, 'application/json; charset=utf-8'],
  ])('%s (signed in: %s) answers %d', async (url, signedIn, status, type) => {
    const answer = await get(url, signedIn);
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([status, type]);
  });
});
