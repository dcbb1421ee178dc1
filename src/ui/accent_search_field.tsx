import { useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { lighten } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { useThemeX } from '../core/theme_x';

/** The accent as icons and borders draw it: lightened on a dark theme so it stands out there. */
export function useAccentInk(accent: string): string {
  const { isDark } = useThemeX();
  return isDark ? lighten(accent, 0.45) : accent;
}

/** One line; its border takes the accent while focused; a clear button once there is a query. */
export function AccentSearchField({
  value,
  onChange,
  query,
  accent,
  onClear,
  label,
  busy = false,
  fill,
}: {
  value: string;
  onChange: (text: string) => void;
  query: string;
  accent: string;
  onClear: () => void;
  /** The field's name; its hint is the name with an ellipsis. */
  label: string;
  /** A spinner in place of the clear button while the field's work runs. */
  busy?: boolean;
  /** The field's fill; the surface colour unless given. */
  fill?: string;
}) {
  const ink = useAccentInk(accent);
  const { surfaceColor, textSecondary } = useThemeX();
  const [focused, setFocused] = useState(false);
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        value={value}
        placeholder={`${label}…`}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
        sx={{
          '& .MuiOutlinedInput-root': { bgcolor: fill ?? surfaceColor, borderRadius: '12px' },
          // The field's own clear button stands in for the browser's.
          '& input::-webkit-search-cancel-button': { display: 'none' },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: ink,
          },
        }}
        slotProps={{
          htmlInput: { 'aria-label': label, enterKeyHint: 'search', type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: focused ? ink : textSecondary }} />
              </InputAdornment>
            ),
            endAdornment: busy ? (
              <InputAdornment position="end">
                <CircularProgress size={18} aria-label="Working" sx={{ color: ink }} />
              </InputAdornment>
            ) : query !== '' ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="Clear search" onClick={onClear}>
                  <Close fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </Box>
  );
}
