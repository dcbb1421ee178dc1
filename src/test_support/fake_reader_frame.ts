import { act } from '@testing-library/react';
import type { ChapterPageRequest } from '../features/library/presentation/book_reader_state';
import type { ChapterPageMessage } from '../features/library/widgets/chapter_page';
import {
  type ReaderFrameEvents,
  type ReaderFrameView,
  readerFrameFactory,
} from '../features/library/widgets/reader_frame';
import { testRegistry } from './test_registry';

/** The book reader's chapter page without a frame: what it was asked, pages finished by hand. */
export class FakeReaderFrame implements ReaderFrameView {
  readonly renders: ChapterPageRequest[] = [];
  /**
   * Page calls in order: "scroll 0.4", "font 20", "find ne", "go 1", "clear", and the highlight
   * calls "prefer tmp_1 4 9 green", "mark …", "rename tmp_1 h-2", "unmark h-2", "reset clear".
   */
  readonly calls: string[] = [];

  constructor(
    readonly events: ReaderFrameEvents,
    /** Finishes each page as soon as it is handed over. */
    private readonly finishAtOnce = false,
  ) {}

  /** Puts fake frames behind the reader of the running test; the list fills as readers open. */
  static install(finishAtOnce = false): FakeReaderFrame[] {
    const frames: FakeReaderFrame[] = [];
    testRegistry().set(readerFrameFactory, (_container, events) => {
      const frame = new FakeReaderFrame(events, finishAtOnce);
      frames.push(frame);
      return frame;
    });
    return frames;
  }

  render(request: ChapterPageRequest): Promise<void> {
    this.renders.push(request);
    request.arm();
    if (this.finishAtOnce) {
      setTimeout(() => act(() => this.events.onPageFinished(request.generation)), 0);
    }
    return Promise.resolve();
  }

  scrollToFraction(fraction: number): void {
    this.calls.push(`scroll ${fraction}`);
  }

  setFontSize(px: number): void {
    this.calls.push(`font ${px}`);
  }

  findInPage(query: string): void {
    this.calls.push(`find ${query}`);
  }

  goToSearchMatch(index: number): void {
    this.calls.push(`go ${index}`);
  }

  clearSearch(): void {
    this.calls.push('clear');
  }

  /** The range the next preferred paints answer; the asked range when unset, none when null. */
  painted: { start: number; end: number } | null | undefined = undefined;

  applyMarkPreferSelection(id: string, start: number, end: number, color: string) {
    this.calls.push(`prefer ${id} ${start} ${end} ${color}`);
    return Promise.resolve(this.painted === undefined ? { start, end } : this.painted);
  }

  applyMark(id: string, start: number, end: number, color: string): Promise<boolean> {
    this.calls.push(`mark ${id} ${start} ${end} ${color}`);
    return Promise.resolve(true);
  }

  renameHlMark(fromId: string, toId: string): Promise<boolean> {
    this.calls.push(`rename ${fromId} ${toId}`);
    return Promise.resolve(true);
  }

  deleteHlMark(id: string): Promise<boolean> {
    this.calls.push(`unmark ${id}`);
    return Promise.resolve(true);
  }

  resetSelectionKey(clearSelection: boolean): Promise<boolean> {
    this.calls.push(clearSelection ? 'reset clear' : 'reset');
    return Promise.resolve(true);
  }

  dispose(): void {}

  /** The last page handed over finishes. */
  finish(): void {
    act(() => this.events.onPageFinished(this.renders.at(-1)!.generation));
  }

  send(message: ChapterPageMessage): void {
    act(() => this.events.onMessage(message));
  }
}
