/*
 * Fetches one monograph by its id once the first frame is out, then shows a spinner, an error with
 * a retry, a note for a result without sections, or a column of tiles that fold. The screen owns
 * which tiles are open, as a set of section indexes; a tile draws the state it is handed and
 * reports a tap back through its callback. Retry runs the same fetch as the first load.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { useAccentInk } from '../../../ui/accent_search_field';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import type { LexiMonograph, LexiMonographSection } from '../models/lexi_category';
import { DrugService } from '../services/drug_service';
import {
  CentredNote,
  DRUG_ACCENT,
  DrugSpinner,
  DrugErrorView,
  MonographHtml,
} from '../widgets/drug_views';

/** One Lexi-Drugs monograph as sections that open and close; the first starts open. */
export function LexiMonographScreen({
  docId,
  title,
  chapterTitle,
}: {
  docId: number;
  title: string;
  chapterTitle: string;
}) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [monograph, setMonograph] = useState<LexiMonograph | null>(null);
  // Kept across retries.
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set([0]));

  // Serves the first load and Retry alike. Going back to loading and clearing the old error comes
  // first, so the spinner replaces the error view, and with it the Retry button, while a request
  // runs.
  const load = async () => {
    setLoading(true);
    setErrorText(null);
    const result = await DrugService.instance.lexiMonograph(docId);
    // The user may have left during the request; its answer is then dropped before it touches
    // state.
    if (!mounted()) return;
    setLoading(false);
    if (result.isSuccess) setMonograph(result.data);
    else setErrorText(result.error.message);
  };
  useAfterFirstFrame(() => void load());

  const toggle = (index: number) =>
    setOpen((old) => {
      // Copies the set because React skips an update that returns the same object. `delete` gives
      // false for an index that was not there, which is the cue to add it: from {0}, toggling 2
      // gives {0, 2}, and toggling 0 after that gives {2}.
      const next = new Set(old);
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // The order of the cases matters: after a failed first load the monograph is still null, so the
  // error has to be tested before the empty note.
  let body: React.ReactNode;
  if (loading) body = <DrugSpinner label="Loading monograph" />;
  else if (errorText !== null)
    body = <DrugErrorView message={errorText} onRetry={() => void load()} />;
  else if (monograph === null || monograph.sections.length === 0)
    body = <CentredNote>No content available</CentredNote>;
  else
    body = (
      <Box sx={{ p: 2, display: 'grid', gap: 1.25, alignContent: 'start' }}>
        {monograph.sections.map((section, index) => (
          <SectionTile
            key={index}
            section={section}
            open={open.has(index)}
            onToggle={() => toggle(index)}
          />
        ))}
      </Box>
    );

  return (
    <ColumnPage>
      <BrandAppBar
        title={title}
        titleLines={1}
        subtitle={chapterTitle === '' ? undefined : chapterTitle}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {body}
      </Box>
    </ColumnPage>
  );
}

/**
 * Keeps no state of its own. The section's HTML is rendered only while the tile is open, so
 * closing it removes the content instead of hiding it.
 */
function SectionTile({
  section,
  open,
  onToggle,
}: {
  section: LexiMonographSection;
  open: boolean;
  onToggle: () => void;
}) {
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  // Text and marks take this ink, while border and shadow add two alpha digits to DRUG_ACCENT
  // itself, which therefore has to stay a six-digit hex colour.
  const ink = useAccentInk(DRUG_ACCENT);
  const tone = open ? ink : textSecondary;
  const Chevron = open ? KeyboardArrowUp : KeyboardArrowDown;
  return (
    <Box
      component="section"
      aria-label={section.label}
      sx={{
        borderRadius: '12px',
        bgcolor: surfaceColor,
        border: `1px solid ${open ? `${DRUG_ACCENT}59` : borderColor}`,
        boxShadow: open ? `0 2px 6px ${DRUG_ACCENT}0F` : 'none',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        aria-expanded={open}
        onClick={onToggle}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.25, px: 1.75, py: 1.5 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 6,
            height: 6,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: open ? ink : textSecondary,
            opacity: open ? 1 : 0.4,
          }}
        />
        <Typography
          component="h2"
          sx={{
            flex: 1,
            textAlign: 'left',
            fontSize: 14,
            fontWeight: 600,
            color: open ? ink : textPrimary,
          }}
        >
          {section.label}
        </Typography>
        <Chevron sx={{ color: tone }} />
      </ButtonBase>
      {open && (
        <Box sx={{ borderTop: `1px solid ${borderColor}`, px: 1.75, py: 1.25 }}>
          <MonographHtml html={section.content} kind="lexi" />
        </Box>
      )}
    </Box>
  );
}
