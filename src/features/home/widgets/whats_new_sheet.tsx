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
import type { WhatsNewEntry } from '../models/whats_new_entry';

const brand = '#2A7A74';

function WhatsNewSheet({ entry }: { entry: WhatsNewEntry }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box sx={{ maxHeight: '85vh', overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
        <AutoAwesome sx={{ color: brand }} />
        <Typography variant="h6">What&apos;s New</Typography>
      </Box>
      {entry.items.map((item) => (
        <Box key={item.title} sx={{ mb: 2 }}>
          <Typography sx={{ fontWeight: 600 }}>{item.title}</Typography>
          <Typography color="text.secondary">{item.body}</Typography>
        </Box>
      ))}
      <Button
        fullWidth
        variant="contained"
        sx={{ bgcolor: brand, color: '#fff' }}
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
  await showBottomSheet(navigator, () => <WhatsNewSheet entry={entry} />, {
    name: 'whats_new',
    drawerProps: {
      slotProps: { paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } },
    },
  });
}
