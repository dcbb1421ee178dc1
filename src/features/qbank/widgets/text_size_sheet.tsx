/*
 * Changes the quiz font scale held by a shared prefs object. The sheet keeps no copy of the scale:
 * a press calls a method of prefs, the listener redraws the sheet, and the percentage, the Reset
 * button and the enabled state of both tiles are read from prefs again. It gives no answer to the
 * caller beyond having closed.
 */
import Add from '@mui/icons-material/Add';
import FormatSize from '@mui/icons-material/FormatSize';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import { useThemeX } from '../../../core/theme_x';
import { type AppNavigator, showBottomSheet } from '../../../platform/navigation/navigator';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { QuizColors } from './quiz_colors';

/** A refused write puts the old scale back and tells the sheet; nothing more to show. */
function run(action: () => Promise<void>): () => void {
  return () => {
    // The action is called without a receiver, so methods handed over bare, such as
    // prefs.shrinkFont, must not depend on how they are called for their this. The empty catch
    // keeps a rejected write from surfacing as an unhandled rejection.
    action().catch(() => {});
  };
}

function TextSizeButton({
  icon,
  label,
  action,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Undefined disables the tile. Handler and enabled state travel in one prop, so an enabled tile
   * cannot lack an action.
   */
  action: (() => void) | undefined;
}) {
  const colors = useThemeX();
  const enabled = action !== undefined;
  return (
    <Tooltip title={label}>
      {/* The tooltip needs an element that gets pointer events even when the tile is disabled. */}
      <span>
        <ButtonBase
          aria-label={label}
          disabled={!enabled}
          onClick={action}
          sx={{
            width: 64,
            height: 48,
            borderRadius: '12px',
            bgcolor: enabled
              ? QuizColors.tealAt(0.1)
              : `color-mix(in srgb, ${colors.borderColor} 25%, transparent)`,
            color: enabled ? colors.ink.brand : colors.textSecondary,
            '& svg': { fontSize: 22 },
          }}
        >
          {icon}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

function TextSizeSheet({ prefs }: { prefs: QuizPrefs }) {
  // Called for its subscription, not its result: without it the percentage and the disabled tiles
  // would stay as first drawn after a press.
  useListenable(prefs);
  const colors = useThemeX();
  // The tiles compare this with a small margin, because repeated steps can leave rounding errors.
  // A scale of 0.8000000000000002 is not above 0.801, so it disables "Smaller" just as 0.8 does;
  // "Larger" goes off from 1.999 upwards.
  const scale = prefs.fontScale;
  return (
    <Box data-testid="text-size-sheet" sx={{ p: 2.5, pb: 3, bgcolor: colors.surfaceColor }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
        <FormatSize sx={{ color: colors.ink.brand }} />
        <Typography
          component="h2"
          sx={{ fontSize: 16, fontWeight: 700, color: colors.textPrimary }}
        >
          Text Size
        </Typography>
        <Box sx={{ flex: 1 }} />
        {!prefs.isDefaultFontScale && (
          <Button onClick={run(prefs.resetFontScale)} sx={{ color: colors.ink.brand }}>
            Reset
          </Button>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: colors.textSecondary, mt: 0.5, mb: 2 }}>
        Applies to the question, options and explanation. You can also pinch on the question to
        resize it.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <TextSizeButton
          icon={<Remove />}
          label="Smaller"
          action={scale > 0.801 ? run(prefs.shrinkFont) : undefined}
        />
        <Typography
          aria-live="polite"
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 20,
            fontWeight: 700,
            color: colors.textPrimary,
          }}
        >
          {prefs.fontScalePercent}
        </Typography>
        <TextSizeButton
          icon={<Add />}
          label="Larger"
          action={scale < 1.999 ? run(prefs.enlargeFont) : undefined}
        />
      </Box>
    </Box>
  );
}

/** The quiz text size: smaller, larger, reset; every press is stored at once. */
export function showTextSizeSheet(navigator: AppNavigator, prefs: QuizPrefs): Promise<void> {
  // The closure passes the live prefs object, which the sheet listens to. The final then reduces
  // the result to plain void.
  return showBottomSheet<void>(navigator, () => <TextSizeSheet prefs={prefs} />, {
    name: 'text_size',
    drawerProps: {
      slotProps: { paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } },
    },
  }).then(() => undefined);
}
