import { getAllBookmarks, getLibraryBooks } from '../../src/core/api/contracts/library';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { HttpError } from '../http_errors';
import { coverImage } from '../png_writer';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

const BOOKS: ReplyOf<typeof getLibraryBooks> = {
  books: [
    {
      slug: 'basic-pathology',
      title: 'Basic Pathology',
      subtitle: 'Mechanisms of disease',
      cover_url: '/static/cover-basic-pathology.png',
    },
    {
      slug: 'clinical-anatomy',
      title: 'Clinical Anatomy',
      subtitle: 'By regions',
      // Its cover is gone from the server: the app falls back to its own.
      cover_url: '/static/cover-clinical-anatomy.png',
    },
    { slug: 'medical-physiology', title: 'Medical Physiology', subtitle: '', cover_url: '' },
  ],
};

const BOOKMARKS: ReplyOf<typeof getAllBookmarks> = [
  {
    id: 'bm-1',
    book_slug: 'basic-pathology',
    book_title: 'Basic Pathology',
    doc_id: 'ch-3',
    chapter_name: 'Hemodynamic Disorders',
    label: 'Edema',
    scroll_y: 0.42,
  },
  {
    id: 'bm-2',
    book_slug: 'clinical-anatomy',
    book_title: 'Clinical Anatomy',
    doc_id: 'ch-1',
    chapter_name: 'Upper Limb',
    label: 'Brachial plexus',
    scroll_y: 0,
  },
];

/** The library tab's generated covers, made once on first ask; public like any brand image. */
const STATIC_IMAGES: Record<string, () => Buffer> = {
  'utd-icon.png': () => coverImage('#005A9E', '#3B82C4'),
  'sanford-collection.jpg': () => coverImage('#991B1B', '#DC2626'),
  'epocrate.png': () => coverImage('#0369A1', '#0EA5E9'),
  'cover-basic-pathology.png': () => coverImage('#2A7A74', '#14532D'),
};
const made = new Map<string, Buffer>();

/** The reference library's books and bookmarks. */
export const libraryRoutes: RouteModule = ({ app }) => {
  app.get(getLibraryBooks.path, async (request): Promise<ReplyOf<typeof getLibraryBooks>> => {
    requireAccount(request);
    const origin = `${request.protocol}://${request.host}`;
    return {
      books: (BOOKS.books ?? []).map((book) => ({
        ...book,
        cover_url: book.cover_url === '' ? '' : origin + book.cover_url,
      })),
    };
  });
  app.get<{ Params: { name: string } }>('/static/:name', async (request, reply) => {
    const name = request.params.name;
    const make = Object.hasOwn(STATIC_IMAGES, name) ? STATIC_IMAGES[name] : undefined;
    if (make === undefined) throw new HttpError(404, 'not_found', 'No such image.');
    let image = made.get(name);
    if (image === undefined) made.set(name, (image = make()));
    // The bytes are PNG whatever the name says; the type tells the truth.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image);
  });
  app.get(getAllBookmarks.path, async (request): Promise<ReplyOf<typeof getAllBookmarks>> => {
    requireAccount(request);
    return BOOKMARKS;
  });
};
