import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Button from '@mui/material/Button';
import { useEffect, useRef } from 'react';
import { AppConfig } from '../../../core/config/app_config';
import { useThemeX } from '../../../core/theme_x';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { ExternalLinks } from '../../../platform/links/external_links';
import { useSnackBars } from '../../../platform/navigation/navigator';
import type { QuizQuestion } from '../models/quiz_question';
import { type AskAiAnswerState, buildAskAiPrompt } from '../presentation/ask_ai_prompt';

export const ASK_AI_COPIED = 'Prompt copied — open ChatGPT and paste it in the text field';
export const ASK_AI_NOT_COPIED = 'The prompt could not be copied.';

/** Copies a tutoring prompt for a wrongly answered question and opens the chat assistant. */
export function AskAiButton({
  question,
  state,
}: {
  question: QuizQuestion;
  /** Read at the tap, so the prompt has the answer as it stands then. */
  state: () => AskAiAnswerState;
}) {
  const colors = useThemeX();
  const snackBars = useSnackBars();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onAskAI = async () => {
    let copied = true;
    try {
      await SystemClipboard.writeText(buildAskAiPrompt(question, state()));
    } catch {
      copied = false;
    }
    if (!mounted.current) return;
    // Saying "copied" when the write was refused would send the user off to paste nothing.
    snackBars.show({ message: copied ? ASK_AI_COPIED : ASK_AI_NOT_COPIED, durationMs: 5000 });
    ExternalLinks.open(AppConfig.links.chatAssistant);
  };

  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<AutoAwesome />}
      onClick={() => void onAskAI()}
      sx={{ color: colors.ink.brand, borderColor: colors.ink.brand, mt: 1.5 }}
    >
      Ask AI
    </Button>
  );
}
