import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Refresh from '@mui/icons-material/Refresh';
import { useThemeX } from '../../../core/theme_x';
import { useWatch } from '../../../platform/notifier/providers';
import { DentalController } from '../presentation/dental_controller';

/** The dental segment: the course list. */
export function DentalHomeScreen() {
  const controller = useWatch(DentalController);
  const { textPrimary, textSecondary, surfaceColor, borderColor, ink } = useThemeX();
  const state = controller.state;
  const courses = state.data ?? [];
  return (
    <Box component="section" aria-label="Dental courses" sx={{ px: 2, py: 2 }}>
      <Typography component="h2" sx={{ color: textPrimary, fontWeight: 700, fontSize: 16, mb: 1 }}>
        Dental Courses
      </Typography>
      {state.loading && state.data === undefined ? (
        <CircularProgress size={24} aria-label="Loading courses" sx={{ color: ink.brand }} />
      ) : state.error !== undefined && state.data === undefined ? (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ color: textSecondary, flex: 1 }}>{state.error}</Typography>
          <Button
            startIcon={<Refresh />}
            onClick={() => void controller.load()}
            sx={{ color: ink.brand }}
          >
            Retry
          </Button>
        </Box>
      ) : courses.length === 0 ? (
        <Typography sx={{ color: textSecondary }}>No courses yet.</Typography>
      ) : (
        courses.map((course) => (
          <Box
            key={course.id}
            sx={{
              p: 1.5,
              mb: 1,
              borderRadius: '12px',
              bgcolor: surfaceColor,
              border: `1px solid ${borderColor}`,
            }}
          >
            <Typography sx={{ color: textPrimary, fontWeight: 600 }}>{course.title}</Typography>
            {course.description !== '' && (
              <Typography sx={{ color: textSecondary, fontSize: 13 }}>
                {course.description}
              </Typography>
            )}
          </Box>
        ))
      )}
    </Box>
  );
}
