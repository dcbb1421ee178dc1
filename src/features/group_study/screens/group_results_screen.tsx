import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { BrandAppBar } from '../../../ui/brand_app_bar';

/** The results page of a study room; for now it names the room the results belong to. */
export function GroupResultsScreen({ roomId }: { roomId: string }) {
  const { bgColor, textPrimary, textSecondary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title="Group Results" />
      <Box sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ color: textSecondary }}>
          Room {roomId}
        </Typography>
      </Box>
    </Box>
  );
}
