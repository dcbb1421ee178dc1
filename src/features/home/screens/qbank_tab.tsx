/*
 * Draws the bank catalogue, or the search results in its place while the controller holds a query,
 * and leads from a bank card to its block setup. QBankTab watches the controller and passes it
 * down, so a change to query, catalogue or sizes redraws the bodies from the top. Field text and
 * open sections are local state of the tab. A tapped card goes through one guarded callback to an
 * ownership check, which ends in the block setup or in a dialog offering to remove another
 * account's download.
 */
import { memo, useCallback, useRef, useState, type RefObject } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Search from '@mui/icons-material/Search';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppColors } from '../../../core/app_theme';
import { SessionManager } from '../../../core/auth/session_manager';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { DownloadService } from '../../../core/offline/downloads/download_service';
import { BankOwnership } from '../../../core/offline/models/bank_ownership';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { showAppDialog, useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { useProvided, useWatch } from '../../../platform/notifier/providers';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { VirtualList } from '../../../ui/virtual_list';
import type { QBankCategory } from '../../qbank/models/qbank_category';
import type { QBankModel } from '../../qbank/models/qbank_model';
import { QBankController } from '../../qbank/presentation/controllers/qbank_controller';
import {
  _maskEmail,
  categorySubtitle,
  foreignBankText,
  searchBanks,
  type BankMatch,
} from '../presentation/qbank_tab_rules';
import { BankCard, LogoTile } from '../widgets/bank_card';
import { OfflineGuide } from '../widgets/offline_guide';
import { RetryButton } from '../../../ui/retry_button';
import { CentredMessage } from '../../../ui/centred_message';

/**
 * The first two go to VirtualList as estimated heights, for a category section and a search
 * result. The gap applies to the sections; the results list sets its own.
 */
const SECTION_HEIGHT_ESTIMATE = 78;
const CARD_HEIGHT_ESTIMATE = 72;
const LIST_GAP = 12;

/**
 * The category travels with the bank because the block setup route takes both.
 */
type OpenBank = (bank: QBankModel, category: QBankCategory) => void;

/**
 * Each button removes this dialog's own route and passes the answer along, which is what
 * showAppDialog's promise gives to the caller. Only "Remove download" answers true. A null owner
 * yields a text that names nobody.
 */
function ForeignBankDialog({ maskedOwner }: { maskedOwner: string | null }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { ink } = useThemeX();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Downloaded by another account</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {foreignBankText(maskedOwner)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => navigator.removeRoute(route, false)}>Cancel</Button>
        <Button
          onClick={() => navigator.removeRoute(route, true)}
          sx={{ color: ink.destructive, fontWeight: 700 }}
        >
          Remove download
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The QBank tab: the catalogue by category with a search over bank and category names, each
 * bank's size and download control, the offline guide, and the way into a bank's block setup.
 * Everything shown comes from `QBankController`.
 */
export function QBankTab() {
  // The controller is watched because its query, state and sizes are drawn, while the session is
  // read only when a bank is tapped. CatalogueBody and SearchResults receive this same controller
  // object and do not watch it themselves, so wrapping them in memo would stop them from following
  // its changes.
  const controller = useWatch(QBankController);
  const session = useProvided(SessionManager);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Which sections are open; kept here, so a section the list stops drawing reopens as it was.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // A ref and not state, because a second tap in the same moment must see the change at once,
  // before any redraw.
  const opening = useRef(false);

  // Asks first, then deletes, then reloads the sizes and reports success. The order matters: the
  // message may appear only after the deletion has gone through.
  async function _showForeignBankDialog(bank: QBankModel, owner: string | null): Promise<void> {
    const remove = await showAppDialog<boolean>(
      navigator,
      () => <ForeignBankDialog maskedOwner={_maskEmail(owner)} />,
      { name: 'foreign_bank' },
    );
    // Anything other than an explicit true keeps the download, including a dialog closed from
    // outside. The tab may also have gone while the dialog was open.
    if (remove !== true || !mounted()) return;
    try {
      // Through the download service, so the card's control hears that the bank is gone.
      await DownloadService.instance.deleteDownload(bank.key);
    } catch (error) {
      // A failed deletion ends here, so neither the size reload nor the success message runs.
      console.debug(`[QBankTab] removing ${bank.key}: ${String(error)}`);
      return;
    }
    if (!mounted()) return;
    // Not awaited, so the message does not wait for the sizes to be read again.
    void controller.loadSizes();
    navigator.snackBars.show({
      message: 'Download removed. You can download it again.',
      durationMs: 4000,
    });
  }

  // Decides where a tap leads. Only a bank found to be foreign gets the dialog; the other
  // outcomes, including a bank that is not downloaded, go on to the block setup. A failure of the
  // check opens nothing, since ownership is then unknown.
  async function _openBank(bank: QBankModel, category: QBankCategory): Promise<void> {
    // Read at the moment of the tap, so a change of account since the last draw is taken into
    // account.
    const email = session.email;
    const db = OfflineDb.instance;
    let ownership: BankOwnership;
    try {
      // Thrown inside the try so that a closed database takes the same way out as a failed check.
      // It also lets the code below use db without another null test.
      if (db === null) throw new Error('The offline database is not open');
      ownership = await db.banks.checkBankOwner(bank.key, email);
    } catch (error) {
      console.debug(`[QBankTab] owner check of ${bank.key}: ${String(error)}`);
      return;
    }
    // Each await can outlive the tab, so the mounted test is repeated before anything is shown.
    if (!mounted()) return;
    if (ownership === BankOwnership.foreign) {
      // The owner is needed only for the wording. If it cannot be read it stays null and the
      // dialog still opens, just without naming the account.
      let owner: string | null = null;
      try {
        owner = await db.banks.bankOwner(bank.key);
      } catch (error) {
        console.debug(`[QBankTab] owner of ${bank.key}: ${String(error)}`);
      }
      if (!mounted()) return;
      await _showForeignBankDialog(bank, owner);
      return;
    }
    // Awaited so that the tap guard in onOpen is held until the promise from push settles.
    await navigator.push(routes.blockSetup({ bank, category }));
  }

  // Holds the function of the latest render. The callback below never changes, so calling
  // _openBank directly from it would keep using the values of the first render.
  const latestOpen = useRef(_openBank);
  latestOpen.current = _openBank;
  // One stable callback for the memoised cards; a second tap while a bank opens is ignored.
  const onOpen = useCallback<OpenBank>((bank, category) => {
    if (opening.current) return;
    opening.current = true;
    // Released in finally, so a rejected opening also frees the guard; otherwise no card would
    // react to a tap again while the tab is mounted.
    void latestOpen.current(bank, category).finally(() => (opening.current = false));
  }, []);

  // The name passed in is the section id, index and category name together, as in "0:Cardiology".
  const onToggle = useCallback((name: string, open: boolean) => {
    setExpanded((now) => {
      // Copied rather than changed in place, because React skips the update when it gets the same
      // Set back. Working from the current value also keeps two toggles in quick succession from
      // losing one.
      const next = new Set(now);
      if (open) next.add(name);
      else next.delete(name);
      return next;
    });
  }, []);

  // An empty query decides three things at once: the guide row is shown, the catalogue replaces
  // the results, and the clear button is hidden.
  const query = controller.query;
  return (
    <Box
      component="section"
      aria-label="QBank"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <SearchBar
        text={text}
        hasQuery={query !== ''}
        onChange={(value) => {
          // The field keeps the text as typed while the controller gets it trimmed, so " CARDIO"
          // filters by "CARDIO". Showing the query in the field instead would swallow the space
          // typed between two words. Spaces alone trim to nothing, so the catalogue stays.
          setText(value);
          controller.setQuery(value.trim());
        }}
        onClear={() => {
          // The field follows the local text and the results follow the query, so clearing one
          // without the other would leave them out of step.
          setText('');
          controller.clearQuery();
        }}
      />
      {query === '' && <GuideRow onTap={() => void OfflineGuide.show(navigator)} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {query !== '' ? (
          <SearchResults controller={controller} onOpen={onOpen} />
        ) : (
          <CatalogueBody
            controller={controller}
            expanded={expanded}
            onToggle={onToggle}
            onOpen={onOpen}
          />
        )}
      </Box>
    </Box>
  );
}

/** `_buildSearchBar`: the search field on the brand band. */
function SearchBar({
  text,
  hasQuery,
  onChange,
  onClear,
}: {
  text: string;
  /**
   * Tells whether the trimmed query is non-empty, which is not the same as the field holding text:
   * after typing only spaces it is false.
   */
  hasQuery: boolean;
  onChange: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <Box sx={{ bgcolor: AppColors.brand, px: 2, pb: 1.5, pt: 0.5, flexShrink: 0 }}>
      <InputBase
        fullWidth
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search Databases"
        inputProps={{ 'aria-label': 'Search Databases', enterKeyHint: 'search' }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: '#fff', ml: 0.5 }}>
            <Search sx={{ color: '#fff' }} />
          </InputAdornment>
        }
        endAdornment={
          hasQuery ? (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="Clear search" onClick={onClear}>
                <Close sx={{ color: '#fff', fontSize: 20 }} />
              </IconButton>
            </InputAdornment>
          ) : undefined
        }
        sx={{
          // White at 15 % over the brand reads at 3.8:1 under white text; a darker inset reads.
          bgcolor: 'rgba(0, 0, 0, 0.18)',
          borderRadius: '10px',
          color: '#fff',
          px: 1,
          py: 0.5,
          '& input': { caretColor: '#fff' },
          '& input::placeholder': { color: 'rgba(255, 255, 255, 0.85)', opacity: 1 },
        }}
      />
    </Box>
  );
}

/** `_buildGuideButton`: the row that opens the offline guide. */
function GuideRow({ onTap }: { onTap: () => void }) {
  const x = useThemeX();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.25,
        bgcolor: x.surfaceColor,
        borderBottom: `1px solid ${x.borderColor}`,
        justifyContent: 'flex-start',
        flexShrink: 0,
        width: '100%',
      }}
    >
      <InfoOutlined sx={{ color: x.ink.brand, fontSize: 20 }} />
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14, color: x.textPrimary }}>
        How downloading works
      </Typography>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </ButtonBase>
  );
}

