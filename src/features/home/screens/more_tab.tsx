import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { TabPlaceholder } from '../widgets/tab_placeholder';

const brand = '#2A7A74';

/** Everything beyond the study tabs; for now the saved media and the settings page. */
export function MoreTab() {
  const navigator = useNavigator();
  const openSettings = () => void navigator.push(routes.settings());
  const openSavedMedia = () => void navigator.push(routes.savedMedia());
  return (
    <TabPlaceholder title="More">
      <List>
        <ListItemButton onClick={openSavedMedia}>
          <ListItemIcon>
            <BookmarkAddOutlined sx={{ color: brand }} />
          </ListItemIcon>
          <ListItemText primary="Saved Media" secondary="Images, video & audio you've saved" />
          <ChevronRight />
        </ListItemButton>
        <ListItemButton onClick={openSettings}>
          <ListItemIcon>
            <SettingsOutlined sx={{ color: brand }} />
          </ListItemIcon>
          <ListItemText primary="Settings" secondary="Appearance, account, help & more" />
          <ChevronRight />
        </ListItemButton>
      </List>
    </TabPlaceholder>
  );
}
