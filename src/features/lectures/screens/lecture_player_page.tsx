/*
 * Lays out a static page for one lecture, with its title and place in the bar and its number in
 * the middle. It loads nothing and holds no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import type { LecturePlace } from '../routes';

/** The lecture's page under its title and place; playback comes with the player. */
export function LecturePlayerPage({ lecture, sourceName, subjectName, chapterName }: LecturePlace) {
  const { textSecondary } = useThemeX();
  // Blank names go first, so no stray separator remains: "Board", "" and "Basics" give "Board ·
  // Basics". With all three blank the joined text is empty and the subtitle is left out.
  const place = [sourceName, subjectName, chapterName].filter((name) => name.trim() !== '');
  return (
    <ColumnPage>
      <BrandAppBar title={lecture.title} subtitle={place.join(' · ') || undefined} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography sx={{ color: textSecondary, textAlign: 'center' }}>
          Lecture {lecture.n}
        </Typography>
      </Box>
    </ColumnPage>
  );
}
