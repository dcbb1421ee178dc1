import type { ChangeEvent, ReactNode, Ref } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';

/** One small full-width line with the Search icon at its start: the search fields' base. */
export function SearchTextField({
  value,
  onChange,
  label,
  placeholder,
  iconColor,
  end,
  search = false,
  inputRef,
  onFocus,
  onBlur,
  sx,
}: {
  value: string;
  onChange: (text: string) => void;
  /** Its accessible name. */
  label: string;
  placeholder: string;
  /** The icon's colour; the field's text colour unless given. */
  iconColor?: string;
  /** What stands at its end: a clear button, a spinner. */
  end?: ReactNode;
  /** A search input with the Search key; the browser's own clear button is hidden. */
  search?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onFocus?: () => void;
  onBlur?: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={placeholder}
      onFocus={onFocus}
      onBlur={onBlur}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
      inputRef={inputRef}
      sx={sx}
      slotProps={{
        htmlInput: search
          ? { 'aria-label': label, enterKeyHint: 'search', type: 'search' }
          : { 'aria-label': label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search sx={iconColor === undefined ? undefined : { color: iconColor }} />
            </InputAdornment>
          ),
          endAdornment:
            end === undefined ? undefined : <InputAdornment position="end">{end}</InputAdornment>,
        },
      }}
    />
  );
}

/** The small clear button at a search field's end. */
export function ClearSearchButton({
  onClear,
  label = 'Clear search',
  icon = <Close fontSize="small" />,
}: {
  onClear: () => void;
  label?: string;
  icon?: ReactNode;
}) {
  return (
    <IconButton size="small" aria-label={label} onClick={onClear}>
      {icon}
    </IconButton>
  );
}
