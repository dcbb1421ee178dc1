import { memo, useCallback } from 'react';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import { QuizHtmlWebView, type QuizHtmlWebViewState } from './quiz_html_webview';
import type { PinchPhase } from '../presentation/pinch_zoom';
import { useQuizTextScale } from './quiz_text_scale';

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
  /** True when the screen opened the address; the page opens web pages it declines. */
  onTapUrl: (url: string) => Promise<boolean>;
  onSaveMedia: (url: string) => void;
}

/** The user's own text size as a factor of 16 px, as the page's font sizes scale from it. */
function rootTextFactor(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * One zone of a question (its stem or its explanation) in the question web view. The view of
 * each zone stays under the screen's key for that zone, so the next question swaps into it.
 */
export const QuizZonePage = memo(function QuizZonePage({
  html,
  zone,
  highlights,
  step,
  isDark,
  fontScale,
  maxFigureHeight,
  onSelected,
  onSelectionCleared,
  onHighlightTap,
  onTapUrl,
  onSaveMedia,
}: QuizZonePageProps) {
  const state = useQuizScreen();
  const quizScale = useQuizTextScale();
  const onPinch = useCallback(
    (phase: PinchPhase, key: string, x: number, y: number) => state._pagePinch?.(phase, key, x, y),
    [state],
  );
  // The screen keeps the view as the page its highlights go through.
  const view = state._zoneViews[zone];
  const keepView = useCallback(
    (page: QuizHtmlWebViewState | null) => {
      view.current = page;
    },
    [view],
  );
  return (
    <QuizHtmlWebView
      ref={keepView}
      html={html}
      zone={zone}
      highlights={highlights}
      step={step}
      isDark={isDark}
      fontScale={fontScale * quizScale * rootTextFactor()}
      maxFigureHeight={maxFigureHeight}
      onSelected={onSelected}
      onSelectionCleared={onSelectionCleared}
      onHighlightTap={onHighlightTap}
      onTapUrl={onTapUrl}
      onSaveMedia={onSaveMedia}
      onPinchPointer={onPinch}
    />
  );
});
