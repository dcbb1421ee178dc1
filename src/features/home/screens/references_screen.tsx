import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { useNavigator } from '../../../platform/navigation/navigator';

/** The outside medical and pharmacy references; the list is filled with the reference rows. */
export function ReferencesScreen() {
  const navigator = useNavigator();
  const { bgColor, surfaceColor, textPrimary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: surfaceColor, color: textPrimary }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            color="inherit"
            onClick={() => navigator.maybePop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Medical References
          </Typography>
        </Toolbar>
      </AppBar>
      <List aria-label="Medical references" />
    </Box>
  );
}
