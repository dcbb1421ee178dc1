/*
 * Draws the building blocks of a block setup screen from their props: section headings, bordered
 * cards, filter and toggle rows, the create button and a count pill. The filter, toggle and
 * history rows sit inside SetupCard, which supplies the frame, padding and tap area while the row
 * supplies the content. Nothing here keeps state: a tap goes out through a callback, and the row
 * shows a new value once the parent passes it back as a prop. Colours come from useThemeX, except
 * in the create button and the pill, which set their own.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';

export function SectionHeader({ title }: { title: string }) {
  const x = useThemeX();
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 2.5,
        pb: 1,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.8,
        textTransform: 'uppercase',
        color: x.textSecondary,
        bgcolor: x.bgColor,
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * With onClick the whole card becomes one button; without it the same padding goes on a plain Box,
 * so a static card gets no ripple or keyboard focus. The hidden overflow clips the button's ripple
 * to the rounded corners. The radius is a string because sx multiplies a bare number by the
 * theme's shape radius.
 */
export function SetupCard({
  children,
  onClick,
  label,
}: {
  children: ReactNode;
  onClick?: () => void;
  /**
   * Becomes the button's aria-label and so replaces the text of the children for screen readers.
   * When left out, the button is named by its content. It has no effect on a card without onClick.
   */
  label?: string;
}) {
  const x = useThemeX();
  return (
    <Paper
      elevation={0}
      sx={{
        mx: 2,
        mb: 1,
        bgcolor: x.surfaceColor,
        border: `1px solid ${x.borderColor}`,
        borderRadius: '12px',
        overflow: 'hidden',
      }}
    >
      {onClick ? (
        <ButtonBase
          onClick={onClick}
          aria-label={label}
          sx={{
            width: '100%',
            display: 'flex',
            justifyContent: 'flex-start',
            textAlign: 'left',
            px: 2,
            py: 1.5,
          }}
        >
          {children}
        </ButtonBase>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>{children}</Box>
      )}
    </Paper>
  );
}

/**
 * The text column has minWidth 0 so that a long value wraps inside it instead of pushing the
 * chevron out of the card. The pre-wrap style keeps line breaks and repeated spaces that the
 * caller puts in the value.
 */
export function FilterRow({
  label,
  value,
  onTap,
}: {
  label: string;
  value: string;
  onTap: () => void;
}) {
  const x = useThemeX();
  return (
    <SetupCard onClick={onTap}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: x.textSecondary }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, color: x.textPrimary, whiteSpace: 'pre-wrap' }}>
          {value}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </SetupCard>
  );
}

/**
 * A tap on the card and a tap on the switch both report the opposite of value: with value false,
 * either one calls onChange(true). The switch stops its click from bubbling, because otherwise one
 * tap on it would call onChange twice, once from the switch and once from the card.
 */
export function ToggleRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const x = useThemeX();
  return (
    <SetupCard onClick={() => onChange(!value)}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: x.textPrimary }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: x.textSecondary }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={value}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{
          '& .Mui-checked': { color: `${x.ink.brand} !important` },
          '& .Mui-checked + .MuiSwitch-track': { bgcolor: `${x.ink.brand} !important` },
        }}
      />
    </SetupCard>
  );
}

/**
 * While counting is true a spinner takes the place of the figures, so an outdated count is not
 * shown; afterwards 20 chosen from 350 reads "20 of 350 Available". The button stays tappable in
 * both states. Its width gives up 32px for the two side margins, which are 16px each at the
 * default 8px spacing unit, so the margins and the width must change together.
 */
export function CreateButton({
  available,
  chosen,
  counting,
  onTap,
  label,
}: {
  available: number;
  chosen: number;
  counting: boolean;
  onTap: () => void;
  label: string;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        mx: 2,
        mt: 2.5,
        mb: 1,
        width: 'calc(100% - 32px)',
        display: 'flex',
        flexDirection: 'column',
        py: 1.75,
        borderRadius: '12px',
        bgcolor: AppColors.brand,
        color: '#ffffff',
      }}
    >
      <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{label}</Typography>
      {counting ? (
        <CircularProgress size={14} sx={{ color: '#ffffff', mt: 0.75 }} aria-label="Counting" />
      ) : (
        <Typography
          sx={{ fontSize: 13, mt: 0.25 }}
        >{`${chosen} of ${available} Available`}</Typography>
      )}
    </ButtonBase>
  );
}

export function HistoryNavButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  const x = useThemeX();
  return (
    <SetupCard onClick={onTap}>
      <Box sx={{ color: x.ink.brand, display: 'flex', mr: 1.5 }}>{icon}</Box>
      <Typography sx={{ flex: 1, color: x.ink.brand, fontWeight: 600 }}>{label}</Typography>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </SetupCard>
  );
}

/** The bank's question count beside its name in the app bar. */
export function BankCountPill({ count }: { count: number }) {
  // The radius is far larger than the pill is high, which rounds the ends fully. The nowrap style
  // keeps the number and its suffix on one line when the title beside it is long.
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'rgba(0,0,0,0.2)',
        fontSize: 13,
        whiteSpace: 'nowrap',
      }}
    >
      {`${count} Qs`}
    </Box>
  );
}
