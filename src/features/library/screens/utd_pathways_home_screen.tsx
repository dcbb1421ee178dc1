/*
 * Shows a table of pathways under section headers and narrows it as the user types. The table is
 * loaded once through a hook; the typed text is applied to it locally by pathwayGroups on each
 * draw, with no further request. The groups are then flattened into a single array of lines for
 * the list, and a tap on an entry opens the viewer on a server URL instead of on HTML fetched
 * here.
 */
import { useState, type RefObject } from 'react';
import Typography from '@mui/material/Typography';
import Route from '@mui/icons-material/Route';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useAccentInk } from '../../../ui/accent_search_field';
import type { PathwaysNode } from '../models/pathways_node';
import { pathwayGroups } from '../presentation/pathway_groups';
import { useLoadedList } from '../presentation/utd_loads';
import { UtdService } from '../services/utd_service';
import {
  UtdAccent,
  UtdErrorView,
  UtdList,
  UtdListPage,
  UtdMessage,
  UtdRow,
  UtdSpinner,
} from '../widgets/utd_list_parts';

const accent = UtdAccent.pathways;

/**
 * The list takes one array, so headers and entries share a type. The index counts entries only,
 * across all groups.
 */
type PathwayLine =
  { kind: 'header'; key: string } | { kind: 'entry'; entry: PathwaysNode; index: number };

/** The pathways by section, filtered here as the user types; a pathway opens its server page. */
export function UtdPathwaysHomeScreen() {
  const navigator = useNavigator();
  const toc = useLoadedList(() => UtdService.instance.pathwaysToc());
  const [text, setText] = useState('');
  // Used for matching and for the message, while the field keeps the text as typed: ' ASTHX '
  // filters by 'asthx'.
  const filter = text.trim().toLowerCase();
  const body = (scroller: RefObject<HTMLElement | null>) => {
    if (toc.loading) return <UtdSpinner accent={accent} label="Loading pathways" />;
    // Handled before the grouping, so a failed load is not mistaken for an empty table.
    if (toc.error !== null) {
      return <UtdErrorView message={toc.error} accent={accent} onRetry={toc.reload} />;
    }
    const groups = pathwayGroups(toc.data ?? [], filter);
    if (groups.length === 0) {
      return (
        <UtdMessage>{filter !== '' ? `No pathways match "${filter}"` : 'No pathways.'}</UtdMessage>
      );
    }
    // Starts again at 0 on each draw. Sections A with two entries and B with one give the keys
    // h:A, e:0, e:1, h:B, e:2; the prefixes keep headers and entries apart.
    let index = 0;
    const lines: PathwayLine[] = groups.flatMap((group) => [
      { kind: 'header', key: group.key } as const,
      ...group.entries.map((entry) => ({ kind: 'entry', entry, index: index++ }) as const),
    ]);
    return (
      <UtdList
        label="Pathways"
        items={lines}
        itemKey={(line) => (line.kind === 'header' ? `h:${line.key}` : `e:${line.index}`)}
        scroller={scroller}
        renderItem={(line) =>
          line.kind === 'header' ? (
            <SectionHeader title={line.key} />
          ) : (
            <UtdRow
              title={line.entry.name}
              trailing={<Route />}
              onTap={() => {
                const docId = line.entry.docId;
                // The type allows an entry without a document. A tap on it does nothing, as the
                // URL would otherwise end in the word 'undefined'.
                if (docId === undefined) return;
                void navigator.push(
                  routes.libraryArticle({
                    title: line.entry.name,
                    url: `/api/pathways/doc/${docId}`,
                    accent,
                    bodyClass: '',
                  }),
                );
              }}
            />
          )
        }
      />
    );
  };
  return (
    <UtdListPage
      title="UTD Pathways"
      accent={accent}
      search={{ text, setText, query: filter }}
      searchLabel="Search pathways"
    >
      {body}
    </UtdListPage>
  );
}

/**
 * Capitals are applied for display only; the line's key keeps the spelling that the grouping gave.
 */
function SectionHeader({ title }: { title: string }) {
  const ink = useAccentInk(accent);
  return (
    <Typography
      component="h2"
      sx={{
        color: ink,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '0.08em',
        pt: 1.5,
        px: 0.5,
      }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}
