import { getDentalCourses } from '../../src/core/api/contracts/dental';
import { getAllBookmarks, getLibraryBooks } from '../../src/core/api/contracts/library';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';

const BOOKS: ReplyOf<typeof getLibraryBooks> = {
  books: [
    {
      slug: 'basic-pathology',
      title: 'Basic Pathology',
      subtitle: 'Mechanisms of disease',
      cover_url: '',
    },
    {
      slug: 'clinical-anatomy',
      title: 'Clinical Anatomy',
      subtitle: 'By regions',
      cover_url: '',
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

/** The reference library's books and bookmarks, and the dental courses (none yet). */
export const libraryRoutes: RouteModule = ({ app }) => {
  app.get(getLibraryBooks.path, async (request): Promise<ReplyOf<typeof getLibraryBooks>> => {
    requireAccount(request);
    return BOOKS;
  });
  app.get(getAllBookmarks.path, async (request): Promise<ReplyOf<typeof getAllBookmarks>> => {
    requireAccount(request);
    return BOOKMARKS;
  });
  app.get(getDentalCourses.path, async (request): Promise<ReplyOf<typeof getDentalCourses>> => {
    requireAccount(request);
    return [];
  });
};
