/*
 * Serves the demo books to signed-in accounts and keeps their highlights, reading positions and
 * bookmarks in memory, in one `BookStore` held by the server state. Contents, chapters and images
 * come from `bookContent` and are only read here. The demo account's saved items are put in
 * lazily, the first time `bookmarksOf` or `highlightsOf` is called for it, so the routes that add
 * or delete a bookmark call `bookmarksOf` before they touch the array. Ids are strings in the
 * store, and `sentId` decides their form on the way out.
 */
import {
  deleteBookHighlight,
  deleteBookmark,
  getAllBookmarks,
  getBookDoc,
  getBookDocHighlights,
  getBookImage,
  getBookToc,
  getBookmarks,
  getLibraryBooks,
  getReadingProgress,
  postBookDocHighlight,
  postBookmark,
  postReadingProgress,
} from '../../src/core/api/contracts/library';
import { type ReplyOf, type Static, objectOf, boolean } from '../../src/core/api/contracts/schema';
import { DEMO_EMAIL } from '../demo_accounts';
import type { BookContent } from '../epub_book';
import { bookContent, demoBooks } from '../demo_books';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { type SignedInAccount, requireAccount } from '../signed_in_account';

/**
 * `start` and `end` are character offsets with the end exclusive. An empty `color` or
 * `selectedText` means that there is none.
 */
interface StoredHighlight {
  id: string;
  account: number;
  slug: string;
  docId: string;
  start: number;
  end: number;
  color: string;
  selectedText: string;
}

/**
 * The posted body is kept under its own field names, with the id, the owner and the time added by
 * the server. `doc_id` is taken out and put back as optional, because the seeded bm-4 has none.
 */
type StoredBookmark = Omit<Static<typeof postBookmark.body>, 'doc_id'> & {
  /** Absent on a bookmark made before bookmarks named their chapter. */
  doc_id?: string;
  id: string;
  account: number;
  created_at: string;
};

/** Where a seeded highlight's text stands in its chapter's visible text. */
function passage(slug: string, docId: string, text: string, testMode: boolean) {
  const html = bookContent(slug, testMode)?.docs.get(docId)?.html ?? '';
  // Drops the head and then the tags, leaving the text that offsets count in. From `<p>An
  // <b>edema</b></p>` remains "An edema", so the passage "edema" gets start 3 and end 8. The `s`
  // flag lets the head span several lines.
  const visible = html.replace(/<head>.*?<\/head>/s, '').replace(/<[^>]+>/g, '');
  // A text that is not found gives -1, which is raised to 0 so that the range never starts below
  // zero.
  const start = Math.max(0, visible.indexOf(text));
  return { start, end: start + text.length };
}

/**
 * Rows of all accounts stand side by side, so a read has to filter by `account`. Highlights are a
 * map because they are fetched by id; bookmarks are an array because their listings depend on the
 * order in which they were added.
 */
class BookStore {
  readonly highlights = new Map<string, StoredHighlight>();
  readonly progress = new Map<string, number>();
  readonly bookmarks: StoredBookmark[] = [];
  /**
   * Ids of accounts that have been through `seed`, the demo account or not. It makes seeding
   * happen once, so a seeded bookmark that its owner deletes does not come back.
   */
  private readonly seeded = new Set<number>();
  /**
   * One counter serves highlights and bookmarks alike. That keeps their ids apart even when
   * numeric ids drop the prefix.
   */
  private nextId = 1;
  /** A test switch: new ids are handed out as JSON numbers. */
  numericIds = false;

  constructor(private readonly testMode: boolean) {}

  /** A fresh id: one a seeded item ("bm-1", "bm-2") already holds is passed over. */
  newId(prefix: string): string {
    // Draws numbers until one gives a free id. With bm-1 and bm-2 seeded and the counter at 1, a
    // new bookmark passes over both and becomes bm-3. A drawn number is not drawn again, even if
    // its id was passed over.
    for (;;) {
      const n = this.nextId++;
      const id = this.numericIds ? String(n) : `${prefix}-${n}`;
      if (!this.highlights.has(id) && !this.bookmarks.some((b) => b.id === id)) return id;
    }
  }

