import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ThemeX } from '../../core/theme_x';
import { useNavigator } from '../../platform/navigation/navigator';
import { BackButton } from '../../ui/back_button';

/** The group-study accent, the same in both themes. */
export const GS_ACCENT = '#2A7A74';

/** The accent as text or an icon on the theme's surfaces: lightened on dark ones so it stays legible. */
export function gsAccentInk(x: ThemeX): string {
  return x.isDark ? '#7CCBC3' : GS_ACCENT;
}

/** Accent text on an accent tint (pills, avatars): darker on light themes to stay legible. */
export function gsTintInk(x: ThemeX): string {
  return x.isDark ? '#7CCBC3' : '#1F5F5A';
}

/** `color` (#RRGGBB) at `opacity` as an rgba() colour. */
function alpha(color: string, opacity: number): string {
  const n = Number.parseInt(color.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

function GsAppBar({ title, actions }: { title: string; actions?: readonly ReactNode[] }) {
  const navigator = useNavigator();
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ bgcolor: GS_ACCENT, color: '#ffffff', backgroundImage: 'none' }}
    >
      <Toolbar>
        {navigator.canPop() && <BackButton />}
        <Typography
          component="h1"
          noWrap
          sx={{ ml: 1, flex: 1, fontSize: 17, fontWeight: 600, letterSpacing: 0.1 }}
        >
          {title}
        </Typography>
        {actions?.map((action, index) => (
          <Box key={index} sx={{ display: 'flex' }}>
            {action}
          </Box>
        ))}
      </Toolbar>
    </AppBar>
  );
}

/** The building blocks that give the group-study screens one look. Colours follow the theme. */
export const GsUi = {
  accent: GS_ACCENT,

  appBar(title: string, { actions }: { actions?: readonly ReactNode[] } = {}): ReactNode {
    return <GsAppBar title={title} actions={actions} />;
  },

  /** Callers pass capitalised words. */
  sectionLabel(x: ThemeX, text: string): ReactNode {
    return (
      <Typography
        sx={{ color: x.textSecondary, fontSize: 11, fontWeight: 700, letterSpacing: 1.15 }}
      >
        {text}
      </Typography>
    );
  },

  /** An outlined card's decoration; callers give the spacing and content. */
  card(x: ThemeX): SxProps<Theme> {
    return { bgcolor: x.surfaceColor, border: `1px solid ${x.borderColor}`, borderRadius: '14px' };
  },

  softBanner(x: ThemeX, icon: ReactNode, text: ReactNode): ReactNode {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: '12px',
          p: '14px',
          borderRadius: '14px',
          bgcolor: alpha(GS_ACCENT, 0.07),
          border: `1px solid ${alpha(GS_ACCENT, 0.14)}`,
        }}
      >
        <Box sx={{ display: 'flex', color: GS_ACCENT, '& svg': { fontSize: 20 } }}>{icon}</Box>
        <Typography
          sx={{ flex: 1, minWidth: 0, fontSize: 13.5, lineHeight: 1.45, color: x.textPrimary }}
          style={{ opacity: 0.85 }}
        >
          {text}
        </Typography>
      </Box>
    );
  },

  filledBtn(): SxProps<Theme> {
    return {
      bgcolor: GS_ACCENT,
      color: '#ffffff',
      boxShadow: 'none',
      borderRadius: '14px',
      '&:hover': { bgcolor: GS_ACCENT, boxShadow: 'none' },
    };
  },

  outlinedBtn(x: ThemeX): SxProps<Theme> {
    return {
      color: GS_ACCENT,
      borderColor: x.borderColor,
      borderRadius: '14px',
      '&:hover': { borderColor: x.borderColor },
    };
  },

  statusPill(x: ThemeX, active: boolean, text: string): ReactNode {
    const color = active ? GS_ACCENT : x.textSecondary;
    return (
      <Box
        component="span"
        data-active={active}
        sx={{
          display: 'inline-block',
          borderRadius: '20px',
          px: '10px',
          py: '4px',
          bgcolor: tint(color, 0.12),
          color,
          fontSize: 11.5,
          fontWeight: 700,
          letterSpacing: 0.15,
        }}
      >
        {text}
      </Box>
    );
  },
};

/** A theme colour (hex or rgb) at `opacity`. */
function tint(color: string, opacity: number): string {
  if (/^#[0-9a-f]{6}$/i.test(color)) return alpha(color, opacity);
  return `color-mix(in srgb, ${color} ${opacity * 100}%, transparent)`;
}
