/*
 * Lets the user collect drugs through a delayed search and then checks the selection for
 * interactions, shown by severity. Typing leads to suggestions, a tapped suggestion joins the
 * selection, and the button sends the selected ids to the service; a tapped result opens its
 * monograph. State drives what is drawn, while a ref holds the same text and selection for async
 * code, whose closures would otherwise see old values. Answers are matched against that ref on
 * arrival, and outdated ones are dropped. A change of the selection also discards the results that
 * belonged to the old one.
 */
import { useEffect, useRef, useState } from 'react';
import { readableTone } from '../../../core/readable_tone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Medication from '@mui/icons-material/Medication';
import Refresh from '@mui/icons-material/Refresh';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { AccentSearchField, useAccentInk } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { CentredMessage } from '../../../ui/centred_message';
import { ColumnPage } from '../../../ui/column_page';
import type { MmxDrug, MmxInteraction } from '../models/mmx_drug';
import { severityLabel, severityLook } from '../presentation/mmx_severity';
import { DrugService } from '../services/drug_service';
import {
  CentredNote,
  DRUG_ACCENT,
  DrugSpinner,
  SeverityIcon,
  useSeverityInk,
} from '../widgets/drug_views';

/** The wait after the last change of the drug search before it is sent. */
export const MMX_SEARCH_DELAY_MS = 300;
/**
 * Counted on the trimmed text, so "a " is still one character and sends nothing.
 */
const MIN_SEARCH_LENGTH = 2;

/** The interactions grouped by severity, most severe first, each group in the server's order. */
export function severityGroups(
  interactions: readonly MmxInteraction[],
): Array<{ severity: number; label: string; items: MmxInteraction[] }> {
  // A Map iterates in order of insertion and each group is appended to as it comes, which is what
  // keeps the server's order inside a group.
  const groups = new Map<number, MmxInteraction[]>();
  for (const one of interactions) {
    const group = groups.get(one.severity);
    if (group === undefined) groups.set(one.severity, [one]);
    else group.push(one);
  }
  // A lower number ranks as more severe, so the sort ascends. Severities 3, 1, 3 for a, b, c first
  // give 3: [a, c] and 1: [b], then come out as 1: [b], 3: [a, c]. A group's label is that of its
  // first item; a group is created with one item, so the fallback to '' serves the type checker
  // alone.
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([severity, items]) => ({ severity, label: items[0]?.severityLabel ?? '', items }));
}

/**
 * A single drug has nothing to be checked against, hence the different wording. The button is
 * drawn only for a selection that is not empty, so a count of 0 does not reach the screen.
 */
export const checkButtonLabel = (count: number): string =>
  count === 1 ? 'Show All Interactions' : `Check Interactions (${count} drugs)`;

