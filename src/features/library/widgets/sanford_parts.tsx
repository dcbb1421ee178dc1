/*
 * Draws the search field, load states and rows of the Sanford screens, fixing one accent colour
 * over shared widgets so that callers pass only texts and callbacks. The category row leaves a tap
 * to its caller, while the topic row does its own opening. There a calculator goes straight to the
 * article route with a URL, and any other topic is fetched first and handed to the same route as
 * HTML. A failure on either path ends in a snack bar and leaves the user on the list.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useAccentInk } from '../../../ui/accent_search_field';
import { ClampedText } from '../../../ui/clamped_text';
import { IconTile, ListCard } from '../../../ui/list_card';
import { AccentSpinner, ListMessage, LoadErrorView } from '../../../ui/load_states';
import {
  SANFORD_CALCULATOR_TYPE,
  type SanfordCategory,
  type SanfordTopic,
} from '../models/sanford_topic';
import { SanfordService } from '../services/sanford_service';
import { ReferenceSearchField } from './reference_list_page';

/** The Sanford Guide's colour: bars, spinners, buttons, the focused field, the viewer. */
export const SANFORD_ACCENT = '#991B1B';

/** The search field; its clear button shows while the query is not empty. */
export function SanfordSearchField(props: {
  text: string;
  onText: (text: string) => void;
  query: string;
  hint: string;
}) {
  // The accent comes after the spread, so it wins even if the object passed in happens to carry an
  // `accent` of its own.
  return <ReferenceSearchField {...props} accent={SANFORD_ACCENT} />;
}

export function SanfordErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <LoadErrorView
      message={message}
      accent={SANFORD_ACCENT}
      onRetry={onRetry}
      iconSize={56}
      sx={{ px: 3, py: 6 }}
    />
  );
}

export function SanfordSpinner() {
  return <AccentSpinner accent={SANFORD_ACCENT} py={6} />;
}

export function SanfordMessage({ text }: { text: string }) {
  return <ListMessage>{text}</ListMessage>;
}

/** A category: its fixed count on a square badge, its name and description. */
export function SanfordCategoryRow({
  category,
  onTap,
}: {
  category: SanfordCategory;
  onTap: () => void;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(SANFORD_ACCENT);
  // The middle box has `minWidth: 0` so that it can shrink below the width of its text; without it
  // a long unbroken name could push the chevron out of the card.
  return (
    <ListCard onClick={onTap} sx={{ px: 2 }}>
      <IconTile
        size={48}
        sx={{ fontWeight: 700, fontSize: 14, color: ink, bgcolor: alpha(SANFORD_ACCENT, 0.1) }}
      >
        {category.shownCount}
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>
          {category.name}
        </Typography>
        <ClampedText lines={2} sx={{ color: textSecondary, fontSize: 13 }}>
          {category.description}
        </ClampedText>
      </Box>
      <ChevronRight aria-hidden sx={{ color: textSecondary }} />
    </ListCard>
  );
}

/**
 * A topic: its article fetched behind a spinner on the row (a second tap meanwhile does
 * nothing), or, for a calculator, the server's page opened by its address with no fetch here.
 */
export function SanfordTopicRow({ topic }: { topic: SanfordTopic }) {
  const { textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(SANFORD_ACCENT);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [opening, setOpening] = useState(false);
  // Two taps in one frame both see the state before either drew.
  const openingNow = useRef(false);
  // Used as `return failed(...)`, so reporting the error also ends `open` before any page is
  // pushed.
  const failed = (message: string) =>
    navigator.snackBars.show({ message: `Couldn't load: ${message}` });

  const open = async () => {
    if (openingNow.current) return;
    // A calculator is settled before the busy flag is touched, so its row never shows the spinner.
    // Its path can still be refused, in which case the message is shown and no route is pushed.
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
    // Set before the first `await`, so a tap that lands before React draws again already meets the
    // guard above. The state beside it only drives what the row shows: the spinner and
    // `aria-busy`.
    openingNow.current = true;
    setOpening(true);
    const result = await SanfordService.instance.fetchArticle(topic.path);
    openingNow.current = false;
    // The user may have left the list while the article was loading. Stopping here keeps a late
    // answer from pushing a page, or showing an error, over whatever screen they are on now.
    if (!mounted()) return;
    setOpening(false);
    if (!result.isSuccess) return failed(result.error.message);
    const article = result.data;
    // An empty title or subject in the article falls back to the topic's own: with an article
    // title of '' and a topic titled "Sepsis", the page opens as "Sepsis".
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

  // The card stays clickable while an article loads; it is `open` that drops the extra tap, not a
  // disabled state.
  return (
    <ListCard onClick={() => void open()} aria-busy={opening} sx={{ px: 2 }}>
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
    </ListCard>
  );
}
