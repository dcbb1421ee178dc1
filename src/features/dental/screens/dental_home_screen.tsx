/*
 * Draws the course list from DentalController's state and pushes a course's syllabus when its card
 * is tapped. The screen tests the state in a fixed order: an error without data, a first load, an
 * empty list, then the scrolling list. It calls load on Retry and on a pull, but never on its own
 * first render, so whoever provides the controller has to start the first load.
 */
import { memo, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import School from '@mui/icons-material/School';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { VirtualList } from '../../../ui/virtual_list';
import { IconTile, ListCard } from '../../../ui/list_card';
import { ClampedText } from '../../../ui/clamped_text';
import type { CdCourse } from '../models/cd_course';
import { DentalController } from '../presentation/dental_controller';
import { useDentalInk } from '../widgets/dental_ink';

/** One course of the list; a tap opens its syllabus. */
export const _CourseCard = memo(function CourseCard({
  course,
  onTap,
}: {
  /**
   * An empty description drops the second line, leaving the title alone; the title is clamped to
   * two lines and the description to one.
   */
  course: CdCourse;
  onTap: () => void;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  // The icon square asks for a wash of 0.12, which becomes 0.12 × 1.6 = 0.192 on the dark theme.
  const ink = useDentalInk();
  return (
    <ListCard onClick={onTap}>
      <IconTile size={44} sx={{ bgcolor: ink.wash(0.12) }}>
        <School sx={{ color: ink.text }} />
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={2} sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>
          {course.title}
        </ClampedText>
        {course.description !== '' && (
          <Typography noWrap sx={{ color: textSecondary, fontSize: 13 }}>
            {course.description}
          </Typography>
        )}
      </Box>
      <ChevronRight sx={{ color: textSecondary }} />
    </ListCard>
  );
});

/** The Learn tab's Dental segment: the dental courses. */
export function DentalHomeScreen() {
  const controller = useWatch(DentalController);
  const navigator = useNavigator();
  const { textSecondary } = useThemeX();
  const ink = useDentalInk();
  // Shared by the pull area, which fills it, and the virtual list, which reads it as its scroller.
  // It stays null while one of the early returns below is shown, as those render no pull area.
  const scroller = useRef<HTMLDivElement>(null);
  const state = controller.state;

  // Data decides, not the error alone: after a failed refresh the old courses are still there, so
  // this is skipped and the list stays. An empty array counts as data too. Standing before the
  // loading check, it wins when a state has both an error and loading set.
  if (state.error !== undefined && state.data === undefined) {
    return (
      <Box role="alert" sx={{ px: 3, py: 4, textAlign: 'center' }}>
        <Typography sx={{ color: textSecondary }}>{state.error}</Typography>
        <Button onClick={() => void controller.load()} sx={{ color: ink.text, mt: 1 }}>
          Retry
        </Button>
      </Box>
    );
  }
  // Limited to the first load, so a refresh doesn't replace the visible list with a spinner.
  if (state.loading && state.data === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading courses" sx={{ color: ink.accent }} />
      </Box>
    );
  }
  // Data is still undefined here if no load has begun, and that state reads as an empty list.
  const courses = state.data ?? [];
  if (courses.length === 0) {
    return (
      <Typography sx={{ color: textSecondary, textAlign: 'center', py: 6 }}>
        No courses available
      </Typography>
    );
  }
  // Each course is paired with its index because itemKey receives just the item: the first two
  // rows get the keys "0" and "1" whatever their ids. The minHeight of 0 lets the pull area shrink
  // below its content, so it scrolls instead of growing past the column.
  return (
    // The segment's height, so the pull area is the list's scroller and rows are drawn lazily.
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh
        ref={scroller}
        onRefresh={() => controller.load()}
        sx={{ flex: 1, minHeight: 0 }}
      >
        <Box component="nav" aria-label="Dental courses" sx={{ px: 2, py: 2 }}>
          <VirtualList
            // Keyed by place: two courses may share an id the server sent unreadable.
            items={courses.map((course, at) => ({ course, at }))}
            itemKey={({ at }) => String(at)}
            estimatedHeight={72}
            gap={10}
            scroller={scroller}
            // One column no wider than the list, whatever a card's unwrapped line would take.
            sx={{ p: 0, gridTemplateColumns: 'minmax(0, 1fr)' }}
            renderItem={({ course }) => (
              <_CourseCard
                course={course}
                onTap={() =>
                  void navigator.push(
                    routes.dentalCourse({ courseId: course.id, title: course.title }),
                  )
                }
              />
            )}
          />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
