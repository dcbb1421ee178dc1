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

/** Everything beyond the study tabs; for now the way to the settings page. */
export function MoreTab() {
  const navigator = useNavigator();
  const openSettings = () => void navigator.push(routes.settings());
  return (
    <TabPlaceholder title="More">
      <List>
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
