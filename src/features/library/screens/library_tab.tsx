import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, lighten } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderSpecial from '@mui/icons-material/FolderSpecial';
import MenuBook from '@mui/icons-material/MenuBook';
import Refresh from '@mui/icons-material/Refresh';
import type { ReactNode } from 'react';
import type { AsyncState } from '../../../core/api/api_result';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { LibraryController } from '../presentation/library_controller';

/** Accents for the note sources in turn; each carries white text at 4.5:1 or more. */
export const SOURCE_ACCENTS = ['#1565c0', '#6a1b9a', '#ad1457', '#2e7d32', '#4e342e'] as const;

export function sourceAccent(index: number): string {
  return SOURCE_ACCENTS[index % SOURCE_ACCENTS.length] ?? AppColors.brand;
}

/** The library segment: the books and the PDF note sources. */
export function LibraryTab() {
  const controller = useWatch(LibraryController);
  const navigator = useNavigator();
  const books = controller.bookState;
  const sources = controller.sourceState;
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Section title="PDF Notes" state={sources} onRetry={() => void controller.load()}>
        {(sources.data ?? []).map((source, index) => (
          <LibraryRow
            key={source.id}
            title={source.label}
            accent={sourceAccent(index)}
            icon={<FolderSpecial fontSize="small" />}
            onTap={() =>
              void navigator.push(
                routes.notesSource({
                  sourceId: source.id,
                  label: source.label,
                  accent: sourceAccent(index),
                }),
              )
            }
          />
        ))}
      </Section>
      <Section title="Books" state={books} onRetry={() => void controller.load()}>
        {(books.data ?? []).map((book) => (
          <LibraryRow
            key={book.slug}
            title={book.title}
            subtitle={book.subtitle}
            accent={AppColors.brand}
            icon={<MenuBook fontSize="small" />}
            onTap={() => void navigator.push(routes.bookReader({ book }))}
          />
        ))}
      </Section>
    </Box>
  );
}

function Section<T extends readonly unknown[]>({
  title,
  state,
  onRetry,
  children,
}: {
  title: string;
  state: AsyncState<T>;
  onRetry: () => void;
  children: ReactNode;
}) {
  const { textPrimary, textSecondary, ink } = useThemeX();
  let body: ReactNode = children;
  if (state.data === undefined && state.loading) {
    body = (
      <CircularProgress size={24} aria-label={`Loading ${title}`} sx={{ color: ink.brand, m: 2 }} />
    );
  } else if (state.data === undefined && state.error !== undefined) {
    body = (
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
        <Typography sx={{ color: textSecondary, flex: 1 }}>{state.error}</Typography>
        <Button startIcon={<Refresh />} onClick={onRetry} sx={{ color: ink.brand }}>
          Retry
        </Button>
      </Box>
    );
  } else if (state.data?.length === 0) {
    body = <Typography sx={{ color: textSecondary, py: 1 }}>Nothing here yet.</Typography>;
  }
  return (
    <Box component="section" aria-label={title} sx={{ pt: 2 }}>
      <Typography component="h2" sx={{ color: textPrimary, fontWeight: 700, fontSize: 16, mb: 1 }}>
        {title}
      </Typography>
      {body}
    </Box>
  );
}

function LibraryRow({
  title,
  subtitle,
  accent,
  icon,
  onTap,
}: {
  title: string;
  subtitle?: string;
  accent: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  const { surfaceColor, borderColor, textPrimary, textSecondary, isDark } = useThemeX();
  const ink = isDark ? lighten(accent, 0.45) : accent;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        mb: 1,
        textAlign: 'left',
        borderRadius: '12px',
        bgcolor: surfaceColor,
        border: `1px solid ${borderColor}`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(ink, 0.12),
          color: ink,
          flexShrink: 0,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 600, fontSize: 15 }}>{title}</Typography>
        {subtitle !== undefined && subtitle !== '' && (
          <Typography noWrap sx={{ color: textSecondary, fontSize: 13 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <ChevronRight sx={{ color: textSecondary }} />
    </ButtonBase>
  );
}
