import { ServiceKey } from '../../../platform/services/service_registry';
import type { ReaderPage } from '../presentation/book_reader_state';

/** A page message the reader acts on, as the chapter page's bridge decoded it. */
export type ReaderPageMessage =
  | { readonly type: 'scrollY'; readonly y: number }
  | { readonly type: 'xref'; readonly docId: string }
  | { readonly type: 'searchCount'; readonly total: number }
  | { readonly type: 'searchIndex'; readonly index: number; readonly total?: number };

export interface ReaderFrameEvents {
  isDark(): boolean;
  onMessage(message: ReaderPageMessage): void;
  /** The page of this load generation finished loading. */
  onPageFinished(generation: number): void;
  /** The frame loaded a page the reader did not hand it. */
  onNavigatedAway(): void;
}

/** The chapter page in its frame, as the reader screen drives it. */
export interface ReaderFrameView extends ReaderPage {
  dispose(): void;
}

export type ReaderFrameFactory = (
  container: HTMLElement,
  events: ReaderFrameEvents,
) => ReaderFrameView;

/** Makes the reader's frame; tests put a fake page in its place. */
export const readerFrameFactory = new ServiceKey<ReaderFrameFactory>('reader_frame', () => {
  throw new Error('The chapter page is not built yet');
});
