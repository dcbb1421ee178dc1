import { memo } from 'react';
import { HtmlFragmentView } from './html_fragment_view';

export type QuizZone = 'question' | 'explanation';

/** What a zone's page is given; the question web view takes the same inputs. */
export interface QuizZonePageProps {
  html: string;
  zone: QuizZone;
  highlights: readonly Record<string, unknown>[];
  step: number;
  isDark: boolean;
  fontScale: number;
  maxFigureHeight: number;
  textColor: string;
  onSelected: (text: string, start: number, end: number) => void;
  onSelectionCleared: () => void;
  onHighlightTap: (markId: string, color: string) => void;
  onTapUrl: (url: string) => void;
  onSaveMedia: (url: string) => void;
}

/**
 * One zone of a question (its stem or its explanation). Drawn with the fragment view until the
 * question web view takes its place under the same per-zone key.
 */
export const QuizZonePage = memo(function QuizZonePage({
  html,
  zone,
  fontScale,
  maxFigureHeight,
  textColor,
  onTapUrl,
}: QuizZonePageProps) {
  return (
    <div data-zone={zone}>
      <HtmlFragmentView
        html={html}
        color={textColor}
        fontSize={16 * fontScale}
        lineHeight={1.55}
        onTapUrl={onTapUrl}
        maxImageHeight={maxFigureHeight}
      />
    </div>
  );
});
