import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lighten } from '@mui/material/styles';
import { useThemeX } from '../core/theme_x';
import { ClearSearchButton, SearchTextField } from './search_text_field';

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
      <SearchTextField
        value={value}
        onChange={onChange}
        label={label}
        placeholder={`${label}…`}
        search
        iconColor={focused ? ink : textSecondary}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        end={
          busy ? (
            <CircularProgress size={18} aria-label="Working" sx={{ color: ink }} />
          ) : query !== '' ? (
            <ClearSearchButton onClear={onClear} />
          ) : undefined
        }
        sx={{
          '& .MuiOutlinedInput-root': { bgcolor: fill ?? surfaceColor, borderRadius: '12px' },
          // The field's own clear button stands in for the browser's.
          '& input::-webkit-search-cancel-button': { display: 'none' },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: ink,
          },
        }}
      />
    </Box>
  );
}
