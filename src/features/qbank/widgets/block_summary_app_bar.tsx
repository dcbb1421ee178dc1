/*
 * Shows the bar at the top of a block's summary, with a close button, a centred title and a menu
 * for copying question ids. One piece of local state, the menu's anchor element, decides both
 * whether the menu is open and where it sits. Both menu items go through the same copy function,
 * which closes the menu, starts the clipboard write and reports the outcome in a snack bar.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { AppColors } from '../../../core/app_theme';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { useNavigator, useRoute, useSnackBars } from '../../../platform/navigation/navigator';
import type { BlockSummaryInputs } from '../presentation/block_summary_inputs';

/** Done, the title, and the menu that copies the block's question ids. */
export function BlockSummaryAppBar({
  inputs,
  incorrect,
}: {
  inputs: BlockSummaryInputs;
  /**
   * Supplied by the caller and copied in the order given. When it is empty the second menu item is
   * disabled and its icon loses the red colour.
   */
  incorrect: readonly number[];
}) {
  const navigator = useNavigator();
  // Closing removes this exact route rather than whatever lies on top of the stack, so the button
  // affects the summary even if another route has been pushed above it.
  const route = useRoute();
  const snackBars = useSnackBars();
  // Null means the menu is closed. Otherwise this is the button that was tapped, which the menu
  // positions itself against.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  // The write starts in the tap's own handler: browsers allow the clipboard only there.
  const copy = (ids: readonly number[], done: string) => {
    // Closing does not wait for the clipboard, so the menu goes away at once whether the write
    // succeeds or fails.
    setAnchor(null);
    // The ids are joined with a comma and a space, so 12, 15 and 40 are copied as "12, 15, 40" and
    // reported as "Copied 3 QIDs". The second handler turns a rejected write into a message;
    // without it the user would see nothing happen and the rejection would go unhandled.
    void SystemClipboard.writeText(ids.join(', ')).then(
      () => snackBars.show({ message: done, durationMs: 2000 }),
      () => snackBars.show({ message: 'Could not copy to the clipboard.', durationMs: 2000 }),
    );
  };

  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}>
      <Toolbar>
        <Tooltip title="Done">
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Done"
            onClick={() => navigator.removeRoute(route)}
          >
            <Close />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          variant="h6"
          sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}
        >
          Block Summary
        </Typography>
        <Tooltip title="Copy QIDs">
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Copy QIDs"
            aria-haspopup="menu"
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <ContentCopy />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => copy(inputs.questionIds, `Copied ${inputs.questionIds.length} QIDs`)}
          >
            <ListItemIcon>
              <ContentCopy fontSize="small" />
            </ListItemIcon>
            <ListItemText>Copy all QIDs</ListItemText>
          </MenuItem>
          <MenuItem
            disabled={incorrect.length === 0}
            onClick={() => copy(incorrect, `Copied ${incorrect.length} incorrect QIDs`)}
          >
            <ListItemIcon>
              <ContentCopy
                fontSize="small"
                sx={{ color: incorrect.length === 0 ? undefined : '#C62828' }}
              />
            </ListItemIcon>
            <ListItemText>Copy incorrect QIDs</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
