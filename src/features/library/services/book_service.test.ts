import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { testRegistry } from '../../../test_support/test_registry';
import { BookService } from './book_service';

const origin = 'http://library.test';

function serviceAnswering(answer: () => Response): { service: BookService; asked: () => number } {
  let asked = 0;
  const fetch = async (): Promise<Response> => {
    asked++;
    return answer();
  };
  const service = new BookService(() =>
    ApiClient.create({
      fetch,
      jar: new BrowserCookieJar(),
      deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
    }),
  );
  return { service, asked: () => asked };
}

const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(origin, origin));
});

describe('BookService.fetchBooks', () => {
  it('reads the object books, skips the rest, and keeps them until invalidated', async () => {
    const { service, asked } = serviceAnswering(
      json(200, { books: [{ slug: 'a', title: 'A', subtitle: 3 }, 'x', { title: 'No slug' }] }),
    );
    const books = await service.fetchBooks();
    expect(books.data?.map((book) => [book.slug, book.title, book.subtitle])).toEqual([
      ['a', 'A', ''],
      ['', 'No slug', ''],
    ]);
    await service.fetchBooks();
    expect(asked()).toBe(1);
    service.invalidate();
    await service.fetchBooks();
    expect(asked()).toBe(2);
  });

  it.each([
    ['a list', json(200, []), 'Unexpected books response'],
    ['books not a list', json(200, { books: {} }), 'Missing books list'],
    ['a 503', json(503, { error: 'Maintenance' }), 'Maintenance'],
  ])('fails on %s and keeps nothing', async (_name, answer, message) => {
    const { service, asked } = serviceAnswering(answer);
    expect((await service.fetchBooks()).error?.message).toBe(message);
    await service.fetchBooks();
    expect(asked()).toBe(2);
  });
});

describe('BookService.getAllBookmarks', () => {
  it('copies the list as sent', async () => {
    const sent = [{ book_slug: 'a', scroll_y: 0.5, extra: [1] }];
    const { service } = serviceAnswering(json(200, sent));
    expect(await service.getAllBookmarks()).toEqual(sent);
  });

  it.each([
    ['a 500', json(500, [])],
    ['an object', json(200, { bookmarks: [] })],
    ['an element that is not an object', json(200, [{ book_slug: 'a' }, 7])],
    ['no connection', () => Promise.reject(new TypeError('offline')) as unknown as Response],
  ])('gives none on %s', async (_name, answer) => {
    const { service } = serviceAnswering(answer);
    expect(await service.getAllBookmarks()).toEqual([]);
  });
});
