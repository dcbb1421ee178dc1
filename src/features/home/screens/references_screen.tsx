import Box from '@mui/material/Box';
import List from '@mui/material/List';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { useThemeX } from '../../../core/theme_x';

/** The outside medical and pharmacy references; the list is filled with the reference rows. */
export function ReferencesScreen() {
  const { bgColor, textPrimary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title="Medical References" />
      <List aria-label="Medical references" />
    </Box>
  );
}
