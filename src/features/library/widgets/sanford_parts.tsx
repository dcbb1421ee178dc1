import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import WifiOff from '@mui/icons-material/WifiOff';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { AccentSearchField, useAccentInk } from '../../../ui/accent_search_field';
import { RetryButton } from '../../../ui/retry_button';
import {
  SANFORD_CALCULATOR_TYPE,
  type SanfordCategory,
  type SanfordTopic,
} from '../models/sanford_topic';
import { SanfordService } from '../services/sanford_service';

/** The Sanford Guide's colour: bars, spinners, buttons, the focused field, the viewer. */
export const SANFORD_ACCENT = '#991B1B';

/** The search field; its clear button shows while the query is not empty. */
export function SanfordSearchField({
  text,
  onText,
  query,
  hint,
}: {
  text: string;
  onText: (text: string) => void;
  query: string;
  hint: string;
}) {
  return (
    <AccentSearchField
      value={text}
      onChange={onText}
      query={query}
      accent={SANFORD_ACCENT}
      onClear={() => onText('')}
      label={hint.endsWith('…') ? hint.slice(0, -1) : hint}
    />
  );
}

export function SanfordErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { textSecondary } = useThemeX();
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, py: 6 }}
    >
      <WifiOff aria-hidden sx={{ fontSize: 56, color: textSecondary }} />
      <Typography sx={{ color: textSecondary, textAlign: 'center' }}>{message}</Typography>
      <RetryButton onRetry={onRetry} sx={{ bgcolor: SANFORD_ACCENT, color: '#ffffff' }} />
    </Box>
  );
}

export function SanfordSpinner() {
  const ink = useAccentInk(SANFORD_ACCENT);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label="Loading" sx={{ color: ink }} />
    </Box>
  );
}

export function SanfordMessage({ text }: { text: string }) {
  const { textSecondary } = useThemeX();
  return (
    <Typography sx={{ color: textSecondary, textAlign: 'center', px: 3, py: 6 }}>{text}</Typography>
  );
}

const cardSx = (surface: string, border: string) => ({
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  px: 2,
  py: 1.5,
  textAlign: 'left',
  borderRadius: '12px',
  bgcolor: surface,
  border: `1px solid ${border}`,
});

/** A category: its fixed count on a square badge, its name and description. */
export function SanfordCategoryRow({
  category,
  onTap,
}: {
  category: SanfordCategory;
  onTap: () => void;
}) {
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(SANFORD_ACCENT);
  return (
    <ButtonBase onClick={onTap} sx={cardSx(surfaceColor, borderColor)}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 700,
          fontSize: 14,
          color: ink,
          bgcolor: alpha(SANFORD_ACCENT, 0.1),
        }}
      >
        {category.shownCount}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>
          {category.name}
        </Typography>
        <Typography
          sx={{
            color: textSecondary,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {category.description}
        </Typography>
      </Box>
      <ChevronRight aria-hidden sx={{ color: textSecondary }} />
    </ButtonBase>
  );
}

/**
 * A topic: its article fetched behind a spinner on the row (a second tap meanwhile does
 * nothing), or, for a calculator, the server's page opened by its address with no fetch here.
 */
export function SanfordTopicRow({ topic }: { topic: SanfordTopic }) {
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(SANFORD_ACCENT);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [opening, setOpening] = useState(false);
  // Two taps in one frame both see the state before either drew.
  const openingNow = useRef(false);
  const failed = (message: string) =>
    navigator.snackBars.show({ message: `Couldn't load: ${message}` });

  const open = async () => {
    if (openingNow.current) return;
    if (topic.contentType === SANFORD_CALCULATOR_TYPE) {
      const url = SanfordService.calculatorPath(topic.path);
      if (!url.isSuccess) return failed(url.error.message);
      void navigator.push(
        routes.libraryArticle({
          title: topic.title,
          url: url.data,
          accent: SANFORD_ACCENT,
          bodyClass: '',
        }),
      );
      return;
    }
    openingNow.current = true;
    setOpening(true);
    const result = await SanfordService.instance.fetchArticle(topic.path);
    openingNow.current = false;
    if (!mounted()) return;
    setOpening(false);
    if (!result.isSuccess) return failed(result.error.message);
    const article = result.data;
    void navigator.push(
      routes.libraryArticle({
        title: article.title === '' ? topic.title : article.title,
        subtitle: article.subject === '' ? topic.subject : article.subject,
        html: article.html,
        accent: SANFORD_ACCENT,
        bodyClass: 'epo-html-body',
      }),
    );
  };

  return (
    <ButtonBase
      onClick={() => void open()}
      aria-busy={opening}
      sx={cardSx(surfaceColor, borderColor)}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>
          {topic.title}
        </Typography>
        {topic.subject !== '' && (
          <Typography noWrap sx={{ color: textSecondary, fontSize: 13 }}>
            {topic.subject}
          </Typography>
        )}
      </Box>
      {opening ? (
        <CircularProgress size={18} aria-label="Opening" sx={{ color: ink, flexShrink: 0 }} />
      ) : (
        <ChevronRight aria-hidden sx={{ color: textSecondary, flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}
