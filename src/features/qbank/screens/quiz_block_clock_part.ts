import { formatBlockClock, type QuizScreenParts, type QuizScreenState } from './quiz_screen_state';

/**
 * The block clock, leaving and ending a block. A stand-in: the tick, End Block, the summary
 * and the leave check land with their own change; the chip shows the used seconds meanwhile.
 */
export function blockClockPart(
  _state: QuizScreenState,
): Pick<
  QuizScreenParts,
  'startTimer' | 'cancelTimer' | 'formatTimer' | 'goToSummary' | 'endBlock' | 'onWillPop'
> {
  return {
    startTimer: () => {},
    cancelTimer: () => {},
    formatTimer: formatBlockClock,
    goToSummary: () => {},
    endBlock: () => {},
    onWillPop: () => Promise.resolve(true),
  };
}
