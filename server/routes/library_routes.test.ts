/*
 * Checks the library's cover images over in-process requests: that the bytes really form a PNG,
 * that unknown names give 404, and that the book list's cover links lead where expected. PNG
 * fields are read at fixed offsets, which relies on IDAT directly following IHDR.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'library-test');
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

describe('library covers', () => {
  it.each(['utd-icon.png', 'sanford-collection.jpg', 'epocrate.png'])(
    '/static/%s is a whole PNG, without a session',
    async (name) => {
      const response = await get(`/static/${name}`, false);
      expect([response.statusCode, response.headers['content-type']]).toEqual([200, 'image/png']);
      const png = response.rawPayload;
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      // The 8-byte signature and the 25-byte IHDR chunk end at 33, where the IDAT length stands;
      // its data starts at 41, after the type.
      const idatLength = png.readUInt32BE(33);
      const rows = inflateSync(png.subarray(41, 41 + idatLength));
      // Each row is a filter byte plus three bytes per pixel: 2 by 3 pixels give 3 * (1 + 6) = 21.
      expect(rows.length).toBe(height * (1 + width * 3));
    },
  );

  // 'constructor' exists on every plain object by inheritance, so it catches a lookup that forgets
  // to ask for own keys.
  it.each(['other.png', '..%2Fserver_state.ts', 'constructor'])(
    '/static/%s is 404',
    async (name) => {
      expect((await get(`/static/${name}`)).statusCode).toBe(404);
    },
  );

  it('gives book covers under its own origin; one of them is missing', async () => {
    const reply: { books: Array<{ cover_url: string }> } = (await get('/api/library/books')).json();
    const books = reply.books;
    const covers = books.map((book) => book.cover_url);
    expect(covers.filter((url) => url !== '')).toHaveLength(2);
    const status = await Promise.all(
      covers
        .filter((url) => url !== '')
        .map(async (url) => (await get(new URL(url).pathname)).statusCode),
    );
    expect(status.sort()).toEqual([200, 404]);
  });
});
