/*
 * Checks the library endpoints for books, chapters, highlights, reading positions and bookmarks.
 * Replies with a model class are turned into it, and the others are read through the contract's
 * schema or as strict text. Highlights have to be stored by a `before` hook before they can be
 * listed or deleted, whereas the bookmark cases rely on one the server already holds.
 */
import { expect } from 'vitest';
import {
  BookHighlight,
  BookModel,
  Bookmark,
  TocNode,
} from '../../../features/library/models/book_model';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { isJsonObject, objectList, strictText } from '../../util/json_read';
import { readReply } from './reply_reader';
import {
  deleteBookHighlight,
  deleteBookmark,
  getAllBookmarks,
  getBookDoc,
  getBookDocHighlights,
  getBookToc,
  getBookmarks,
  getLibraryBooks,
  getReadingProgress,
  postBookDocHighlight,
  postBookmark,
  postReadingProgress,
  readingBookmark,
} from './library';

/**
 * One path serves both the POST that adds a highlight and the GET that lists them, so the listing
 * sees what the hook stored.
 */
const HIGHLIGHTS = '/api/library/clinical-anatomy/doc/ch-1/highlights';
/**
 * `as const` keeps the colour as the literal 'blue'; widened to string, it would no longer fit the
 * contract's fixed set of colours.
 */
const HIGHLIGHT = {
  start_offset: 3,
  end_offset: 12,
  selected_text: 'upper limb',
  color: 'blue',
} as const;

/**
 * Used only as a setup step by the listing and deletion cases and not listed in the suite itself.
 * Its reply is of no interest there, so `read` returns null.
 */
const ADD_HIGHLIGHT = contractCase({
  name: 'add',
  endpoint: postBookDocHighlight,
  url: HIGHLIGHTS,
  body: HIGHLIGHT,
  read: () => null,
});

contractSuite('library', [
  contractCase({
    name: 'the demo books',
    endpoint: getLibraryBooks,
    read: (reply) => objectList(reply.books).map((json) => BookModel.fromJson(json)),
    check: (books) => expect(books.map((book) => book.slug)).toContain('basic-pathology'),
  }),
  contractCase({
    name: 'a book’s contents',
    endpoint: getBookToc,
    url: '/api/library/clinical-anatomy/toc',
    read: (reply) => objectList(reply.toc).map((json) => TocNode.fromJson(json)),
    // The second entry of the flat contents has id 2, sits under parent 1 and is a leaf. `toEqual`
    // compares field by field, so a new instance can serve as the expected value.
    check: (toc) => expect(toc[1]).toEqual(new TocNode(2, 'Brachial Plexus', 'ch-2', 1, true)),
  }),
  contractCase({
    name: 'a chapter',
    endpoint: getBookDoc,
    url: '/api/library/clinical-anatomy/doc/ch-2',
    // A chapter has no model class here, so its two members are read directly as text.
    read: (reply) => [strictText(reply, 'name'), strictText(reply, 'html')],
    check: ([name, html]) => {
      expect(name).toBe('Brachial Plexus');
      expect(html).toContain('<body>');
    },
  }),
  contractCase({
    name: 'a new highlight',
    endpoint: postBookDocHighlight,
    url: HIGHLIGHTS,
    body: HIGHLIGHT,
    read: (reply) => readReply(postBookDocHighlight.reply, reply),
    check: (reply) => expect(reply.id).toMatch(/^hl-/),
  }),
  contractCase({
    name: 'a chapter’s highlights',
    endpoint: getBookDocHighlights,
    url: HIGHLIGHTS,
    before: async (s) => {
      await s.send(ADD_HIGHLIGHT);
    },
    read: (reply) => objectList(reply.highlights).map((json) => BookHighlight.fromJson(json)),
    // Comparing the whole list also proves that the hook's highlight is the only one in the
    // chapter.
    check: (list) =>
      expect(list.map((h) => [h.startOffset, h.endOffset, h.color])).toEqual([[3, 12, 'blue']]),
  }),
  contractCase({
    name: 'a highlight deleted',
    endpoint: deleteBookHighlight,
    url: '/api/library/highlight/hl-1',
    // The url deletes hl-1, the id expected for the first highlight stored, so the hook must add
    // exactly one beforehand.
    before: async (s) => {
      await s.send(ADD_HIGHLIGHT);
    },
    read: (reply) => readReply(deleteBookHighlight.reply, reply),
  }),
  contractCase({
    name: 'a chapter never read',
    endpoint: getReadingProgress,
    url: '/api/reading-progress?book_slug=clinical-anatomy&doc_id=ch-1',
    read: (reply) => readReply(getReadingProgress.reply, reply),
    // With nothing saved the member must be absent: `toBeUndefined` refuses null, although the
    // schema would allow it.
    check: (reply) => expect(reply.scroll_y).toBeUndefined(),
  }),
  contractCase({
    name: 'a position saved',
    endpoint: postReadingProgress,
    body: { book_slug: 'clinical-anatomy', doc_id: 'ch-1', scroll_y: 0.5 },
    read: (reply) => readReply(postReadingProgress.reply, reply),
  }),
  contractCase({
    name: 'a book’s bookmarks',
    endpoint: getBookmarks,
    url: '/api/bookmarks?book_slug=basic-pathology',
    read: (reply) => objectList(reply.bookmarks).map((json) => Bookmark.fromJson(json)),
    // No hook adds this bookmark; bm-1 at 0.42 comes from the server's starting data, and the
    // deletion case below needs it as well.
    check: (list) => expect(list.map((b) => [b.id, b.scrollY])).toEqual([['bm-1', 0.42]]),
  }),
  contractCase({
    name: 'a new bookmark',
    endpoint: postBookmark,
    body: {
      book_slug: 'clinical-anatomy',
      doc_id: 'ch-2',
      chapter_name: 'Brachial Plexus',
      scroll_y: 0.2,
      label: 'Roots',
    },
    read: (reply) => readReply(postBookmark.reply, reply),
    check: (reply) => expect(reply.id).toMatch(/^bm-/),
  }),
  contractCase({
    name: 'a bookmark deleted',
    endpoint: deleteBookmark,
    url: '/api/bookmarks/bm-1',
    read: (reply) => readReply(deleteBookmark.reply, reply),
  }),
  contractCase({
    name: 'every bookmark',
    endpoint: getAllBookmarks,
    // This reply is a bare array without an enclosing object. Entries that are not objects are
    // dropped, and each remaining one is read by the schema of a single bookmark.
    read: (reply) => reply.filter(isJsonObject).map((json) => readReply(readingBookmark, json)),
    // The 0.42 bookmark is expected even though an earlier case deletes bm-1, so this case counts
    // on the starting data and not on what other cases left. With an empty list, `?.` yields
    // undefined and the comparison fails cleanly.
    check: (bookmarks) => expect(bookmarks[0]?.scroll_y).toBe(0.42),
  }),
]);
