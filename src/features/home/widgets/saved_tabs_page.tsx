import { useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import type { SvgIconComponent } from '@mui/icons-material';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';

export interface SavedTab {
  label: string;
  icon: SvgIconComponent;
  /** The page, made when the tab is first selected and kept from then on. */
  render: () => ReactNode;
}

/**
 * A brand page of tabs whose pages stay alive side by side: a tab keeps its list and its scroll
 * place while the other is shown. The pages also swipe, one snap each.
 */
export function SavedTabsPage({ title, tabs }: { title: string; tabs: readonly SavedTab[] }) {
  const id = useId();
  const [selected, setSelected] = useState(0);
  const [seen, setSeen] = useState<ReadonlySet<number>>(() => new Set([0]));
  const row = useRef<HTMLDivElement>(null);

  const show = (index: number) => {
    setSelected(index);
    setSeen((now) => (now.has(index) ? now : new Set(now).add(index)));
  };
  const select = (index: number) => {
    show(index);
    const element = row.current;
    if (element !== null) element.scrollLeft = index * element.clientWidth;
  };
  // A swipe counts once it rests on a page; the steps of a smooth scroll in between do not.
  const onScroll = () => {
    const element = row.current;
    if (element === null || element.clientWidth === 0) return;
    const at = element.scrollLeft / element.clientWidth;
    const page = Math.round(at);
    if (Math.abs(at - page) < 0.01 && page !== selected) show(page);
  };

  return (
    <ColumnPage>
      <BrandAppBar
        title={title}
        bottom={
          <Tabs
            value={selected}
            onChange={(_, index: number) => select(index)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { height: 3, bgcolor: '#ffffff' } } }}
          >
            {tabs.map((tab, index) => {
              const Icon = tab.icon;
              return (
                <Tab
                  key={tab.label}
                  id={`${id}-tab-${index}`}
                  aria-controls={`${id}-page-${index}`}
                  icon={<Icon />}
                  label={tab.label}
                  sx={{
                    fontSize: 14,
                    fontWeight: 600,
                    textTransform: 'none',
                    // Any fading of white on the brand fill drops below 4.5:1: the underline
                    // alone marks the selected tab.
                    color: '#ffffff',
                    opacity: 1,
                  }}
                />
              );
            })}
          </Tabs>
        }
      />
      <Box
        ref={row}
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollBehavior: 'smooth',
          scrollbarWidth: 'none',
          overscrollBehaviorX: 'contain',
        }}
      >
        {tabs.map((tab, index) => (
          <Box
            key={tab.label}
            role="tabpanel"
            id={`${id}-page-${index}`}
            aria-labelledby={`${id}-tab-${index}`}
            // Off screen, so out of reach of taps and the accessibility tree alike.
            inert={index !== selected}
            sx={{
              flex: '0 0 100%',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
            }}
          >
            {seen.has(index) && tab.render()}
          </Box>
        ))}
      </Box>
    </ColumnPage>
  );
}
