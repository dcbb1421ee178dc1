import { memo, useMemo } from 'react';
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
  zone,
  fontScale,
  textColor: _textColor,
  ...page
}: QuizZonePageProps) {
  const state = useQuizScreen();
  const quizScale = useQuizTextScale();
  // Both stay the same across redraws: the pinch handler is read as each touch comes, and the
  // screen keeps this zone's view as the page its highlights go through.
  const { onPinch, keepView } = useMemo(() => {
    const slot = state._zoneViews[zone];
    return {
      onPinch: (phase: PinchPhase, key: string, x: number, y: number) =>
        state._pagePinch?.(phase, key, x, y),
      keepView: (view: QuizHtmlWebViewState | null) => {
        slot.current = view;
      },
    };
  }, [state, zone]);
  return (
    <QuizHtmlWebView
      ref={keepView}
      {...page}
      zone={zone}
      fontScale={fontScale * quizScale * rootTextFactor()}
      onPinchPointer={onPinch}
    />
  );
});
