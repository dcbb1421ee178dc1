import type { MouseEvent, ReactNode } from 'react';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';

const brandTrack = 'rgba(42, 122, 116, 0.35)';

/** A section title in small letter-spaced capitals. */
export function SectionHeader({ title }: { title: string }) {
  const { textSecondary } = useThemeX();
  return (
    <Typography
      component="h2"
      sx={{
        px: 2.5,
        pt: 3,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 1.2,
        textTransform: 'uppercase',
        color: textSecondary,
      }}
    >
      {title}
    </Typography>
  );
}

/** A row that opens something: brand icon, title, chevron. */
export function SettingsTile({
  icon,
  title,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2.5, minHeight: 56 }}>
      <ListItemIcon sx={{ color: AppColors.brand, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        slotProps={{ primary: { sx: { color: textPrimary, fontSize: 16 } } }}
      />
      <ChevronRight sx={{ color: textSecondary }} />
    </ListItemButton>
  );
}

export interface SettingsSwitchTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  /** Flips the setting; the row and the switch both call it once per tap. */
  onToggle: () => void;
  disabled?: boolean;
}

/** A row with a switch at its end; a tap anywhere on the row toggles as the switch does. */
export function SettingsSwitchTile({
  icon,
  title,
  subtitle,
  checked,
  onToggle,
  disabled = false,
}: SettingsSwitchTileProps) {
  const { textPrimary, textSecondary } = useThemeX();
  return (
    <ListItemButton onClick={onToggle} disabled={disabled} sx={{ px: 2.5, minHeight: 64 }}>
      <ListItemIcon sx={{ color: AppColors.brand, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { color: textPrimary, fontSize: 16 } },
          secondary: { sx: { color: textSecondary, fontSize: 13 } },
        }}
      />
      <Switch
        edge="end"
        checked={checked}
        disabled={disabled}
        onChange={onToggle}
        // The row hears the same click; one tap must flip the value once.
        onClick={(event: MouseEvent) => event.stopPropagation()}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: AppColors.brand },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: brandTrack,
            opacity: 1,
          },
        }}
      />
    </ListItemButton>
  );
}