  /**
   * The demo account starts with two bookmarks; outside tests also with the rest of its saved
   * book items (`addSavedDemo`).
   */
  private seed(account: SignedInAccount): void {
    if (this.seeded.has(account.id)) return;
    this.seeded.add(account.id);
    if (account.email !== DEMO_EMAIL) return;
    this.bookmarks.push(
      {
        id: 'bm-1',
        account: account.id,
        book_slug: 'basic-pathology',
        doc_id: 'ch-3',
        chapter_name: 'Hemodynamic Disorders',
        label: 'Edema',
        scroll_y: 0.42,
        created_at: '2026-03-02T09:15:00Z',
      },
      {
        id: 'bm-2',
        account: account.id,
        book_slug: 'clinical-anatomy',
        doc_id: 'ch-1',
        chapter_name: 'Upper Limb',
        label: 'Brachial plexus',
        scroll_y: 0,
        created_at: '2026-03-01T18:40:00Z',
      },
    );
    if (!this.testMode) this.addSavedDemo(account.id);
  }

  /**
   * The filter returns a new array, so a caller may reverse it without changing the stored order.
   * The bookmarks in it are the stored objects themselves.
   */
  bookmarksOf(account: SignedInAccount): StoredBookmark[] {
    this.seed(account);
    return this.bookmarks.filter((bookmark) => bookmark.account === account.id);
  }

  /**
   * The map yields highlights in the order they were added, and the listings keep that order.
   */
  highlightsOf(account: SignedInAccount): StoredHighlight[] {
    this.seed(account);
    return [...this.highlights.values()].filter((h) => h.account === account.id);
  }

  /**
   * The demo's saved book items as years of use leave them: a bookmark without a label, one made
   * before bookmarks named their chapter, one of an edition the library no longer lists, and
   * highlights in any colour's case or in none.
   */
  addSavedDemo(account: number): void {
    // These ids are fixed and are not compared with the store. The method therefore has to run
    // once for the account, before a new bookmark has been given bm-3, bm-4 or bm-5.
    this.bookmarks.push(
      {
        id: 'bm-3',
        account,
        book_slug: 'medical-physiology',
        doc_id: 'mp-2',
        chapter_name: 'Action Potentials',
        label: '',
        scroll_y: 0.1,
        created_at: '2026-02-20T08:00:00Z',
      },
      {
        id: 'bm-4',
        account,
        book_slug: 'basic-pathology',
        label: 'Where I started',
        scroll_y: 0,
        created_at: '2025-11-04T19:30:00Z',
      },
      {
        id: 'bm-5',
        account,
        book_slug: 'pharmacology-3e',
        doc_id: 'ch-9',
        chapter_name: 'Autonomic Drugs',
        label: 'Beta blockers',
        scroll_y: 0.3,
        created_at: '2025-06-12T07:10:00Z',
      },
    );
    for (const [slug, docId, text, color] of [
      [
        'basic-pathology',
        'ch-3',
        'Edema is the accumulation of fluid in the interstitial spaces',
        'pink',
      ],
      ['medical-physiology', 'mp-2', 'voltage-gated sodium channels', 'Green'],
      // Kept by an older reader that stored no colour.
      ['basic-pathology', 'bp-1', 'necrosis follows when the injury persists', ''],
    ] as const) {
      // Highlights use up numbers of the shared counter. Starting from 1 they become hl-1 to hl-3,
      // so the next new bookmark tries 4 and 5, finds bm-4 and bm-5 held, and becomes bm-6.
      const id = this.newId('hl');
      // The offsets are computed from the chapter, so they follow its text if that changes; only
      // the phrase has to stay in it.
      const { start, end } = passage(slug, docId, text, this.testMode);
      this.highlights.set(id, { id, account, slug, docId, start, end, color, selectedText: text });
    }
  }
}

