/*
 * Announces the running version's notes on Home and opens the full sheet on a tap. After mounting,
 * it gets the version from the service, looks up the matching entry and compares the version with
 * the one stored at the last dismissal. Until that ends, or when it yields no entry, nothing is
 * rendered. Dismissing stores the entry's version, which is what the next mount compares.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { useNavigator } from '../../../platform/navigation/navigator';
import type { WhatsNewEntry } from '../models/whats_new_entry';
import { HOME_BRAND } from '../presentation/home_figures';
import { WHATS_NEW_DISMISSED_KEY, WhatsNewService } from '../services/whats_new_service';
import { tintOf, useStatsInk } from './stats_parts';
import { showWhatsNewSheet } from './whats_new_sheet';

/**
 * The current version's release notes as a card on Home, until the user dismisses it. It reads
 * once, when made; any failure leaves it hidden.
 */
export function HomeWhatsNewCard() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { textPrimary, textSecondary } = useThemeX();
  const { tone } = useStatsInk();
  // Null stands for nothing to show: no notes for this version, already dismissed, or a failed
  // read.
  const [entry, setEntry] = useState<WhatsNewEntry | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const load = async () => {
      try {
        const version = await WhatsNewService.currentVersion();
        const found = WhatsNewService.entryFor(version);
        // Leaves before the store is read when there is nothing to list; the finally block still
        // ends the loading.
        if (found === undefined || found.items.length === 0) return;
        const dismissed = await WhatsNewService.storage().read(WHATS_NEW_DISMISSED_KEY);
        // The test is for equality, not order: a stored 1.0.12 under version 1.0.16 shows the
        // card, and a stored 1.0.16 hides it.
        if (mounted()) setEntry(dismissed === version ? null : found);
      } catch {
        // A card it cannot read about stays hidden.
      } finally {
        if (mounted()) setLoading(false);
      }
    };
    void load();
  }, [mounted]);

  const dismiss = async () => {
    if (entry === null) return;
    // Hidden before the write, so a slow or failing store does not hold the card on screen. The
    // local `entry` still has the old value, so its version can be written afterwards.
    setEntry(null);
    try {
      await WhatsNewService.storage().write(WHATS_NEW_DISMISSED_KEY, entry.version);
    } catch {
      // Unsaved, the card only comes back at the next start.
    }
  };

  if (loading || entry === null) return null;
  // The dismiss button is a sibling of the large button, so pressing it does not open the sheet as
  // well. The minWidth of 0 lets the text column shrink below its content's width, which keeps
  // long titles wrapping within the two-line clamp.
  return (
    <Box
      component="section"
      aria-label="What's new in this update"
      sx={{
        mx: 2,
        mb: 2,
        display: 'flex',
        alignItems: 'flex-start',
        borderRadius: '16px',
        bgcolor: tintOf(HOME_BRAND, 0.07),
        border: `1px solid ${tintOf(HOME_BRAND, 0.18)}`,
      }}
    >
      <ButtonBase
        onClick={() => void showWhatsNewSheet(navigator, entry)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1.5,
          p: 1.75,
          pr: 0,
          borderRadius: '16px',
        }}
      >
        <AutoAwesome aria-hidden sx={{ color: tone(HOME_BRAND, 0.07), mt: 0.25 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14.5, fontWeight: 700, color: textPrimary }}>
            What&apos;s new in this update
          </Typography>
          <Typography
            data-testid="whats-new-titles"
            sx={{
              fontSize: 12.5,
              // The secondary ink read 4.2:1 on the card's tint.
              color: textPrimary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.items.map((item) => item.title).join(' · ')}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="Dismiss">
        <IconButton
          aria-label="Dismiss"
          size="small"
          onClick={() => void dismiss()}
          sx={{ m: 0.75, color: textSecondary }}
        >
          <Close fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
