/*
 * Loads a PDF's bytes, opens them through pdf.js and lays the pages out as a column of slots, each
 * as tall as the scroller. Because of that equal height, the page shown and the scroll offset
 * convert into each other by one division or multiplication. Scrolling picks the page shown and
 * the set of pages that may hold a canvas; a slot in that set draws itself and gives its canvas up
 * on leaving it. Callbacks are read through refs, so passing new functions neither reopens the
 * file nor redraws a page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppFiles } from '../fs/app_files';
import type { AppDirectory } from '../fs/app_file_system';
import { drawPage, openPdf, type PDFDocumentProxy } from './pdf_document';

/** What a PDF view hands its owner once made. */
export interface PdfViewController {
  /** Scrolls to a page, counted from 0; one out of range is clamped. */
  goToPage(page: number): void;
}

export interface PdfViewProps {
  dir: AppDirectory;
  /** The file shown; a new path is a new document. */
  path: string;
  /**
   * Called on mount, not again for a new path: the controller acts on whatever the scroller holds
   * at the time.
   */
  onCreated?: (controller: PdfViewController) => void;
  /** The page count, once the first page is drawn. */
  onRendered?: (pages: number) => void;
  /**
   * `page` counts from 0. Only a change made by scrolling is reported, so opening a document at
   * page 0 is not.
   */
  onPageChanged?: (page: number, pages: number) => void;
  /** The file is missing or not a PDF that can be drawn. */
  onError?: (error: unknown) => void;
}

/** Pages this close to the one shown are drawn; drawn ones farther than `KEEP` are released. */
const DRAW = 1;
/**
 * Wider than `DRAW`, so turning back a page or two finds it still drawn.
 */
const KEEP = 3;

interface Size {
  width: number;
  height: number;
}

/**
 * A PDF file as one page per screen, scrolled vertically and snapping to each page; each page
 * is fitted whole into the view. Only the pages near the one shown hold a canvas. Links and
 * forms are inert: no annotation layer is made.
 */
