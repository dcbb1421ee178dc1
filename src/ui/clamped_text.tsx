/*
 * Wraps MUI's Typography so that its text stops after a given number of lines and the rest is
 * hidden.
 */
import type { ElementType } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';

type Props = Omit<TypographyProps<'span', { component?: ElementType }>, 'sx'> & {
  lines: number;
  /** The text's own look besides the cut. */
  sx?: Exclude<SxProps<Theme>, readonly unknown[]>;
};

/** Text cut after `lines` lines. */
export function ClampedText({ lines, sx, ...props }: Props) {
  // The caller's sx comes last, so a display or overflow set there would override the cut.
  return (
    <Typography
      {...props}
      sx={[
        {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: lines,
          overflow: 'hidden',
        },
        sx ?? false,
      ]}
    />
  );
}
