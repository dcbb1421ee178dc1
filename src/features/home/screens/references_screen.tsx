/*
 * Draws a constant list of reference rows and hands a tapped row's address to the platform's link
 * opener. The address first passes a check that may answer null, and then nothing opens. The
 * screen keeps no state of its own and takes its colours from the theme.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { useThemeX } from '../../../core/theme_x';
import { ExternalLinks } from '../../../platform/links/external_links';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { medicalReferences, openableReference } from '../presentation/medical_references';

/**
 * Read once when the module loads, so each render maps the same array. Titles serve as React keys
 * below and must stay unique.
 */
const REFERENCES = medicalReferences();

/**
 * Opens the address that openableReference returns, not the raw one. On null the tap does nothing
 * and shows no message. Inside this module the name hides the browser's global open.
 */
function open(address: string): void {
  const url = openableReference(address);
  if (url !== null) ExternalLinks.open(url);
}

/** The outside medical and pharmacy references, each opened in a browser tab of its own. */
export function ReferencesScreen() {
  // The list below puts a divider before each row with an index above 0, so eight rows get seven.
  const x = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: x.bgColor, color: x.textPrimary }}>
      <BrandAppBar title="Medical References" />
      <List aria-label="Medical references" sx={{ py: 1 }}>
        {REFERENCES.map((reference, index) => (
          <Fragment key={reference.title}>
            {index > 0 && <Divider component="li" sx={{ mx: 2, borderColor: x.borderColor }} />}
            <ListItem disablePadding>
              <ListItemButton onClick={() => open(reference.address)}>
                <ListItemIcon sx={{ minWidth: 40, color: x.ink.brand }}>
                  <MenuBookOutlined />
                </ListItemIcon>
                <ListItemText
                  primary={reference.title}
                  secondary={reference.subtitle}
                  slotProps={{
                    primary: { sx: { fontWeight: 600, color: x.textPrimary } },
                    secondary: { sx: { color: x.textSecondary } },
                  }}
                />
                <OpenInNew sx={{ fontSize: 18, ml: 1, color: x.textSecondary }} />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
