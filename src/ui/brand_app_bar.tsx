import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/app_theme';
import { ClampedText } from './clamped_text';
import { BackButton } from './back_button';

/** The brand-coloured bar of a pushed page: Back, then the page's title as its heading. */
export function BrandAppBar({
  title,
  subtitle,
  trailing,
  bottom,
  color = AppColors.brand,
  titleLines = 2,
}: {
  title: string;
  /** The bar's fill, under white text; the brand's unless a page shows another accent. */
  color?: string;
  titleLines?: number;
  /** One line under the title, cut with an ellipsis. */
  subtitle?: string;
  trailing?: ReactNode;
  /** Drawn inside the bar under its row, such as the page's tabs. */
  bottom?: ReactNode;
}) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: color, color: '#ffffff' }}>
      <Toolbar>
        <BackButton />
        <Box sx={{ ml: 1, flex: 1, minWidth: 0 }}>
          <ClampedText component="h1" variant="h6" lines={titleLines} sx={{ fontWeight: 600 }}>
            {title}
          </ClampedText>
          {subtitle !== undefined && (
            <Typography noWrap sx={{ fontSize: 13 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {trailing}
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
