/*
 * Builds a help sheet about downloading question banks and studying without a connection, and
 * opens it from the bottom of the screen. OfflineGuide.show hands the sheet to the navigator it is
 * given, and its promise settles once the sheet has closed. Inside, an amber warning comes first,
 * then the blocks mapped from a constant table, then the closing text, all in one scrolling area
 * between a fixed header and a fixed button. The sheet loads and saves nothing and gives no
 * result; its text and surface colours follow the current theme.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { AppColors } from '../../../core/app_theme';
import { argb, withOpacity } from '../../../core/color_scheme';
import { useThemeX } from '../../../core/theme_x';
import { SheetDragHandle, useSheetDrag } from '../../../ui/choice_sheet';
import {
  showBottomSheet,
  useNavigator,
  useRoute,
  type AppNavigator,
} from '../../../platform/navigation/navigator';

/**
 * Kept as a number because withOpacity takes the colour in that form; the tile behind the header
 * icon uses it at 0.12.
 */
const BRAND_ARGB = 0xff2a7a74;
/**
 * Feeds both the solid AMBER and the tints that amber() makes for the callout's fill and border,
 * so a change here moves them together. DARK_AMBER is written out on its own and does not follow.
 */
const AMBER_ARGB = 0xffe8a23d;
/**
 * Converted once, when the module loads, because calloutLabelColor has to return a colour string
 * and not a number.
 */
const AMBER = argb(AMBER_ARGB);
/** The label's amber; on the light callout a shade darker than 0xFFB8620A, which read at 4.1:1. */
const DARK_AMBER = '#9A5208';

/**
 * Shown in this order. Each title is also its section's React key and accessible name, and each
 * bullet's text is its key within the section, so titles must differ from one another and a
 * section must not hold the same bullet twice.
 */
const SECTIONS: ReadonlyArray<{ title: string; bullets: readonly string[] }> = [
  {
    title: 'Before you download',
    bullets: [
      'Download one qbank at a time. Let it finish before starting the next.',
      'Make sure you have a stable Wi-Fi connection and enough free storage on your device.',
    ],
  },
  {
    title: 'If something looks wrong',
    bullets: [
      "If a download fails, or images and media don't load correctly after downloading, it's an easy fix: long-press the green tick on that qbank, delete it, then download it again. A fresh download almost always solves it.",
    ],
  },
  {
    title: 'Keep your progress safe',
    bullets: [
      'Your offline progress (answers, blocks, highlights) is stored on your device.',
      'Always make sure your data is synced — you can check this anytime in Settings, under Sync.',
      'Reconnect to the internet from time to time so your progress syncs and stays safely backed up.',
      'If your data is not synced and you delete or reinstall the app, your offline progress will be lost.',
      'This only affects Offline Mode. In Online Mode, your progress is always saved to your account — nothing to worry about.',
    ],
  },
  {
    title: 'Good to know',
    bullets: ['In Offline Mode you can only study qbanks you have already downloaded.'],
  },
];

/** The amber at `percent` opacity. */
const amber = (percent: number) => withOpacity(AMBER_ARGB, percent / 100);

/**
 * Amber strengths are given in percent: the fill is amber(14), an opacity of 0.14, on the dark
 * theme and amber(12), or 0.12, on the light one, while the border stays at 0.55 on both. The icon
 * and the label both ask calloutLabelColor, which keeps them the same colour.
 */
function Callout() {
  const x = useThemeX();
  return (
    <Box
      sx={{
        borderRadius: '14px',
        bgcolor: amber(x.isDark ? 14 : 12),
        border: `1.2px solid ${amber(55)}`,
        p: 1.75,
        mb: 2.5,
      }}
      data-testid="offline-guide-callout"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
        <WarningAmber sx={{ fontSize: 18, color: calloutLabelColor(x.isDark) }} />
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 800,
            letterSpacing: '0.8px',
            color: calloutLabelColor(x.isDark),
          }}
        >
          MOST IMPORTANT
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14.5, fontWeight: 700, mb: 0.75, color: x.textPrimary }}>
        While a qbank is downloading, keep this screen open.
      </Typography>
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: 1.45,
          color: x.textPrimary,
          opacity: 0.85,
        }}
      >
        Do NOT lock your phone, switch to another app, or leave this screen while the download is in
        progress. Doing so will corrupt the download and you will have to delete it and start over.
        Just wait on this screen until the download completes.
      </Typography>
    </Box>
  );
}

/** The dark amber reads on the light callout; on the dark one only the lighter amber does. */
function calloutLabelColor(isDark: boolean): string {
  // With isDark false this gives '#9A5208'; with true, the string made from AMBER_ARGB. The flag
  // must be the one that picked the callout's fill, or the label loses its contrast.
  return isDark ? AMBER : DARK_AMBER;
}

