/*
 * Draws one pressable chip for each code in `ReflectionReasons`, under a fixed heading, and fills
 * the chip whose code equals `chosen`. The component keeps no state: a press hands its code to
 * `onPick`, and the look changes only when the parent passes a new `chosen`.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { ReflectionReasons } from '../models/reflection_reasons';
import { QuizColors } from './quiz_colors';

/** Why a wrongly answered question went wrong: one reason, changeable, never removable. */
export function ReflectionChips({
  chosen,
  onPick,
}: {
  /** The reason recorded for the question, if any. */
  chosen: string | undefined;
  /**
   * Called on every press, also on the chip already chosen, with that same code. No press reports
   * an empty choice, so a handler has to expect repeats but never a removal.
   */
  onPick: (code: string) => void;
}) {
  const colors = useThemeX();
  // On dark surfaces the teal label needs the theme's lighter tone to read.
  const label = colors.ink.brand;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography
        sx={{
          color: colors.isDark ? colors.textSecondary : '#767676',
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 1,
          mb: 1,
        }}
      >
        WHY DID YOU GET THIS WRONG?
      </Typography>
      <Box
        role="group"
        aria-label="Why did you get this wrong?"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {ReflectionReasons.codes.map((code) => {
          // While `chosen` is undefined, or holds a code not in the list, no chip matches and all
          // are drawn unpressed.
          const selected = code === chosen;
          return (
            <ButtonBase
              key={code}
              aria-pressed={selected}
              onClick={() => onPick(code)}
              sx={{
                borderRadius: '20px',
                border: `1.2px solid ${selected ? QuizColors.teal : QuizColors.tealAt(0.35)}`,
                bgcolor: selected ? QuizColors.teal : QuizColors.tealAt(0.08),
                color: selected ? '#fff' : label,
                fontSize: 13,
                fontWeight: selected ? 600 : 400,
                px: 1.5,
                py: 0.75,
                gap: 0.5,
                transition: 'background-color 180ms, border-color 180ms',
              }}
            >
              {selected && <CheckCircle sx={{ fontSize: 16 }} />}
              {ReflectionReasons.longFor(code)}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
