/*
 * Provides three number dialogs for block setup: question count, seconds per question and total
 * minutes for a group. Each exported opener is made by `numberDialog` and returns a promise that
 * resolves with the number confirmed, or undefined on Cancel. Inside, a dialog clamps its starting
 * value into range, keeps edits in local state, and hands the result back through `useClose`.
 * Nothing reaches the caller until the confirming button, or Enter in the count field, is used.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AccessTime from '@mui/icons-material/AccessTime';
import Remove from '@mui/icons-material/Remove';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  type DialogRouteOptions,
  showAppDialog,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { fmtDuration, fmtSeconds } from '../presentation/block_setup_rules';

/**
 * Bounds in seconds for the time dialog. A starting value outside them is pulled to the nearer
 * bound, so confirming without an edit can return a different number from the one passed in.
 */
export const MIN_SECONDS = 15;
export const MAX_SECONDS = 300;
/**
 * Every preset lies within the bounds above, so choosing one is not altered by the clamp.
 */
const PRESET_SECONDS = [45, 60, 75, 90, 105, 120, 150];
const MIN_MINUTES = 1;
const MAX_MINUTES = 600;

/**
 * Raises to `low` first, then cuts to `high`, so `high` wins if the bounds ever cross. For
 * example, `clamp(0, 1, 200)` is 1 and `clamp(500, 1, 200)` is 200.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The largest count the dialog offers: what is available, within 1..9999 (1..200 for a room). */
export function largestCount(available: number, isGroup: boolean): number {
  // The floor of 1 also applies when nothing is available, so the count dialog gets a range of 1
  // to 1 rather than an empty one.
  return clamp(available, 1, isGroup ? 200 : 9999);
}

/** Closes the dialog it is drawn in, handing back `value` (none for Cancel). */
function useClose<T>() {
  // Must be called from a component drawn inside the dialog, because `useRoute` supplies the route
  // to close. Naming that route removes this dialog itself, rather than whichever route is on top.
  const navigator = useNavigator();
  const route = useRoute();
  return (value?: T) => navigator.removeRoute(route, value);
}

/** Cancel, then the dialog's own confirming action in bold. */
function CancelOr({
  label,
  onCancel,
  onConfirm,
}: {
  label: string;
  onCancel: () => void;
  /**
   * Closing is left to the handler: the count dialog stays open when its text is out of range.
   */
  onConfirm: () => void;
}) {
  const x = useThemeX();
  return (
    <DialogActions>
      <Button onClick={onCancel} sx={{ color: x.ink.brand }}>
        Cancel
      </Button>
      <Button onClick={onConfirm} sx={{ color: x.ink.brand, fontWeight: 700 }}>
        {label}
      </Button>
    </DialogActions>
  );
}

/**
 * Keeps two states: `value` places the slider, while `text` is what the field shows and what Set
 * reads. They differ while the typed text is empty or out of range. `largest` must be at least 1,
 * which `largestCount` guarantees.
 */
function NumQuestionsDialog({ initial, largest }: { initial: number; largest: number }) {
  const close = useClose<number>();
  const x = useThemeX();
  // The initialisers run on the first render alone, so later changes to the props do not reset
  // what the user has entered.
  const [value, setValue] = useState(() => clamp(initial, 1, largest));
  const [text, setText] = useState(() => String(clamp(initial, 1, largest)));
  const [error, setError] = useState<string | null>(null);
  // Returns the number, or null for anything that cannot be used. With a largest of 500, "025"
  // gives 25, while "0", "501" and an empty text give null.
  const inRange = (typed: string): number | null => {
    const trimmed = typed.trim();
    // Needed before `Number`, which would turn an empty text into 0 and accept forms such as
    // "1e3".
    if (!/^\d+$/.test(trimmed)) return null;
    const parsed = Number(trimmed);
    return parsed >= 1 && parsed <= largest ? parsed : null;
  };
  const apply = () => {
    // Validates the text, not `value`, so a number that the slider did not follow is refused
    // instead of being replaced by the slider's last position.
    const parsed = inRange(text);
    if (parsed === null) setError(`Enter a number between 1 and ${largest}`);
    else close(parsed);
  };
  // With a largest of 1 the slider would have no travel, so just the field is drawn.
  return (
    <>
      <DialogTitle>Number of Questions</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        {largest > 1 && (
          <Slider
            aria-label="Number of questions"
            min={1}
            max={largest}
            step={1}
            value={value}
            valueLabelDisplay="auto"
            onChange={(_event, position) => {
              // A slider position is in range by construction, so it overwrites the text and
              // clears any error.
              const rounded = Math.round(position);
              setValue(rounded);
              setText(String(rounded));
              setError(null);
            }}
            sx={{ color: x.ink.brand, mt: 3 }}
          />
        )}
        <TextField
          fullWidth
          value={text}
          placeholder={`1 \u2013 ${largest}`}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => {
            // Drops every non-digit as it arrives, so a pasted "1,000" becomes "1000".
            const typed = event.target.value.replace(/\D/g, '');
            setText(typed);
            const parsed = inRange(typed);
            // An unusable text stays in the field for the user to finish, while the slider holds
            // the last valid count. An error already on show also stays until a valid number is
            // entered.
            if (parsed !== null) {
              setValue(parsed);
              setError(null);
            }
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') apply();
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': 'Question count' },
            input: {
              endAdornment: <InputAdornment position="end">{`/ ${largest}`}</InputAdornment>,
            },
          }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <CancelOr label="Set" onCancel={() => close()} onConfirm={apply} />
    </>
  );
}

/** Opens a number dialog from its initial value and one bound; none when cancelled. */
type NumberDialogOpener = (
  navigator: AppNavigator,
  initial: number,
  bound: number,
) => Promise<number | undefined>;

