import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

/** The eye at the end of a password field: shows the text while hidden, hides it while shown. */
export function PasswordVisibilityToggle({
  hidden,
  onToggle,
  sx,
}: {
  hidden: boolean;
  onToggle?: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <InputAdornment position="end">
      <IconButton
        edge="end"
        aria-label={hidden ? 'Show password' : 'Hide password'}
        onClick={onToggle}
        sx={sx}
      >
        {hidden ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );
}
