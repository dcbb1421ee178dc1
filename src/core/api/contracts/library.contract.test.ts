import { expect } from 'vitest';
import { BookModel } from '../../../features/library/models/book_model';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { isJsonObject, objectList } from '../../util/json_read';
import { readReply } from './reply_reader';
import { getAllBookmarks, getLibraryBooks, readingBookmark } from './library';

contractSuite('library', [
  contractCase({
    name: 'the demo books',
    endpoint: getLibraryBooks,
    read: (reply) => objectList(reply.books).map((json) => BookModel.fromJson(json)),
    check: (books) => expect(books.map((book) => book.slug)).toContain('basic-pathology'),
  }),
  contractCase({
    name: 'every bookmark',
    endpoint: getAllBookmarks,
    read: (reply) => reply.filter(isJsonObject).map((json) => readReply(readingBookmark, json)),
    check: (bookmarks) => expect(bookmarks[0]?.scroll_y).toBe(0.42),
  }),
]);
