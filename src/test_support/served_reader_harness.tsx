import { act, cleanup } from '@testing-library/react';
import { page } from 'vitest/browser';
import { Env } from '../core/api/env';
import { SecureStore } from '../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { BookRepositoryImpl } from '../features/library/data/repositories/book_repository_impl';
import type { BookRepository } from '../features/library/domain/repositories/book_repository';
import type { BookModel } from '../features/library/models/book_model';
import { BookReaderScreen } from '../features/library/screens/book_reader_screen';
import { BookService } from '../features/library/services/book_service';
import type { ChapterPageMessage } from '../features/library/widgets/chapter_page';
import { ReaderFrame, readerFrameFactory } from '../features/library/widgets/reader_frame';
import { mountPage } from './auth_screen_harness';
import { repositoryProviders } from './shell_test_support';
import { testRegistry } from './test_registry';
import { DEMO_ACCOUNT, type TestServer } from './test_server';

/** What the reader's real frame reported: its finished pages, its leavings, the positions it posted. */
export interface ServedReader {
  finished: number;
  away: number;
  positions: number[];
  frame: () => HTMLIFrameElement;
  /** Hands the reader a page message, as the page would post it. */
  post: (message: ChapterPageMessage) => void;
}

/** A fresh reference server and a demo account signed in from `deviceId`. */
export async function signInReader(server: TestServer, deviceId: string): Promise<void> {
  await server.reset();
  testRegistry()
    .set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()))
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
  await server.api('/auth/login', { ...DEMO_ACCOUNT, device_id: deviceId });
}

/** Unmounts the reader and gives the page its usual size back. */
export async function closeReader(): Promise<void> {
  cleanup();
  await page.viewport(414, 896);
}

/** The reader of `book` in its real frame, over the server's books unless given others. */
export function mountServedReader(
  book: BookModel,
  args: { docId?: string; scrollY?: number } = {},
  books: BookRepository = new BookRepositoryImpl(BookService.instance),
): ServedReader {
  const seen: ServedReader = {
    finished: 0,
    away: 0,
    positions: [],
    frame: () => document.createElement('iframe'),
    post: () => {},
  };
  testRegistry().set(readerFrameFactory, (container, events) => {
    const frame = new ReaderFrame(container, {
      ...events,
      onMessage: (message) => {
        if (message.type === 'scrollY') seen.positions.push(message.y);
        events.onMessage(message);
      },
      onNavigatedAway: () => {
        seen.away++;
        events.onNavigatedAway();
      },
      onPageFinished: (generation) => {
        seen.finished++;
        events.onPageFinished(generation);
      },
    });
    seen.frame = () => frame.frame;
    seen.post = (message) => act(() => events.onMessage(message));
    return frame;
  });
  mountPage(
    () => <BookReaderScreen book={book} {...args} />,
    'book_reader',
    repositoryProviders({ book: books }),
  );
  return seen;
}
