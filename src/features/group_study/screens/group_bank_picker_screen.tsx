import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Lock from '@mui/icons-material/Lock';
import Quiz from '@mui/icons-material/Quiz';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { type ThemeX, useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { showBottomSheet, useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { IconTile } from '../../../ui/list_card';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import type { QBankCategory } from '../../qbank/models/qbank_category';
import {
  findBankInCategories,
  placeholderBank,
  placeholderCategory,
} from '../group_study_identity';
import { GsUi, gsAccentInk } from '../group_study_ui';
import type { GroupBank, GroupBanksResult } from '../models/group_banks_result';
import { GroupStudyService } from '../services/group_study_service';

const COULD_NOT_LOAD = 'Could not load shared banks.';

/** The catalogue's record of a shared bank, or one built from what the room knows of it. */
export function setupTarget(
  categories: readonly QBankCategory[],
  bank: GroupBank,
): ReturnType<typeof findBankInCategories> & object {
  // The catalogue's record is preferred, as it brings its real category with it. The shared bank's
  // own fields are used only when the key is not found there.
  const found = findBankInCategories(categories, bank.key);
  if (found !== null) return found;
  // Setup takes a bank and a category, so the made bank also gets a category built around it.
  const made = placeholderBank(bank.key, bank.count, bank.step, { name: bank.name });
  return { bank: made, category: placeholderCategory(made) };
}

/**
 * Handles three levels of detail: names with the members who lack access, a name alone when
 * "missing" is empty, and just the count when the server sent no list.
 */
function HiddenSheet({ result }: { result: GroupBanksResult }) {
  const x = useThemeX();
  return (
    <Box
      sx={{
        px: 2.5,
        pt: 1.5,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: x.borderColor, mx: 'auto', mb: 2 }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Hidden qbanks</Typography>
      <Typography sx={{ mt: 0.5, mb: 1.5, fontSize: 13.5, color: x.textSecondary }}>
        Someone in the room cannot open these. Ask them to get access, then reopen this list.
      </Typography>
      {result.hidden.length === 0 ? (
        <Typography sx={{ fontSize: 14 }}>{`${result.hiddenCount} qbanks are hidden.`}</Typography>
      ) : (
        result.hidden.map((bank, index) => (
          <Box key={index} sx={{ py: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{bank.name}</Typography>
            {bank.missing.length > 0 && (
              <Typography sx={{ fontSize: 13, color: x.textSecondary }}>
                {`Missing: ${bank.missing.join(', ')}`}
              </Typography>
            )}
          </Box>
        ))
      )}
    </Box>
  );
}

function Row({
  x,
  icon,
  title,
  line,
  onTap,
}: {
  x: ThemeX;
  icon: React.ReactNode;
  title: string;
  /**
   * Null, undefined or an empty string leaves the second line out.
   */
  line?: string | null;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        ...GsUi.card(x),
        width: '100%',
        display: 'flex',
        gap: 1.5,
        p: 1.75,
        mb: 1,
        textAlign: 'left',
      }}
    >
      <IconTile size={40} sx={{ bgcolor: 'rgba(42, 122, 116, 0.12)', color: gsAccentInk(x) }}>
        {icon}
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{title}</Typography>
        {line && <Typography sx={{ fontSize: 13, color: x.textSecondary }}>{line}</Typography>}
      </Box>
      <ChevronRight sx={{ color: x.textSecondary }} />
    </ButtonBase>
  );
}

/** The host picks the bank of the room's shared block: only banks every member can open. */
export function GroupBankPickerScreen({ roomId }: { roomId: string }) {
  const x = useThemeX();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const repository = useProvided(QBankRepositoryKey);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [result, setResult] = useState<GroupBanksResult | null>(null);
  const [categories, setCategories] = useState<readonly QBankCategory[]>([]);

  // Serves both the first load and Retry. Clearing the old error along with setting the spinner
  // keeps a past failure from showing after a later success.
  const load = useCallback(async () => {
    setLoading(true);
    setErrorText(null);
    // Null means there is no cached catalogue, and only then is it fetched. A failed fetch becomes
    // an empty list, not an error, because setupTarget can still build a placeholder for each
    // bank.
    let catalogue = await repository.loadCachedCategories();
    if (catalogue === null) {
      const fetched = await repository.fetchCategories();
      catalogue = fetched.isSuccess ? fetched.data : [];
    }
    const read = await (await GroupStudyService.instance).banks(roomId);
    // The screen may have closed during the awaits above, so no state is set after that.
    if (!mounted()) return;
    setLoading(false);
    setCategories(catalogue);
    // Only the room's own read decides between list and error. An empty server message falls back
    // to the fixed text, so the error view is not left blank.
    if (read.isSuccess) setResult(read.data);
    else setErrorText(read.error.message !== '' ? read.error.message : COULD_NOT_LOAD);
  }, [repository, roomId, mounted]);

  // The identity of load changes with the room or the repository, so a change of either loads
  // again.
  useEffect(() => {
    void load();
  }, [load]);

  const openSetup = async (bank: GroupBank) => {
    const target = setupTarget(categories, bank);
    // Waits until setup closes. Its result tells a started block (true) from a plain Back, which
    // brings no true.
    const started = await navigator.push(routes.blockSetup({ ...target, groupId: roomId }));
    // The wait can be long, so the screen must still be mounted and its route active. Removing
    // this exact route, instead of popping, cannot take away another page that has come to the top
    // meanwhile.
    if (started === true && mounted() && route.isActive) navigator.removeRoute(route);
  };

  // Takes the result as an argument, so an open sheet keeps the list it was opened with.
  const showHidden = (shown: GroupBanksResult) =>
    showBottomSheet(navigator, () => <HiddenSheet result={shown} />, {
      name: 'group_hidden_banks',
    });

  let body: React.ReactNode;
  // Loading is tested first, so Retry replaces the error with the spinner at once. The null test
  // in the next branch also lets the last one use the result without further checks.
  if (loading) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
        <CircularProgress sx={{ color: gsAccentInk(x) }} aria-label="Loading banks" />
      </Box>
    );
  } else if (errorText !== null || result === null) {
    body = (
      <Box sx={{ textAlign: 'center', py: 6 }}>
        <Typography sx={{ mb: 2 }}>{errorText ?? COULD_NOT_LOAD}</Typography>
        <Button variant="contained" sx={GsUi.filledBtn()} onClick={() => void load()}>
          Retry
        </Button>
      </Box>
    );
  } else {
    // The hidden row depends on hiddenCount, not on the list's length, so it can appear with no
    // names to show. The shared list below has its own text for the empty case, as a room may have
    // hidden banks and none in common.
    body = (
      <>
        {GsUi.softBanner(x, <Lock />, 'Only banks everyone in the room can access are listed.')}
        <Box sx={{ mt: 1.5 }}>
          {result.hiddenCount > 0 && (
            <Row
              x={x}
              icon={<VisibilityOff />}
              title={`${result.hiddenCount} qbanks hidden — not everyone has access`}
              onTap={() => void showHidden(result)}
            />
          )}
        </Box>
        <Box sx={{ mt: 1.5, mb: 1, px: 0.5 }}>{GsUi.sectionLabel(x, 'SHARED BANKS')}</Box>
        {result.banks.length === 0 ? (
          <Box sx={{ ...GsUi.card(x), p: 2.5 }}>
            <Typography sx={{ textAlign: 'center', color: x.textSecondary }}>
              No shared question banks. Everyone in the room needs access to the same QBank.
            </Typography>
          </Box>
        ) : (
          result.banks.map((bank, index) => (
            <Row
              key={`${bank.key}-${index}`}
              x={x}
              icon={<Quiz />}
              title={bank.name !== '' ? bank.name : bank.key}
              line={bank.count > 0 ? `${bank.count} questions` : null}
              onTap={() => void openSetup(bank)}
            />
          ))
        )}
      </>
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: x.bgColor, color: x.textPrimary }}>
      {GsUi.appBar('Choose a QBank')}
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}