/** `_buildBody`: a spinner, the failure with Retry, or the sections under pull-to-refresh. */
function CatalogueBody({
  controller,
  expanded,
  onToggle,
  onOpen,
}: {
  controller: QBankController;
  /**
   * Holds section ids, not bare category names.
   */
  expanded: ReadonlySet<string>;
  onToggle: (name: string, open: boolean) => void;
  onOpen: OpenBank;
}) {
  const x = useThemeX();
  // Shared by PullToRefresh and VirtualList, so the list works from the same scrolling element
  // that the pull gesture uses.
  const scroller = useRef<HTMLDivElement>(null);
  const { state, sizes } = controller;
  // Before the first result there is no data, which counts as an empty catalogue in the tests
  // below.
  const categories = state.data ?? [];
  // The spinner takes over only when there is nothing to show, so a refresh leaves the present
  // sections on screen.
  if (state.loading && categories.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading QBanks" sx={{ color: x.ink.brand }} />
      </Box>
    );
  }
  // In the same way, a failed refresh does not replace sections that are already there. Loading is
  // tested first, so during a retry from this page the spinner wins if the controller reports
  // loading.
  if (state.error !== undefined && categories.length === 0) {
    return (
      <CentredMessage fill>
        <WifiOff sx={{ fontSize: 48, color: x.textSecondary }} />
        <Typography role="alert" sx={{ color: x.textSecondary }}>
          {state.error}
        </Typography>
        <RetryButton
          onRetry={() => void controller.load({ forceRefresh: true })}
          sx={{ bgcolor: AppColors.brand, '&:hover': { bgcolor: AppColors.brand } }}
        />
      </CentredMessage>
    );
  }
  return (
    <PullToRefresh
      ref={scroller}
      onRefresh={() => controller.load({ forceRefresh: true })}
      sx={{ flex: 1, minHeight: 0 }}
    >
      <VirtualList
        items={categories.map((category, index) => ({ category, index }))}
        itemKey={({ category, index }) => `${index}:${category.name}`}
        renderItem={({ category, index }) => {
          // The index keeps two categories of the same name apart. This must be the same id that
          // onToggle records, or the section would never be found in the expanded set.
          const id = `${index}:${category.name}`;
          return (
            <CategorySection
              id={id}
              category={category}
              sizes={sizes}
              open={expanded.has(id)}
              onToggle={onToggle}
              onOpen={onOpen}
            />
          );
        }}
        estimatedHeight={SECTION_HEIGHT_ESTIMATE}
        gap={LIST_GAP}
        scroller={scroller}
        sx={{ p: 2, pb: 3 }}
      />
    </PullToRefresh>
  );
}

