import { describe, expect, it } from 'vitest';
import { storageFiles } from '../storage_listener';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { lectureBodyPath } from './lecture_routes';

const server = inProcessAppPerFile();
const sessionCookies = demoSessionPerTest(server, 'lecture-test');

const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: sessionCookies(signedIn) });

interface Descriptor {
  r2_url: string;
  header_b64: string;
  body_len: number;
  size_plain: number;
  size_enc: number;
}

describe('GET /api/lecture/<id>/offline', () => {
  it('describes demo lecture 1: the clip split into an inline header and a body on the storage', async () => {
    const answer = await get('/api/lecture/1/offline');
    expect(answer.statusCode).toBe(200);
    const info = answer.json<Descriptor>();
    expect(info.r2_url).toBe(`http://localhost:3${lectureBodyPath(1)}`);
    const header = Buffer.from(info.header_b64, 'base64');
    const body = storageFiles(server.state).get(lectureBodyPath(1))!;
    expect(body.length).toBe(info.body_len);
    expect(info.size_plain).toBe(header.length + body.length);
    expect(info.size_enc).toBe(info.size_plain + 16);
    // An MP4 starts with its "ftyp" box.
    expect(header.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it.each([
    ['signed out', '/api/lecture/1/offline', false, 401],
    ['an unknown lecture', '/api/lecture/77/offline', true, 404],
    ['an id that is not a number', '/api/lecture/x1/offline', true, 404],
  ])('%s gets %s', async (_, url, signedIn, status) => {
    expect((await get(url, signedIn)).statusCode).toBe(status);
  });

  it('offers a test lecture of the size asked for', async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: '/__test/lectures',
      payload: { size: 5000, headerSize: 20 },
    });
    const { id } = made.json<{ id: number }>();
    const info = (await get(`/api/lecture/${id}/offline`)).json<Descriptor>();
    expect(Buffer.from(info.header_b64, 'base64').length).toBe(20);
    expect(info.body_len).toBe(4980);
    expect(info.size_plain).toBe(5000);
  });

  it('refuses a test lecture outside its bounds', async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: '/__test/lectures',
      payload: { size: 1 },
    });
    expect(made.statusCode).toBe(400);
  });
});
