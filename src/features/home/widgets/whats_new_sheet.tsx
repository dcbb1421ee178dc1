/*
 * Shows a release's notes in a bottom sheet, one row per item, with a button to dismiss it.
 * `showWhatsNewSheet` pushes the sheet through the navigator it is given and waits; inside the
 * sheet, the button removes the sheet's own route, which ends that wait.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useThemeX } from '../../../core/theme_x';
import type { WhatsNewEntry, WhatsNewItem } from '../models/whats_new_entry';
import { tintOf, useStatsInk } from './stats_parts';
import { WhatsNewItemIcon } from './whats_new_icon';

/**
 * Fills the button and, at 12% strength, the icon tiles. `tone` is given the same 0.12 as the tint
 * behind the icon, so the two values should change together.
 */
const brand = '#2A7A74';

/**
 * The icon is hidden from screen readers, leaving title and body to carry the meaning. Its tile
 * does not shrink, so long text wraps beside it.
 */
function WhatsNewRow({ item }: { item: WhatsNewItem }) {
  const { tone } = useStatsInk();
  const { textSecondary } = useThemeX();
  return (
    <Box data-testid="whats-new-row" sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: tintOf(brand, 0.12),
          color: tone(brand, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <WhatsNewItemIcon name={item.icon} fontSize="small" />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{item.title}</Typography>
        <Typography sx={{ fontSize: 14, color: textSecondary }}>{item.body}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Grows to 85% of the viewport height and then scrolls, so long notes stay reachable. Item titles
 * are the React keys and must differ within one entry.
 */
function WhatsNewSheet({ entry }: { entry: WhatsNewEntry }) {
  const navigator = useNavigator();
  // Kept so that the button removes exactly this sheet, even if another route lies on top of it.
  const route = useRoute();
  const { tone } = useStatsInk();
  const { borderColor } = useThemeX();
  return (
    <Box sx={{ maxHeight: '85vh', overflowY: 'auto', px: 3, pb: 3, pt: 1.25 }}>
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: borderColor, mx: 'auto', mb: 2 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            bgcolor: tintOf(brand, 0.12),
            color: tone(brand, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AutoAwesome />
        </Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          What&apos;s New
        </Typography>
      </Box>
      {entry.items.map((item) => (
        <WhatsNewRow key={item.title} item={item} />
      ))}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        sx={{ bgcolor: brand, color: '#fff', '&:hover': { bgcolor: brand }, py: 1.25, mt: 0.5 }}
        onClick={() => navigator.removeRoute(route)}
      >
        Got it
      </Button>
    </Box>
  );
}

/** Opens the release notes of `entry`; resolves when the sheet closes. */
export async function showWhatsNewSheet(
  navigator: AppNavigator,
  entry: WhatsNewEntry,
): Promise<void> {
  // Awaited without returning its value, so callers learn only that the sheet has closed, not how.
  // The paper's top corners are rounded here because the paper belongs to the drawer, outside the
  // sheet's own markup.
  await showBottomSheet(navigator, () => <WhatsNewSheet entry={entry} />, {
    name: 'whats_new',
    drawerProps: {
      slotProps: { paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } },
    },
  });
}
