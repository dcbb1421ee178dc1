import type { ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { useThemeX } from '../core/theme_x';

type Sx = Exclude<SxProps<Theme>, readonly unknown[]>;

/** One tappable bordered card of a list: its parts in a row, read left to right. */
export function ListCard({
  sx,
  ...props
}: Omit<ButtonBaseProps, 'sx'> & {
  /** Its own spacing besides the card's look. */
  sx?: Sx;
}) {
  const { surfaceColor, borderColor } = useThemeX();
  return (
    <ButtonBase
      {...props}
      sx={[
        {
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          textAlign: 'left',
          borderRadius: '12px',
          bgcolor: surfaceColor,
          border: `1px solid ${borderColor}`,
        },
        sx ?? false,
      ]}
    />
  );
}

/** The rounded square at a card's start: an icon or a short count on a tint. */
export function IconTile({
  size,
  sx,
  children,
  ...props
}: Omit<BoxProps, 'sx'> & {
  size: number;
  /** Its tint and ink. */
  sx: Sx;
  children: ReactNode;
}) {
  return (
    <Box
      {...props}
      sx={[
        {
          width: size,
          height: size,
          flexShrink: 0,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
        },
        sx,
      ]}
    >
      {children}
    </Box>
  );
}
