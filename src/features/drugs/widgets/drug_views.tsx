import type { CSSProperties, ReactNode } from 'react';
import { readableTone } from '../../../core/readable_tone';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Medication from '@mui/icons-material/Medication';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WifiOff from '@mui/icons-material/WifiOff';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useThemeX } from '../../../core/theme_x';
import { ExternalLinks } from '../../../platform/links/external_links';
import { useAccentInk } from '../../../ui/accent_search_field';
import { CentredMessage } from '../../../ui/centred_message';
import { AccentSpinner } from '../../../ui/load_states';
import { RetryButton } from '../../../ui/retry_button';
import { HtmlFragmentView, apiOriginImage, type TagStyles } from '../../../ui/html_fragment_view';
import type { SeverityLook } from '../presentation/mmx_severity';

/** The drug screens' accent: buttons, spinners, chips, focused fields. */
export const DRUG_ACCENT = '#2A7A74';

/** A failed load: a no-connection icon, the message, and Retry in the accent. */
export function DrugErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { textSecondary, bgColor } = useThemeX();
  return (
    <CentredMessage fill role="alert" sx={{ py: 6 }}>
      <WifiOff sx={{ fontSize: 56, color: readableTone('#B0BFBE', bgColor, 3) }} />
      <Typography sx={{ color: textSecondary }}>{message}</Typography>
      <RetryButton
        onRetry={onRetry}
        sx={{ bgcolor: DRUG_ACCENT, color: '#ffffff', '&:hover': { bgcolor: '#236862' } }}
      />
    </CentredMessage>
  );
}

/** The accent spinner filling the rest of its column while a drug screen loads. */
export function DrugSpinner({ label, py }: { label: string; py?: number }) {
  return <AccentSpinner fill accent={DRUG_ACCENT} label={label} py={py} />;
}

/** A centred line in the secondary colour, under an optional icon. */
export function CentredNote({ children, icon }: { children: ReactNode; icon?: ReactNode }) {
  const { textSecondary } = useThemeX();
  return (
    <CentredMessage fill sx={{ py: 6 }}>
      {icon}
      <Typography sx={{ color: textSecondary }}>{children}</Typography>
    </CentredMessage>
  );
}

const SEVERITY_ICONS = { block: Block, warning: WarningAmber, info: Info, check: CheckCircle };

/** The severity's icon; its colour darkened or lightened only where it would not stand out. */
export function SeverityIcon({ look, ...props }: { look: SeverityLook } & SvgIconProps) {
  const { surfaceColor } = useThemeX();
  const Icon = SEVERITY_ICONS[look.icon];
  return (
    <Icon
      data-icon={look.icon}
      {...props}
      sx={{ color: readableTone(look.color, surfaceColor, 3), ...props.sx }}
    />
  );
}

/** `color` at `alpha` over the opaque `base`, as "#rrggbb". */
function over(color: string, alpha: number, base: string): string {
  const channel = (hex: string, at: number) => parseInt(hex.slice(1 + at * 2, 3 + at * 2), 16);
  return (
    '#' +
    [0, 1, 2]
      .map((at) =>
        Math.round(channel(color, at) * alpha + channel(base, at) * (1 - alpha))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/**
 * A severity colour as text: itself where it reads at 4.5:1 on what it is drawn over (the
 * surface, or the page, under a tint of the colour at `tint`), else a shade of it that does.
 */
export function useSeverityInk(
  color: string,
  tint = 0,
  on: 'surface' | 'page' = 'surface',
): string {
  const { surfaceColor, bgColor } = useThemeX();
  const base = on === 'page' ? bgColor : surfaceColor;
  return readableTone(color, tint > 0 ? over(color, tint, base) : base);
}

/** Table cells and links of a monograph's HTML, in the theme's tones. */
export function monographTagStyles(isDark: boolean, headings: boolean): TagStyles {
  const line = `1px solid ${isDark ? '#2A3B3A' : '#DDE5E3'}`;
  const styles: Record<string, CSSProperties> = {
    table: { borderCollapse: 'collapse', width: '100%', fontSize: '13px' },
    th: {
      backgroundColor: isDark ? '#2A3B3A' : '#EFF5F4',
      padding: '6px 8px',
      border: line,
      fontWeight: 600,
    },
    td: { padding: '6px 8px', border: line, verticalAlign: 'top' },
    // The accent is too dark to read on the dark surfaces: its dark-theme tone there.
    a: { color: isDark ? '#4DB8B0' : DRUG_ACCENT },
  };
  if (headings) {
    for (const tag of ['h1', 'h2', 'h3', 'h4'])
      styles[tag] = { color: isDark ? '#E0EBE9' : '#1C2B2A', marginTop: '12px' };
  }
  return styles;
}

const DARK_TAG_STYLES = {
  lexi: monographTagStyles(true, false),
  mmx: monographTagStyles(true, true),
};
const LIGHT_TAG_STYLES = {
  lexi: monographTagStyles(false, false),
  mmx: monographTagStyles(false, true),
};

/** An http(s) link opens outside the app, without a handle back to it; any other is inert. */
function openOutside(url: string): void {
  if (/^https?:\/\//i.test(url.trim())) ExternalLinks.open(url.trim());
}

/** Monograph HTML: sanitised, images only from the API origin, links opened outside. */
export function MonographHtml({ html, kind }: { html: string; kind: 'lexi' | 'mmx' }) {
  const { isDark, textPrimary } = useThemeX();
  const tagStyles = (isDark ? DARK_TAG_STYLES : LIGHT_TAG_STYLES)[kind];
  return (
    <HtmlFragmentView
      html={html}
      color={textPrimary}
      linkColor={isDark ? '#4DB8B0' : DRUG_ACCENT}
      fontSize={14}
      lineHeight={1.55}
      tagStyles={tagStyles}
      imageSource={apiOriginImage}
      onTapUrl={openOutside}
    />
  );
}

/** An icon on an accent-tinted square. */
export function TintedIcon({ children }: { children: ReactNode }) {
  const ink = useAccentInk(DRUG_ACCENT);
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        borderRadius: '10px',
        flexShrink: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: `${DRUG_ACCENT}1F`,
        color: ink,
      }}
    >
      {children}
    </Box>
  );
}

/** A card naming one monograph: title, chapter title under it, a chevron. */
export function DocRow({
  title,
  subtitle,
  onTap,
  icon = <Medication fontSize="small" />,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  icon?: ReactNode;
}) {
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  return (
    <ButtonBase
      role="listitem"
      onClick={onTap}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: '12px',
        bgcolor: surfaceColor,
        border: `1px solid ${borderColor}`,
        textAlign: 'left',
        width: '100%',
      }}
    >
      <TintedIcon>{icon}</TintedIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 600, fontSize: 14.5 }}>
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography sx={{ color: textSecondary, fontSize: 12.5 }}>{subtitle}</Typography>
        )}
      </Box>
      <ChevronRight sx={{ color: textSecondary }} />
    </ButtonBase>
  );
}
