/*
 * Draws a fixed table of modules as a list of cards and opens the tapped one as a new route. Each
 * table entry carries both what its card shows and how its page is built, so the screen holds no
 * state and adding a module means adding an entry. A tap hands the entry's build function and name
 * to pageRoute and pushes the result on the navigator.
 */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Biotech from '@mui/icons-material/Biotech';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Checklist from '@mui/icons-material/Checklist';
import Coronavirus from '@mui/icons-material/Coronavirus';
import Medication from '@mui/icons-material/Medication';
import MenuBook from '@mui/icons-material/MenuBook';
import { useThemeX } from '../../../core/theme_x';
import { useNavigator } from '../../../platform/navigation/navigator';
import { pageRoute } from '../../../platform/navigation/route';
import { useAccentInk } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { IconTile, ListCard } from '../../../ui/list_card';
import { EPO_ACCENT } from '../widgets/epo_module_parts';
import { EpoIdModule } from './epo_id_module';
import { EpoDxModule, EpoGlModule, EpoLabModule, EpoRxModule } from './epo_search_modules';

interface EpoModule {
  readonly title: string;
  readonly subtitle: string;
  /**
   * The component itself, not an element, so that the card decides where to render it; the icon
   * takes its colour from the surrounding tile.
   */
  readonly icon: ComponentType<SvgIconProps>;
  /** The route's name. */
  readonly name: string;
  /**
   * A function, so that no module element is created until the route is built.
   */
  readonly build: () => ReactNode;
}

/**
 * The order here is the order on screen. Names must be unique, since they also serve as the React
 * keys of the list.
 */
const MODULES: readonly EpoModule[] = [
  {
    title: 'Differential Diagnosis',
    subtitle: 'Disease monographs by category',
    icon: Checklist,
    name: 'epo_dx',
    build: () => <EpoDxModule />,
  },
  {
    title: 'Infectious Disease',
    subtitle: 'Indication-driven treatment',
    icon: Coronavirus,
    name: 'epo_id',
    build: () => <EpoIdModule />,
  },
  {
    title: 'Guidelines',
    subtitle: 'Clinical practice guidelines',
    icon: MenuBook,
    name: 'epo_gl',
    build: () => <EpoGlModule />,
  },
  {
    title: 'Lab',
    subtitle: 'Lab test interpretation',
    icon: Biotech,
    name: 'epo_lab',
    build: () => <EpoLabModule />,
  },
  {
    title: 'Drugs (Rx)',
    subtitle: 'Drug monographs',
    icon: Medication,
    name: 'epo_rx',
    build: () => <EpoRxModule />,
  },
];

/** The Epocrates entry: its five modules as cards. Asks the server nothing. */
export function EpocratesHomeScreen() {
  const navigator = useNavigator();
  return (
    <ColumnPage>
      <BrandAppBar title="Epocrates" color={EPO_ACCENT} titleLines={1} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, overflowY: 'auto', flex: 1 }}>
        {MODULES.map((module) => (
          <li key={module.name}>
            <ModuleCard
              module={module}
              onTap={() => void navigator.push(pageRoute(module.build, { name: module.name }))}
            />
          </li>
        ))}
      </Box>
    </ColumnPage>
  );
}

/**
 * Knows nothing of routes: the parent passes the tap handler in, and the card only draws the
 * entry.
 */
function ModuleCard({ module, onTap }: { module: EpoModule; onTap: () => void }) {
  const { textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(EPO_ACCENT);
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised local
  // name.
  const Icon = module.icon;
  // The text column has minWidth 0 so that it can shrink below its content's width; otherwise a
  // long title could push the chevron out of the row. The tile's background is the accent at 10%
  // opacity. Icon tile and chevron are hidden from screen readers, which leaves title and subtitle
  // as the card's spoken name.
  return (
    <ListCard onClick={onTap} sx={{ mb: 1 }}>
      <IconTile aria-hidden size={48} sx={{ bgcolor: alpha(EPO_ACCENT, 0.1), color: ink }}>
        <Icon />
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 700, fontSize: 15 }}>
          {module.title}
        </Typography>
        <Typography sx={{ color: textSecondary, fontSize: 13 }}>{module.subtitle}</Typography>
      </Box>
      <ChevronRight aria-hidden sx={{ color: textSecondary }} />
    </ListCard>
  );
}
