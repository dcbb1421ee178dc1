import { useEffect, useRef, useState } from 'react';
import { readableTone } from '../../../core/readable_tone';
import Box from '@mui/material/Box';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { ArticleFrame, type ArticleContent } from '../widgets/article_frame';
import { PageFailedCover, PageLoadingCover } from '../widgets/page_covers';
import type { LibraryArticleArgs } from './library_article_args';

/** What the screen was handed, as the frame shows it: `url` wins over `html`. */
function contentOf({ html, url, accent, bodyClass }: LibraryArticleArgs): ArticleContent {
  return url !== undefined && url !== ''
    ? { kind: 'url', url }
    : { kind: 'html', html: html ?? '', accent, bodyClass };
}

type Phase = 'loading' | 'shown' | 'failed';

/**
 * One reference document: an app bar in the module's accent over the document frame, covered by
 * a spinner until the first page has finished, and by an error view with "Retry" when a page does
 * not load in time.
 */
export function LibraryArticleScreen(args: LibraryArticleArgs) {
  const { title, subtitle, accent } = args;
  // White reads at 4.5:1 on the bar: a light accent (the dental teal) is shaded until it does.
  const barFill = readableTone(accent, '#ffffff');
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<ArticleFrame | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const topic = useRef(args.onUtdTopic);
  topic.current = args.onUtdTopic;
  // The screen's parameters are fixed for its life: the frame opens them once.
  const initial = useRef(args);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const made = new ArticleFrame(element, {
      onFinished: () => setPhase('shown'),
      onFailed: () => setPhase('failed'),
      onTopic: (id) => topic.current?.(id),
    });
    frame.current = made;
    void made.open(contentOf(initial.current));
    return () => {
      made.dispose();
      frame.current = null;
    };
  }, []);

  const retry = () => {
    setPhase('loading');
    void frame.current?.retry();
  };

  return (
    <ColumnPage>
      <BrandAppBar
        title={title}
        subtitle={subtitle !== undefined && subtitle !== '' ? subtitle : undefined}
        color={barFill}
        titleLines={1}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={box} data-testid="article-frame" sx={{ position: 'absolute', inset: 0 }} />
        {phase === 'loading' && <PageLoadingCover label="Loading" color={accent} />}
        {phase === 'failed' && (
          <PageFailedCover
            message="Couldn't load this page."
            accent={barFill}
            onRetry={retry}
            spacing={{ gap: 2, px: 3 }}
          />
        )}
      </Box>
    </ColumnPage>
  );
}
