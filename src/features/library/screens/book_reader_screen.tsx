import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import type { BookModel } from '../models/book_model';

/** The book reader's page as far as it is built: the book and the place it was opened at. */
export function BookReaderScreen({
  book,
  docId,
  scrollY,
}: {
  book: BookModel;
  docId?: string;
  scrollY?: number;
}) {
  const { bgColor, textPrimary, textSecondary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title={book.title} subtitle={book.subtitle || undefined} />
      <Box
        component="dl"
        sx={{
          px: 2,
          py: 2,
          m: 0,
          color: textSecondary,
          '& dd': { m: 0, mb: 1.5, color: textPrimary },
        }}
      >
        <dt>Book</dt>
        <dd>{book.slug}</dd>
        <dt>Chapter</dt>
        <dd>{docId ?? 'First chapter'}</dd>
        <dt>Position</dt>
        <dd>{scrollY === undefined ? 'Top' : `${Math.round(scrollY * 100)}%`}</dd>
      </Box>
      <Typography sx={{ px: 2, color: textSecondary }}>The reader opens here.</Typography>
    </Box>
  );
}
