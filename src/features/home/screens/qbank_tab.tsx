import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { QBankController } from '../../qbank/presentation/controllers/qbank_controller';
import { TabPlaceholder } from '../widgets/tab_placeholder';

/** The question banks by category, with each bank's download size when known; a bank opens its block setup. */
export function QBankTab() {
  const controller = useWatch(QBankController);
  const navigator = useNavigator();
  const { state, sizes } = controller;
  return (
    <TabPlaceholder title="QBank" loading={state.loading}>
      {state.error !== undefined && (
        <>
          <Typography role="alert">{state.error}</Typography>
          <Button onClick={() => void controller.load({ forceRefresh: true })}>Retry</Button>
        </>
      )}
      {state.data?.map((category) => (
        <List
          key={category.name}
          subheader={<ListSubheader disableSticky>{category.name}</ListSubheader>}
          dense
        >
          {category.banks.map((bank) => {
            const size = sizes.get(bank.step);
            return (
              <ListItem key={bank.key} disablePadding>
                <ListItemButton
                  onClick={() => void navigator.push(routes.blockSetup({ bank, category }))}
                >
                  <ListItemText
                    primary={bank.name}
                    secondary={size === undefined ? undefined : QBankController.formatBytes(size)}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      ))}
    </TabPlaceholder>
  );
}