/**
 * Handlers ask the state for the store on each request instead of holding on to one from
 * registration, so they work with whatever store the state has at that moment.
 */
const bookStore = (state: ServerState) => state.store('books', () => new BookStore(state.testMode));

/** The account's book highlights as the list of every highlight gives them. */
export function bookHighlightsOf(state: ServerState, account: SignedInAccount) {
  // An empty text or colour leaves its key out of the reply, unlike the chapter's own listing,
  // which sends the empty string. A book that is no longer listed gets an empty title.
  return bookStore(state)
    .highlightsOf(account)
    .map((h) => ({
      book_slug: h.slug,
      book_title: demoBooks(state.testMode).find((book) => book.slug === h.slug)?.title ?? '',
      doc_id: h.docId,
      ...(h.selectedText === '' ? {} : { selected_text: h.selectedText }),
      ...(h.color === '' ? {} : { color: h.color }),
    }));
}

/** An id the server answers: a number when the test switch says so. */
const sentId = (store: BookStore, id: string): string | number =>
  store.numericIds && /^\d+$/.test(id) ? Number(id) : id;

const TEST_ID_FORM = objectOf({ numeric: boolean() }, { required: ['numeric'] });

/** The books, their contents, chapters and images, and each user's highlights, progress and bookmarks. */
export const bookRoutes: RouteModule = ({ app, state }) => {
  // Throws instead of returning undefined, so that handlers can read `toc`, `docs` or `images`
  // straight from the result.
  const bookOf = (slug: string): BookContent => {
    const content = bookContent(slug, state.testMode);
    if (!content) throw new HttpError(404, 'not_found', 'No such book.');
    return content;
  };
  // An unknown book gives an empty title and not an error, because a saved bookmark may outlive
  // its book: bm-5 is still listed, with no title.
  const titleOf = (slug: string) =>
    demoBooks(state.testMode).find((book) => book.slug === slug)?.title ?? '';

  app.get(getLibraryBooks.path, async (request): Promise<ReplyOf<typeof getLibraryBooks>> => {
    requireAccount(request);
    // Covers are stored as paths and sent as absolute addresses, built from the protocol and host
    // of the request. A book without a cover keeps the empty string, since the bare origin would
    // look like a cover address.
    const origin = `${request.protocol}://${request.host}`;
    return {
      books: demoBooks(state.testMode).map((book) => ({
        slug: book.slug,
        title: book.title,
        subtitle: book.subtitle,
        cover_url: book.cover === '' ? '' : origin + book.cover,
      })),
    };
  });

  app.get(
    getBookToc.path,
    { schema: { params: getBookToc.params } },
    async (request): Promise<ReplyOf<typeof getBookToc>> => {
      requireAccount(request);
      return { toc: bookOf(request.params.slug).toc };
    },
  );

  app.get(
    getBookDoc.path,
    { schema: { params: getBookDoc.params } },
    async (request): Promise<ReplyOf<typeof getBookDoc>> => {
      requireAccount(request);
      // Two different 404s are possible: `bookOf` throws for the book, and the next line for the
      // chapter.
      const doc = bookOf(request.params.slug).docs.get(request.params.docId);
      if (!doc) throw new HttpError(404, 'not_found', 'No such chapter.');
      return doc;
    },
  );

  app.get(
    getBookImage.path,
    { schema: { params: getBookImage.params } },
    async (request, reply) => {
      requireAccount(request);
      const image = bookOf(request.params.slug).images.get(request.params.name);
      if (!image) throw new HttpError(404, 'not_found', 'No such image.');
      // The reply depends on a signed-in account, so the header tells browsers and shared caches
      // not to store it. The content type is the one recorded with the image.
      return reply
        .type(image.type)
        .header('cache-control', 'private, no-store')
        .send(Buffer.from(image.bytes));
    },
  );

  app.get(
    getBookDocHighlights.path,
    { schema: { params: getBookDocHighlights.params } },
    async (request): Promise<ReplyOf<typeof getBookDocHighlights>> => {
      const account = requireAccount(request);
      const { slug, docId } = request.params;
      const store = bookStore(state);
      // Both the book and the chapter have to match, since chapter ids repeat between books:
      // `ch-3` exists in Basic Pathology and in Clinical Anatomy.
      return {
        highlights: store
          .highlightsOf(account)
          .filter((h) => h.slug === slug && h.docId === docId)
          .map((h) => ({
            id: sentId(store, h.id),
            start_offset: h.start,
            end_offset: h.end,
            color: h.color,
            selected_text: h.selectedText,
          })),
      };
    },
  );

  app.post(
    postBookDocHighlight.path,
    { schema: { params: postBookDocHighlight.params, body: postBookDocHighlight.body } },
    async (request): Promise<ReplyOf<typeof postBookDocHighlight>> => {
      const account = requireAccount(request);
      const { slug, docId } = request.params;
      // The book and the chapter are checked before anything is stored, so a highlight cannot be
      // added to a chapter that does not exist.
      if (!bookOf(slug).docs.has(docId)) throw new HttpError(404, 'not_found', 'No such chapter.');
      const body = request.body;
      // Equal offsets are refused too: 4 to 4 selects nothing and gets 400, while 4 to 5 is one
      // character and passes.
      if (body.end_offset <= body.start_offset) {
        throw new HttpError(400, 'bad_request', '"end_offset" must be past "start_offset".');
      }
      const store = bookStore(state);
      const id = store.newId('hl');
      // The map key and the `id` field must stay the same string, because the delete route looks
      // up by one and removes by the other. An omitted colour becomes yellow, an omitted text the
      // empty string.
      store.highlights.set(id, {
        id,
        account: account.id,
        slug,
        docId,
        start: body.start_offset,
        end: body.end_offset,
        color: body.color ?? 'yellow',
        selectedText: body.selected_text ?? '',
      });
      return { id: sentId(store, id) };
    },
  );

  app.delete(
    deleteBookHighlight.path,
    { schema: { params: deleteBookHighlight.params, body: deleteBookHighlight.body } },
    async (request): Promise<ReplyOf<typeof deleteBookHighlight>> => {
      const account = requireAccount(request);
      const store = bookStore(state);
      const highlight = store.highlights.get(request.params.id);
      if (!highlight) throw new HttpError(404, 'not_found', 'No such highlight.');
      // Ownership is checked after existence, so an unknown id gives 404 and another account's
      // highlight gives 403 and stays stored.
      if (highlight.account !== account.id) {
        throw new HttpError(403, 'forbidden', 'That highlight is not yours.');
      }
      store.highlights.delete(highlight.id);
      return { ok: true };
    },
  );

  // Encoding the parts as a JSON array keeps them apart whatever characters they contain. Joined
  // with a dash, book `a-b` with chapter `c` and book `a` with chapter `b-c` would share one key.
  const progressKey = (account: SignedInAccount, slug: string, docId: string) =>
    JSON.stringify([account.id, slug, docId]);

  app.get(
    getReadingProgress.path,
    { schema: { querystring: getReadingProgress.query } },
    async (request): Promise<ReplyOf<typeof getReadingProgress>> => {
      const account = requireAccount(request);
      const { book_slug, doc_id } = request.query;
      const saved = bookStore(state).progress.get(progressKey(account, book_slug, doc_id));
      // Compared with undefined and not by truthiness, so a saved position of 0, the top of the
      // chapter, is still returned.
      return saved === undefined ? {} : { scroll_y: saved };
    },
  );

  app.post(
    postReadingProgress.path,
    { schema: { body: postReadingProgress.body } },
    async (request): Promise<ReplyOf<typeof postReadingProgress>> => {
      const account = requireAccount(request);
      const { book_slug, doc_id, scroll_y } = request.body;
      // One position is kept for an account and chapter; a new one replaces the last.
      bookStore(state).progress.set(progressKey(account, book_slug, doc_id), scroll_y);
      return { ok: true };
    },
  );

  // The title is looked up at reading time and is not part of the stored bookmark. A missing
  // chapter name or label becomes an empty string, but a missing `doc_id` stays undefined, which
  // JSON leaves out of the reply.
  const bookmarkJson = (store: BookStore, b: StoredBookmark) => ({
    id: sentId(store, b.id),
    book_slug: b.book_slug,
    book_title: titleOf(b.book_slug),
    doc_id: b.doc_id,
    chapter_name: b.chapter_name ?? '',
    label: b.label ?? '',
    scroll_y: b.scroll_y,
    created_at: b.created_at,
  });

  app.get(
    getBookmarks.path,
    { schema: { querystring: getBookmarks.query } },
    async (request): Promise<ReplyOf<typeof getBookmarks>> => {
      const account = requireAccount(request);
      const store = bookStore(state);
      // `reverse` changes an array in place. Here it works on the copy made by the filter, so the
      // stored order stays as it is while the bookmark added last comes first.
      return {
        bookmarks: store
          .bookmarksOf(account)
          .filter((b) => b.book_slug === request.query.book_slug)
          .reverse()
          .map((b) => bookmarkJson(store, b)),
      };
    },
  );

  app.get(getAllBookmarks.path, async (request): Promise<ReplyOf<typeof getAllBookmarks>> => {
    const account = requireAccount(request);
    const store = bookStore(state);
    return store.bookmarksOf(account).map((b) => bookmarkJson(store, b));
  });

  app.post(
    postBookmark.path,
    { schema: { body: postBookmark.body } },
    async (request): Promise<ReplyOf<typeof postBookmark>> => {
      const account = requireAccount(request);
      const store = bookStore(state);
      // Called for its seeding, not for its result. Without it, a demo account whose first request
      // is this one would be given bm-1, and the seeding that came later would add a second bm-1.
      store.bookmarksOf(account);
      const id = store.newId('bm');
      // The body is spread first, so the server's id, owner and time win over fields of the same
      // name in it.
      store.bookmarks.push({
        ...request.body,
        id,
        account: account.id,
        created_at: new Date().toISOString(),
      });
      return { id: sentId(store, id) };
    },
  );

  app.delete(
    deleteBookmark.path,
    { schema: { params: deleteBookmark.params, body: deleteBookmark.body } },
    async (request): Promise<ReplyOf<typeof deleteBookmark>> => {
      const account = requireAccount(request);
      const store = bookStore(state);
      // Seeds the account first, so that bm-1 can be deleted even when this is the first bookmark
      // request.
      store.bookmarksOf(account);
      const index = store.bookmarks.findIndex((b) => b.id === request.params.id);
      // An unknown id gives index -1, which reads as undefined and ends in the 404. The check has
      // to stay ahead of `splice`, where -1 would remove the last bookmark in the array.
      const bookmark = store.bookmarks[index];
      if (!bookmark) throw new HttpError(404, 'not_found', 'No such bookmark.');
      if (bookmark.account !== account.id) {
        throw new HttpError(403, 'forbidden', 'That bookmark is not yours.');
      }
      store.bookmarks.splice(index, 1);
      return { ok: true };
    },
  );

  // These routes are registered only in test mode; otherwise their paths do not exist on this
  // module.
  if (state.testMode) {
    app.post('/__test/library/id-form', { schema: { body: TEST_ID_FORM } }, async (request) => {
      // The switch affects ids drawn from now on. Seeded ids such as "bm-1" are not all digits and
      // are still sent as strings.
      bookStore(state).numericIds = request.body.numeric;
      return { ok: true };
    });

    // Tests start the demo account with two bookmarks and add the rest of its book items here.
    app.post('/__test/library/saved-demo', async () => {
      const demo = state.demo.accounts.find((account) => account.email === DEMO_EMAIL);
      if (demo === undefined) throw new HttpError(404, 'not_found', 'No demo account.');
      const store = bookStore(state);
      // Seeds bm-1 and bm-2 first, so that the added bookmarks follow them in the stored order.
      store.bookmarksOf(demo);
      store.addSavedDemo(demo.id);
      return { ok: true };
    });
  }
};