/** `_buildCategorySection`: a rounded card whose row opens to the category's bank cards. */
const CategorySection = memo(function CategorySection({
  id,
  category,
  sizes,
  open,
  onToggle,
  onOpen,
}: {
  id: string;
  category: QBankCategory;
  /**
   * Keyed by the bank's step, unlike the list items, which use its key. A missing entry reaches
   * the card as undefined and shows no size, whereas a stored 0 shows as "0 MB".
   */
  sizes: ReadonlyMap<number, number>;
  open: boolean;
  /**
   * Both callbacks have to stay the same between renders, or memo would redraw each visible
   * section on every keystroke or toggle.
   */
  onToggle: (id: string, open: boolean) => void;
  onOpen: OpenBank;
}) {
  const x = useThemeX();
  // The Accordion is controlled: a click only reports the wanted state through onToggle, and the
  // section moves when the new open value comes back from the tab.
  return (
    <Accordion
      expanded={open}
      onChange={(_, next) => onToggle(id, next)}
      disableGutters
      elevation={0}
      // Closed sections build no cards, so their controls read nothing.
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{
        borderRadius: '16px !important',
        overflow: 'hidden',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        boxShadow: x.isDark ? 'none' : '0 2px 10px rgba(0, 0, 0, 0.06)',
        border: x.isDark ? `1px solid ${x.borderColor}` : 'none',
        '&::before': { display: 'none' },
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMore sx={{ color: x.textSecondary }} />}
        sx={{ px: 1.5, py: 0.75, '& .MuiAccordionSummary-content': { m: 0, minWidth: 0 } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
          <LogoTile category={category} size={46} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{category.name}</Typography>
            <Typography
              noWrap
              sx={{ fontSize: 12.5, color: x.textSecondary, textOverflow: 'ellipsis' }}
            >
              {categorySubtitle(category)}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <Divider />
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {category.banks.map((bank) => (
            <li key={bank.key}>
              <BankCard
                bank={bank}
                category={category}
                size={sizes.get(bank.step)}
                onOpen={onOpen}
              />
            </li>
          ))}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
});

/** `_buildSearchResults`: the matching banks as cards, or the line saying there are none. */
function SearchResults({ controller, onOpen }: { controller: QBankController; onOpen: OpenBank }) {
  const x = useThemeX();
  // Separate from the catalogue's scroller, because only one of the two bodies is mounted at a
  // time and each has its own scrolling box.
  const scroller = useRef<HTMLDivElement>(null);
  const { query, sizes } = controller;
  // Filters the catalogue already held by the controller on each render, so a keystroke needs no
  // request here.
  const matches = searchBanks(controller.state.data ?? [], query);
  if (matches.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }}>
        <Typography sx={{ color: x.textSecondary, textAlign: 'center' }}>
          {`No results for "${query}".`}
        </Typography>
      </Box>
    );
  }
  return (
    <ResultsList
      matches={matches}
      sizes={sizes}
      onOpen={onOpen}
      scroller={scroller}
      surface={x.surfaceColor}
    />
  );
}

function ResultsList({
  matches,
  sizes,
  onOpen,
  scroller,
  surface,
}: {
  /**
   * Each match pairs a bank with its category, since opening the bank needs both.
   */
  matches: BankMatch[];
  sizes: ReadonlyMap<number, number>;
  onOpen: OpenBank;
  scroller: RefObject<HTMLDivElement | null>;
  surface: string;
}) {
  // The item key joins category name and bank key with a null character, so "ab" with "c" cannot
  // equal "a" with "bc", and a bank listed in two categories gets two keys. The outer box is the
  // scrolling element and carries the ref that VirtualList is given. Results have no
  // pull-to-refresh.
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <VirtualList
        items={matches}
        itemKey={({ bank, category }) => `${category.name}\u0000${bank.key}`}
        renderItem={({ bank, category }) => (
          <Box sx={{ bgcolor: surface, borderRadius: '14px', overflow: 'hidden' }}>
            <BankCard bank={bank} category={category} size={sizes.get(bank.step)} onOpen={onOpen} />
          </Box>
        )}
        estimatedHeight={CARD_HEIGHT_ESTIMATE}
        gap={8}
        scroller={scroller}
        sx={{ p: 2, pb: 3 }}
      />
    </Box>
  );
}