export function PdfView({
  dir,
  path,
  onCreated,
  onRendered,
  onPageChanged,
  onError,
}: PdfViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [page, setPage] = useState(0);
  // Pages 0 and 1 are what `DRAW` gives around page 0; in a one-page document no slot matches the
  // 1.
  const [kept, setKept] = useState<ReadonlySet<number>>(() => new Set([0, 1]));
  const handlers = useRef({ onCreated, onRendered, onPageChanged, onError });
  handlers.current = { onCreated, onRendered, onPageChanged, onError };
  // The shown page again, outside state: scroll events can arrive before the next render, and
  // comparing with the ref reports each change once.
  const pageRef = useRef(0);
  const renderedOnce = useRef(false);

  useEffect(() => {
    let live = true;
    let opened: PDFDocumentProxy | null = null;
    renderedOnce.current = false;
    pageRef.current = 0;
    setPage(0);
    setKept(new Set([0, 1]));
    setDoc(null);
    void (async () => {
      try {
        const bytes = await AppFiles.instance.readBytes(dir, path);
        if (bytes === null) throw new Error(`No file at ${path}.`);
        opened = await openPdf(bytes);
        // The view closed or moved to another path while this file was opening. The cleanup then
        // found `opened` still null, so the document has to be destroyed here.
        if (!live) {
          void opened.destroy();
          return;
        }
        setDoc(opened);
      } catch (error) {
        if (live) handlers.current.onError?.(error);
      }
    })();
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [dir, path]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = (): void => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Handing back the old object for an unchanged size lets React skip the render.
      setSize((old) =>
        old && old.width === next.width && old.height === next.height ? old : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    handlers.current.onCreated?.({
      goToPage: (target) => {
        const element = scroller.current;
        if (!element) return;
        // The page count comes from the layout, because this closure is made on mount and would
        // not see a later `doc`. With a 800 px view and ten pages, 8000 / 800 gives 10, so a
        // target of 12 becomes 9 and scrolls to 7200. Setting `pageRef` is left to `onScroll`.
        const count = Math.max(1, Math.round(element.scrollHeight / element.clientHeight));
        const clamped = Math.max(0, Math.min(count - 1, Math.trunc(target)));
        element.scrollTo({ top: clamped * element.clientHeight });
      },
    });
  }, []);

  const count = doc?.numPages ?? 0;

  const onScroll = (): void => {
    const element = scroller.current;
    // A hidden view has no height, and dividing by it would give no usable page.
    if (!element || count === 0 || element.clientHeight === 0) return;
    // Rounding switches pages at the halfway point: at 800 px a scrollTop of 1250 is 1.56, hence
    // page 2. The clamp covers offsets beyond either end.
    const shown = Math.max(
      0,
      Math.min(count - 1, Math.round(element.scrollTop / element.clientHeight)),
    );
    if (shown === pageRef.current) return;
    pageRef.current = shown;
    setPage(shown);
    // Jumping from page 2 with {0, 1, 2, 3} kept to page 5 adds 4, 5 and 6, keeps 2 and 3, which
    // are at most 3 away, and drops 0 and 1.
    setKept((old) => {
      const next = new Set<number>();
      for (let near = shown - DRAW; near <= shown + DRAW; near++) {
        if (near >= 0 && near < count) next.add(near);
      }
      for (const drawn of old) if (Math.abs(drawn - shown) <= KEEP) next.add(drawn);
      return next;
    });
    handlers.current.onPageChanged?.(shown, count);
  };

  // Page 0 is drawn again after a resize or a return from far away; the flag lets only the first
  // drawing of each document through.
  const firstDrawn = (): void => {
    if (renderedOnce.current || !doc) return;
    renderedOnce.current = true;
    handlers.current.onRendered?.(doc.numPages);
  };

  return (
    <div
      ref={scroller}
      data-testid="pdf-view"
      data-page={page}
      onScroll={onScroll}
      style={{
        height: '100%',
        width: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        scrollSnapType: 'y mandatory',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y pinch-zoom',
      }}
    >
      {doc &&
        size &&
        Array.from({ length: count }, (_, index) => (
          <PdfPageSlot
            key={index}
            doc={doc}
            index={index}
            count={count}
            size={size}
            drawn={kept.has(index)}
            onDrawn={index === 0 ? firstDrawn : undefined}
            onError={(error) => handlers.current.onError?.(error)}
          />
        ))}
    </div>
  );
}

function PdfPageSlot({
  doc,
  index,
  count,
  size,
  drawn,
  onDrawn,
  onError,
}: {
  doc: PDFDocumentProxy;
  index: number;
  count: number;
  size: Size;
  drawn: boolean;
  onDrawn?: () => void;
  onError: (error: unknown) => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const callbacks = useRef({ onDrawn, onError });
  callbacks.current = { onDrawn, onError };

  useEffect(() => {
    // Held in a variable because React has already cleared the ref when the cleanup runs for a
    // removed canvas.
    const target = canvas.current;
    if (!drawn || !target) return;
    const abort = new AbortController();
    let release: (() => void) | undefined;
    void (async () => {
      try {
        // pdf.js counts pages from 1, the slots from 0.
        const pdfPage = await doc.getPage(index + 1);
        release = () => pdfPage.cleanup();
        if (abort.signal.aborted) return;
        await drawPage(pdfPage, target, size.width, size.height, abort.signal);
        if (!abort.signal.aborted) callbacks.current.onDrawn?.();
      } catch (error) {
        // Cancelling a drawing rejects it too, and that is not an error for the owner.
        if (!abort.signal.aborted) callbacks.current.onError(error);
      }
    })();
    return () => {
      abort.abort();
      release?.();
      // A canvas's backing store is freed only once it is sized to nothing.
      target.width = 0;
      target.height = 0;
    };
  }, [doc, index, drawn, size.width, size.height]);

  return (
    <div
      role="img"
      aria-label={`Page ${index + 1} of ${count}`}
      style={{
        height: size.height,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
      }}
    >
      {drawn && <canvas ref={canvas} style={{ background: '#ffffff', display: 'block' }} />}
    </div>
  );
}