/**
 * The list hides its own markers, so the dot is drawn by hand and kept from screen readers. Its
 * top margin centres it on the first line of text: a line is 13.5 x 1.5 = 20.25px high, with its
 * middle near 10.1px, and the dot's middle sits at 8 + 2.5 = 10.5px. A change of font size or line
 * height needs a new margin. Without flexShrink 0 a long text could squeeze the dot.
 */
function Bullet({ text }: { text: string }) {
  const x = useThemeX();
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.25, mb: '7px' }}>
      <Box
        aria-hidden
        sx={{
          width: 5,
          height: 5,
          borderRadius: '50%',
          bgcolor: AppColors.brand,
          flexShrink: 0,
          mt: '8px',
        }}
      />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.5, color: x.textSecondary }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Draws one entry of SECTIONS. The title is used twice, as the visible heading and as the region's
 * accessible name, so assistive technology can announce the section by it.
 */
function Section({ title, bullets }: { title: string; bullets: readonly string[] }) {
  const x = useThemeX();
  return (
    <Box component="section" aria-label={title} sx={{ mb: '18px' }}>
      <Typography
        component="h3"
        sx={{ fontSize: 14, fontWeight: 700, mb: 1, color: x.textPrimary }}
      >
        {title}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {bullets.map((text) => (
          <Bullet key={text} text={text} />
        ))}
      </Box>
    </Box>
  );
}

function OfflineGuideSheet() {
  const x = useThemeX();
  const navigator = useNavigator();
  // The button removes this very route, not whatever happens to be on top, so it can close only
  // this sheet.
  const route = useRoute();
  // The handlers go to the drag handle alone, which leaves the text area free to scroll; the
  // offset moves the whole sheet.
  const { offset, handlers } = useSheetDrag();
  // A column capped at 85% of the dynamic viewport height. Only the middle box gives way: its
  // minHeight 0 lets it shrink below its content and scroll, and without that the long text would
  // push the button out of the sheet. An offset of 0 sets no transform at all, while an offset of
  // 40 shifts the sheet down by 40px.
  return (
    <Box
      role="dialog"
      aria-label="Welcome to Offline Mode"
      data-testid="offline-guide"
      sx={{
        maxHeight: '85dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
      }}
    >
      <SheetDragHandle handlers={handlers} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pb: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            bgcolor: withOpacity(BRAND_ARGB, 0.12),
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <CloudDownloadOutlined sx={{ color: x.ink.brand, fontSize: 22 }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
          Welcome to Offline Mode
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pt: 0.5 }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: x.textSecondary, mb: 2 }}>
          Study your question banks anywhere — no internet needed. Here&apos;s how to get the best
          experience.
        </Typography>
        <Callout />
        {SECTIONS.map((section) => (
          <Section key={section.title} title={section.title} bullets={section.bullets} />
        ))}
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, mb: 1 }}>
          We&apos;re just getting started
        </Typography>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.5, color: x.textSecondary, mb: 2 }}>
          Offline Mode is a brand-new feature, and we&apos;re improving it every day. If you run
          into any bug or issue, please report it to us — it genuinely helps. We&apos;re working in
          the background to make your experience seamless, and upcoming updates will bring more
          features and fix any reported issues.
        </Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, whiteSpace: 'pre-line', mb: 1 }}>
          {'Thank you for studying with us.\n— The Halvorn Team'}
        </Typography>
      </Box>
      <Box
        sx={{
          px: 2.5,
          pt: '10px',
          pb: 'calc(env(safe-area-inset-bottom) + 16px)',
          flexShrink: 0,
        }}
      >
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() => navigator.removeRoute(route)}
          sx={{
            bgcolor: AppColors.brand,
            color: '#fff',
            fontWeight: 700,
            fontSize: 15,
            borderRadius: '12px',
            py: 1.25,
            '&:hover': { bgcolor: AppColors.brand },
          }}
        >
          Got it
        </Button>
      </Box>
    </Box>
  );
}

/** The fixed sheet explaining offline downloads. */
export const OfflineGuide = {
  /** Opens the sheet; resolves when it closes. */
  async show(navigator: AppNavigator): Promise<void> {
    // Awaited without returning, so callers learn only that the sheet closed, not how. The paper's
    // hidden overflow clips the sheet's square-cornered background to the rounded top corners, and
    // its height cap matches the sheet's own; change the two together.
    await showBottomSheet(navigator, () => <OfflineGuideSheet />, {
      name: 'offline_guide',
      drawerProps: {
        slotProps: {
          paper: {
            sx: {
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              maxHeight: '85dvh',
              overflow: 'hidden',
            },
          },
        },
      },
    });
  },
};