/**
 * Turns a dialog component into an opener. What `bound` means depends on the dialog: the count
 * dialog takes it as the largest value allowed, the two time dialogs as the number of questions
 * used to work out the time shown.
 */
function numberDialog(
  build: (initial: number, bound: number) => ReactNode,
  options: DialogRouteOptions,
): NumberDialogOpener {
  return (navigator, initial, bound) =>
    showAppDialog<number>(navigator, () => build(initial, bound), options);
}

/** The count dialog, up to the largest count; resolves with the count set. */
export const showNumQuestionsDialog = numberDialog(
  (initial, largest) => <NumQuestionsDialog initial={initial} largest={largest} />,
  { name: 'num_questions_dialog' },
);

/**
 * `count` affects just the total line: 90 seconds for 40 questions passes 90 × 40 = 3600 seconds
 * to `fmtDuration`.
 */
function TimePerQuestionDialog({ initial, count }: { initial: number; count: number }) {
  const close = useClose<number>();
  const x = useThemeX();
  const [value, setRaw] = useState(() => clamp(initial, MIN_SECONDS, MAX_SECONDS));
  // The buttons, slider and presets all go through this clamp, so the value cannot leave the
  // range. From 299.8, a nudge of 0.5 gives 300.3, which is stored as 300.
  const setValue = (v: number) => setRaw(clamp(v, MIN_SECONDS, MAX_SECONDS));
  const nudge = (d: number) => setValue(value + d);
  // The slider step works out as (300 − 15) / 570 = 0.5 seconds, equal to one press of a button.
  // Changing either bound without the divisor would break that match.
  return (
    <>
      <DialogTitle>Time per Question</DialogTitle>
      <DialogContent sx={{ minWidth: 300 }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 40, fontWeight: 700, color: x.ink.brand }}>
            {fmtSeconds(value)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: x.textSecondary }}>per question</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <IconButton
            aria-label="Half a second less"
            disabled={value <= MIN_SECONDS}
            onClick={() => nudge(-0.5)}
          >
            <Remove />
          </IconButton>
          <Slider
            aria-label="Seconds per question"
            min={MIN_SECONDS}
            max={MAX_SECONDS}
            step={(MAX_SECONDS - MIN_SECONDS) / 570}
            value={value}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => fmtSeconds(v)}
            onChange={(_event, position) => setValue(position)}
            sx={{ color: x.ink.brand }}
          />
          <IconButton
            aria-label="Half a second more"
            disabled={value >= MAX_SECONDS}
            onClick={() => nudge(0.5)}
          >
            <Add />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
          {PRESET_SECONDS.map((preset) => {
            // Compares with a tolerance because the value can be fractional; 90.5 is too far from
            // 90 to mark that preset.
            const selected = Math.abs(preset - value) < 0.01;
            return (
              <Chip
                key={preset}
                label={fmtSeconds(preset)}
                aria-pressed={selected}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => setValue(preset)}
                sx={
                  selected
                    ? {
                        bgcolor: AppColors.brand,
                        color: '#ffffff',
                        '&:hover': { bgcolor: AppColors.brand },
                      }
                    : { borderColor: x.borderColor, color: x.textPrimary }
                }
              />
            );
          })}
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mt: 2,
            p: 1.5,
            borderRadius: '8px',
            bgcolor: x.isDark ? 'rgba(42,122,116,0.25)' : 'rgba(42,122,116,0.1)',
          }}
        >
          <AccessTime sx={{ color: x.ink.brand }} fontSize="small" />
          <Typography sx={{ fontSize: 14 }}>
            {`Total block time: ${fmtDuration(value * count)} for ${count} questions`}
          </Typography>
        </Box>
      </DialogContent>
      <CancelOr label="Set" onCancel={() => close()} onConfirm={() => close(value)} />
    </>
  );
}

/** The time dialog; resolves with the seconds set, none when cancelled. */
export const showTimePerQuestionDialog = numberDialog(
  (initial, count) => <TimePerQuestionDialog initial={initial} count={count} />,
  {
    name: 'time_per_question_dialog',
    dialogProps: { slotProps: { paper: { sx: { borderRadius: '16px' } } } },
  },
);

/**
 * Works in whole minutes, unlike the time dialog, which returns seconds. The per-question figure
 * is for display and is not part of the result.
 */
function GroupMinutesDialog({ initial, count }: { initial: number; count: number }) {
  const close = useClose<number>();
  const x = useThemeX();
  const [value, setValue] = useState(() => clamp(initial, MIN_MINUTES, MAX_MINUTES));
  // Converts to seconds before dividing: 30 minutes for 40 questions is 1800 / 40 = 45. A count of
  // 0 shows 0 instead of dividing by zero.
  const perQuestion = count > 0 ? (value * 60) / count : 0;
  return (
    <>
      <DialogTitle>Total time</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography sx={{ fontSize: 32, fontWeight: 800 }}>{`${value} minutes`}</Typography>
        <Typography sx={{ color: x.textSecondary }}>
          {`About ${fmtSeconds(perQuestion)} per question`}
        </Typography>
        <Slider
          aria-label="Total minutes"
          min={MIN_MINUTES}
          max={MAX_MINUTES}
          step={1}
          value={value}
          onChange={(_event, position) => setValue(Math.round(position))}
          sx={{ color: x.ink.brand, mt: 2 }}
        />
      </DialogContent>
      <CancelOr label="Done" onCancel={() => close()} onConfirm={() => close(value)} />
    </>
  );
}

/** The group-minutes dialog; resolves with the minutes, none when cancelled. */
export const showGroupMinutesDialog = numberDialog(
  (initial, count) => <GroupMinutesDialog initial={initial} count={count} />,
  { name: 'group_minutes_dialog' },
);