/** The Micromedex checker: drugs searched and added as chips, then checked against each other. */
export function MmxScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { surfaceColor, bgColor, borderColor, textSecondary } = useThemeX();
  const ink = useAccentInk(DRUG_ACCENT);
  // The field's text exactly as typed, blanks included; `query` below is its trimmed form and
  // changes less often.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [suggestions, setSuggestions] = useState<readonly MmxDrug[]>([]);
  const [searching, setSearching] = useState(false);
  const [selected, setSelected] = useState<readonly MmxDrug[]>([]);
  // Null means that no result is at hand for the current selection, while an empty array means
  // that a check ran and found nothing. The two lead to different messages.
  const [interactions, setInteractions] = useState<readonly MmxInteraction[] | null>(null);
  const [checking, setChecking] = useState(false);
  const [checkError, setCheckError] = useState<string | null>(null);
  // What async work compares against: the field's text and the selection as they are now.
  const live = useRef({ text: '', query: '', selected: [] as readonly MmxDrug[], check: 0 });
  // The pending search timer, or undefined. It is a ref because changing it must not cause a
  // render.
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The cleanup reads the ref when the screen goes, so it stops the latest timer and not the one
  // from the first render.
  useEffect(() => () => clearTimeout(debounce.current), []);

  // Called by the timer with the trimmed text of that moment. The same test stands before and
  // after the request, because the text can change during the wait for either.
  const runSearch = async (q: string) => {
    if (!mounted() || live.current.text.trim() !== q) return;
    setSearching(true);
    const result = await DrugService.instance.mmxSearch(q);
    // If "amo" is answered while the field already says "amox", the answer is dropped. `searching`
    // is left alone in that case: a newer search will end it, or the field has become too short
    // and has ended it already.
    if (!mounted() || live.current.text.trim() !== q) return;
    // Built after the answer has arrived, so a drug added during the request is left out of the
    // suggestions too. A failed search shows no message and just empties the list.
    const chosen = new Set(live.current.selected.map((drug) => drug.key));
    setSuggestions(result.isSuccess ? result.data.filter((drug) => !chosen.has(drug.key)) : []);
    setSearching(false);
  };

  const onSearchChanged = (value: string) => {
    setText(value);
    // Has to be set before the early return below, since `runSearch` and its check on arrival read
    // the text from here.
    live.current.text = value;
    const q = value.trim();
    // Going from "amo" to "amo " changes blanks only, so a running timer, a request in flight and
    // the suggestions all carry on.
    if (q === live.current.query) return;
    live.current.query = q;
    setQuery(q);
    // Empties the list at once instead of waiting for an answer, as no search is sent for an empty
    // text.
    if (q === '') setSuggestions([]);
    // No search will follow a text this short, and one still in flight is dropped on arrival
    // without ending the busy sign. It has to be ended here or it would stay on.
    if (q.length < MIN_SEARCH_LENGTH) setSearching(false);
    // Each change starts the delay anew: "am" at 0 ms and "amo" at 200 ms send one search, for
    // "amo", at 500 ms.
    clearTimeout(debounce.current);
    debounce.current = undefined;
    if (q.length >= MIN_SEARCH_LENGTH)
      debounce.current = setTimeout(() => void runSearch(q), MMX_SEARCH_DELAY_MS);
  };

  // Adding and removing both go through here, which keeps ref, state and results in step. Code
  // that set the selection directly would leave results on screen for drugs no longer chosen.
  const changeSelection = (next: readonly MmxDrug[]) => {
    // The ref changes at once, while the state changes with the next render. Two taps before that
    // render therefore build on each other instead of the second undoing the first.
    live.current.selected = next;
    // A check running for the old selection is no longer the one shown.
    live.current.check++;
    setSelected(next);
    // The check cut off above returns early and will not do this itself, so without this line the
    // button would stay disabled.
    setChecking(false);
    setInteractions(null);
    setCheckError(null);
  };

  const addDrug = (drug: MmxDrug) => {
    // A drug that is already chosen changes nothing: the results, the typed text and the
    // suggestions all stay.
    if (live.current.selected.some((one) => one.equals(drug))) return;
    changeSelection([...live.current.selected, drug]);
    // Besides clearing the field, this empties the live text, so a search still in flight no
    // longer matches and cannot bring the suggestions back.
    onSearchChanged('');
    setSuggestions([]);
  };

  // Filters with `equals`, the same test that keeps duplicates out. Removing the last drug also
  // takes away the button, since both are drawn for a selection that is not empty.
  const removeDrug = (drug: MmxDrug) =>
    changeSelection(live.current.selected.filter((one) => !one.equals(drug)));

  const checkInteractions = async () => {
    // Read from the ref, so the ids sent are those of the latest selection even if the button was
    // drawn for an earlier one.
    const drugs = live.current.selected;
    if (drugs.length === 0) return;
    // Gives this run its own number. If it is 1 and a drug is then removed, the counter moves to 2
    // and the answer of run 1 is dropped; the next check gets 3.
    const check = ++live.current.check;
    setChecking(true);
    setCheckError(null);
    setInteractions(null);
    const result = await DrugService.instance.mmxCheck(drugs.map((drug) => drug.drugId));
    // A run that was overtaken leaves all state alone, the busy flag included, because that flag
    // now belongs to whatever moved the counter on.
    if (!mounted() || check !== live.current.check) return;
    if (result.isSuccess) setInteractions(result.data);
    else setCheckError(result.error.message);
    setChecking(false);
  };

  // The cases run from the most temporary to the final one, and a check that found nothing is told
  // apart from one not yet made. In the list, a card's key joins document id and position, so the
  // same document may occur twice in a group.
  let results: React.ReactNode;
  if (checking) results = <DrugSpinner label="Checking interactions" />;
  else if (checkError !== null)
    results = (
      <CentredMessage fill role="alert" sx={{ py: 0 }}>
        <ErrorOutline sx={{ fontSize: 48, color: textSecondary }} />
        <Typography sx={{ color: textSecondary }}>{checkError}</Typography>
        <Button
          startIcon={<Refresh />}
          onClick={() => void checkInteractions()}
          sx={{ color: ink }}
        >
          Retry
        </Button>
      </CentredMessage>
    );
  else if (interactions === null)
    results = (
      <CentredNote icon={<SwapHoriz sx={{ fontSize: 64, color: textSecondary }} />}>
        {selected.length > 0
          ? 'Tap "Check Interactions" to see results'
          : 'Add at least one drug to check interactions'}
      </CentredNote>
    );
  else if (interactions.length === 0)
    results = (
      <CentredNote
        icon={<CheckCircle sx={{ fontSize: 64, color: readableTone('#4CAF50', bgColor, 3) }} />}
      >
        No interactions found between the selected drugs
      </CentredNote>
    );
  else
    results = (
      <Box sx={{ p: 2 }}>
        {severityGroups(interactions).map((group) => (
          <Box key={group.severity} component="section" sx={{ mb: 2 }}>
            <SeverityHeader severity={group.severity} label={group.label} />
            <Box sx={{ display: 'grid', gap: 1 }}>
              {group.items.map((one, index) => (
                <InteractionCard
                  key={`${one.docId}-${index}`}
                  interaction={one}
                  onTap={() =>
                    void navigator.push(
                      routes.mmxMonograph({
                        docId: one.docId,
                        drugName1: one.drugName1,
                        drugName2: one.drugName2,
                      }),
                    )
                  }
                />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    );

  // The search block keeps its height and only the box at the bottom scrolls with the results. The
  // suggestions have a scroll area of their own, limited to 220 px, so a long list does not push
  // the button and the results off the page.
  return (
    <ColumnPage>
      <BrandAppBar title="Micromedex REAX" titleLines={1} />
      <Box sx={{ bgcolor: surfaceColor, pb: 1.5, flexShrink: 0 }}>
        <AccentSearchField
          label="Search and add a drug"
          accent={DRUG_ACCENT}
          value={text}
          query={query}
          busy={searching}
          fill={bgColor}
          onChange={onSearchChanged}
          onClear={() => onSearchChanged('')}
        />
        {suggestions.length > 0 && (
          <Box
            role="listbox"
            aria-label="Suggestions"
            sx={{
              mx: 2,
              mb: 1,
              maxHeight: 220,
              overflowY: 'auto',
              borderRadius: '12px',
              border: `1px solid ${borderColor}`,
              bgcolor: surfaceColor,
              boxShadow: '0 4px 12px rgba(0,0,0,0.08)',
            }}
          >
            {suggestions.map((drug) => (
              <SuggestionRow key={drug.drugId} drug={drug} onAdd={() => addDrug(drug)} />
            ))}
          </Box>
        )}
        {selected.length > 0 && (
          <>
            <Box
              role="list"
              aria-label="Selected drugs"
              sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75, px: 2, mb: 1.5 }}
            >
              {selected.map((drug) => (
                <DrugChip key={drug.drugId} drug={drug} onRemove={() => removeDrug(drug)} />
              ))}
            </Box>
            <Box sx={{ px: 2 }}>
              <Button
                fullWidth
                variant="contained"
                disableElevation
                disabled={checking}
                onClick={() => void checkInteractions()}
                startIcon={
                  checking ? (
                    <CircularProgress size={18} sx={{ color: '#ffffff' }} />
                  ) : (
                    <SwapHoriz />
                  )
                }
                sx={{
                  bgcolor: DRUG_ACCENT,
                  color: '#ffffff',
                  borderRadius: '12px',
                  py: 1.25,
                  textTransform: 'none',
                  fontWeight: 600,
                  '&:hover': { bgcolor: '#236862' },
                  '&.Mui-disabled': { bgcolor: DRUG_ACCENT, color: '#ffffff', opacity: 0.85 },
                }}
              >
                {checking ? 'Checking…' : checkButtonLabel(selected.length)}
              </Button>
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ height: '1px', bgcolor: borderColor, flexShrink: 0 }} />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {results}
      </Box>
    </ColumnPage>
  );
}

/**
 * The second line appears when the name that matched is present and differs from the generic one,
 * which tells the user why this drug was found. `runSearch` filters out chosen drugs, so a row can
 * state that it is not selected.
 */
function SuggestionRow({ drug, onAdd }: { drug: MmxDrug; onAdd: () => void }) {
  const { textPrimary, textSecondary } = useThemeX();
  const ink = useAccentInk(DRUG_ACCENT);
  return (
    <ButtonBase
      role="option"
      aria-selected={false}
      aria-label={drug.genericName}
      onClick={onAdd}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, px: 1.5, py: 1 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: `${DRUG_ACCENT}1F`,
          color: ink,
          flexShrink: 0,
        }}
      >
        <Medication sx={{ fontSize: 16 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 14, color: textPrimary }}>{drug.genericName}</Typography>
        {drug.matchName !== drug.genericName && drug.matchName !== '' && (
          <Typography sx={{ fontSize: 12, color: textSecondary }}>{drug.matchName}</Typography>
        )}
      </Box>
      <AddCircleOutline sx={{ color: ink }} />
    </ButtonBase>
  );
}

function DrugChip({ drug, onRemove }: { drug: MmxDrug; onRemove: () => void }) {
  const { isDark } = useThemeX();
  // On its tint the accent itself is a shade short of 4.5:1 in the light theme.
  const accentInk = useAccentInk(DRUG_ACCENT);
  // The hook above runs in both themes, even though the light one ignores its result, because
  // React needs the same hooks on every render. The fixed tone is the darker ink used on the light
  // theme's tint.
  const ink = isDark ? accentInk : '#1F5C57';
  return (
    <Box
      role="listitem"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        pl: 1.5,
        pr: 0.5,
        py: 0.25,
        borderRadius: '999px',
        bgcolor: `${DRUG_ACCENT}1F`,
        border: `1px solid ${ink}`,
        color: ink,
      }}
    >
      <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: ink }}>
        {drug.genericName}
      </Typography>
      <IconButton
        size="small"
        aria-label={`Remove ${drug.genericName}`}
        onClick={onRemove}
        sx={{ color: ink, p: 0.25 }}
      >
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}

