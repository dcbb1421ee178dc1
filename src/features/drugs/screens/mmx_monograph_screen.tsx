/*
 * Loads the monograph of one interaction after the first frame and shows a spinner, an error with
 * a retry, or the body. The two drug names come from whoever opens the screen, while severity,
 * labels and texts come from the loaded record. The severity number picks a look whose colour runs
 * through the card's border, the names and the main badge. Parts with an empty text are left out
 * together with their headings.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Science from '@mui/icons-material/Science';
import Timer from '@mui/icons-material/Timer';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import type { MmxMonograph } from '../models/mmx_drug';
import { severityLabel, severityLook } from '../presentation/mmx_severity';
import { DrugService } from '../services/drug_service';
import {
  DrugSpinner,
  DrugErrorView,
  MonographHtml,
  SeverityIcon,
  useSeverityInk,
} from '../widgets/drug_views';

/** The Micromedex monograph of one interaction: the pair, its severity, summary and full text. */
export function MmxMonographScreen({
  docId,
  drugName1,
  drugName2,
}: {
  docId: number;
  drugName1: string;
  drugName2: string;
}) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [monograph, setMonograph] = useState<MmxMonograph | null>(null);

  // Runs for the first load and again for Retry. Clearing the old error together with setting
  // loading means that a retry starts from the spinner.
  const load = async () => {
    setLoading(true);
    setErrorText(null);
    const result = await DrugService.instance.mmxMonograph(docId);
    // An answer that arrives after the screen is gone is dropped here, before any state is set.
    if (!mounted()) return;
    setLoading(false);
    if (result.isSuccess) setMonograph(result.data);
    else setErrorText(result.error.message);
  };
  useAfterFirstFrame(() => void load());

  // Loading is tested first because the monograph is null until the first answer. The null test in
  // the error branch also narrows the type, so the body can take a monograph that is certain to
  // exist.
  let body: ReactNode;
  if (loading) body = <DrugSpinner label="Loading monograph" />;
  else if (errorText !== null || monograph === null)
    body = <DrugErrorView message={errorText ?? ''} onRetry={() => void load()} />;
  else body = <MonographBody monograph={monograph} drugName1={drugName1} drugName2={drugName2} />;

  return (
    <ColumnPage>
      <BrandAppBar title="Drug Interaction" titleLines={1} />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </ColumnPage>
  );
}

/**
 * Empty strings count as absent. A record with no evidence, onset, summary or full text shrinks to
 * the card with the two names and the severity badge.
 */
function MonographBody({
  monograph,
  drugName1,
  drugName2,
}: {
  monograph: MmxMonograph;
  drugName1: string;
  drugName2: string;
}) {
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  // The card's border adds the alpha digits 59 to this colour, 89 of 255 or about 35 %, so the
  // look has to supply a six-digit hex colour.
  const look = severityLook(monograph.severity);
  // Used for the drug names, whereas borders and the badge start from the look's plain colour.
  const severityInk = useSeverityInk(look.color);
  // Shared by both section headings. `as const` keeps 'uppercase' a literal type; widened to
  // string it would no longer fit the style property.
  const heading = {
    fontSize: 12,
    fontWeight: 700,
    letterSpacing: '0.08em',
    textTransform: 'uppercase',
    color: textSecondary,
  } as const;
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2, alignContent: 'start' }}>
      <Box
        aria-label="Interaction"
        sx={{
          p: 2,
          borderRadius: '14px',
          bgcolor: surfaceColor,
          border: `1px solid ${look.color}59`,
          display: 'grid',
          gap: 1.25,
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: textPrimary }}>
          <Box component="span" sx={{ color: severityInk }}>
            {drugName1}
          </Box>
          {'  ↔  '}
          <Box component="span" sx={{ color: severityInk }}>
            {drugName2}
          </Box>
        </Typography>
        <Box>
          <MetaBadge
            prominent
            color={look.color}
            icon={<SeverityIcon look={look} sx={{ fontSize: 14 }} />}
            text={severityLabel(monograph.severity, monograph.severityLabel)}
          />
        </Box>
        {(monograph.evidenceLabel !== '' || monograph.onsetLabel !== '') && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {monograph.evidenceLabel !== '' && (
              <MetaBadge
                color={textSecondary}
                icon={<Science sx={{ fontSize: 12 }} />}
                text={`Evidence: ${monograph.evidenceLabel}`}
              />
            )}
            {monograph.onsetLabel !== '' && (
              <MetaBadge
                color={textSecondary}
                icon={<Timer sx={{ fontSize: 12 }} />}
                text={`Onset: ${monograph.onsetLabel}`}
              />
            )}
          </Box>
        )}
      </Box>
      {monograph.summary !== '' && (
        <Box>
          <Typography component="h3" sx={{ ...heading, mb: 1 }}>
            Summary
          </Typography>
          <Box
            sx={{
              p: 1.75,
              borderRadius: '12px',
              bgcolor: surfaceColor,
              border: `1px solid ${borderColor}`,
            }}
          >
            <Typography sx={{ fontSize: 14, lineHeight: 1.55, color: textPrimary }}>
              {monograph.summary}
            </Typography>
          </Box>
        </Box>
      )}
      {monograph.monograph !== '' && (
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
            <Typography component="h3" sx={heading}>
              Full Monograph
            </Typography>
            <Divider sx={{ flex: 1 }} />
          </Box>
          <MonographHtml html={monograph.monograph} kind="mmx" />
        </Box>
      )}
    </Box>
  );
}

/** A pill of an icon and a text in one colour; the prominent one is larger and outlined. */
function MetaBadge({
  icon,
  text,
  color,
  prominent = false,
}: {
  /**
   * An icon without a colour of its own, such as the evidence and onset ones, inherits the pill's
   * `color`. The text beside it overrides that with the ink.
   */
  icon: ReactNode;
  text: string;
  /**
   * May be any CSS colour, because tint and outline are mixed with `color-mix` and not built by
   * adding alpha digits. That lets the theme's secondary text colour be passed as well as a
   * severity colour.
   */
  color: string;
  prominent?: boolean;
}) {
  // The second argument is the share of colour in the pill's background: 0.15 goes with the 15 %
  // below and 0.08 with the 8 %. Change each pair together, or the ink is worked out for a
  // different tint than the one drawn.
  const ink = useSeverityInk(color, prominent ? 0.15 : 0.08);
  return (
    <Box
      data-badge-color={color}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: prominent ? 1.25 : 1,
        py: prominent ? 0.5 : 0.25,
        borderRadius: '20px',
        bgcolor: `color-mix(in srgb, ${color} ${prominent ? 15 : 8}%, transparent)`,
        border: prominent ? `1px solid color-mix(in srgb, ${color} 30%, transparent)` : 'none',
        color,
        fontWeight: 600,
        fontSize: prominent ? 13 : 11,
      }}
    >
      {icon}
      <Box component="span" sx={{ color: ink }}>
        {text}
      </Box>
    </Box>
  );
}