/**
 * Takes the number for colour and icon, and the server's label as a second input for the wording.
 */
function SeverityHeader({ severity, label }: { severity: number; label: string }) {
  const look = severityLook(severity);
  // The header stands on the page itself and not on a card, hence 'page', and it has no tint of
  // its own, hence 0.
  const ink = useSeverityInk(look.color, 0, 'page');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
      <SeverityIcon look={look} sx={{ fontSize: 20 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, color: ink }}>
        {severityLabel(severity, label)}
      </Typography>
    </Box>
  );
}

/**
 * The whole card is one button. Its label names just the two drugs and replaces the inner text for
 * screen readers, so summary and pills are not part of the button's name.
 */
function InteractionCard({
  interaction,
  onTap,
}: {
  interaction: MmxInteraction;
  onTap: () => void;
}) {
  const { surfaceColor, textPrimary, textSecondary } = useThemeX();
  const look = severityLook(interaction.severity);
  const ink = useSeverityInk(look.color);
  // The 0.1 stands for the 10 % of severity colour in the pill's background below; the two have to
  // change together. The drug names use the ink above instead, as they lie on the plain card.
  const pillInk = useSeverityInk(look.color, 0.1);
  // An empty label becomes null and is filtered out: evidence "Good" with an empty onset leaves
  // the one pill "Evidence: Good". The two prefixes keep the texts distinct even when the labels
  // are equal, which is why the text can serve as the key.
  const pills = [
    interaction.evidenceLabel !== '' ? `Evidence: ${interaction.evidenceLabel}` : null,
    interaction.onsetLabel !== '' ? `Onset: ${interaction.onsetLabel}` : null,
  ].filter((pill): pill is string => pill !== null);
  // The summary is cut after three lines here, and a tap leads to the monograph screen, where it
  // is shown without that limit. The row of pills is left out when there are none, so no gap
  // remains.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${interaction.drugName1} and ${interaction.drugName2}`}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        p: 1.5,
        borderRadius: '12px',
        bgcolor: surfaceColor,
        border: `1px solid color-mix(in srgb, ${look.color} 30%, transparent)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14.5, color: textPrimary }}>
          <Box component="span" sx={{ color: ink }}>
            {interaction.drugName1}
          </Box>
          {'  ↔  '}
          <Box component="span" sx={{ color: ink }}>
            {interaction.drugName2}
          </Box>
        </Typography>
        <ChevronRight sx={{ color: textSecondary }} />
      </Box>
      {interaction.summary !== '' && (
        <Typography
          sx={{
            mt: 0.5,
            fontSize: 13,
            color: textSecondary,
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 3,
            overflow: 'hidden',
          }}
        >
          {interaction.summary}
        </Typography>
      )}
      {pills.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {pills.map((pill) => (
            <Box
              key={pill}
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: '20px',
                fontSize: 11.5,
                fontWeight: 600,
                color: pillInk,
                bgcolor: `color-mix(in srgb, ${look.color} 10%, transparent)`,
              }}
            >
              {pill}
            </Box>
          ))}
        </Box>
      )}
    </ButtonBase>
  );
}
