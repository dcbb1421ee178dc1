/*
 * Shows a tree of infection topics one level at a time, from a flat list of nodes read for the
 * chosen location. The last node of `path` decides the level and the title: tapping a branch
 * appends to it, Back removes from it, and choosing another location empties it. The name filter
 * runs locally over the visible level and triggers no read. Reads go through `load`, which drops
 * an answer when the chosen location has changed in the meantime.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { useBackInterceptor, useNavigator } from '../../../platform/navigation/navigator';
import { useAccentInk } from '../../../ui/accent_search_field';
import type { EpoIdIndication, EpoNamed } from '../models/epocrates_records';
import { EpocratesService } from '../services/epocrates_service';
import {
  EPO_ACCENT,
  EpoCenterMessage,
  EpoErrorView,
  EpoModulePage,
  EpoSearchField,
  EpoSpinner,
  SimpleRow,
  openEpoMono,
} from '../widgets/epo_module_parts';
import { ReferenceRows } from '../widgets/reference_list_page';

/** The nodes of one level: the top when `parent` is absent, else that node's children. */
export function levelOf(
  nodes: readonly EpoIdIndication[],
  parent: EpoIdIndication | undefined,
): EpoIdIndication[] {
  // Compares direct parents only, so a node whose parent is missing from the list appears on no
  // level. If node 10 is the parent of 11 and 11 of 12, then asking for 10 gives 11 but not 12.
  return nodes.filter((node) =>
    parent === undefined ? node.isTopLevel : node.parentId === parent.id,
  );
}

/**
 * Infectious disease: a tree walked one level at a time, narrowed to a location by chips and
 * filtered by name. Back (the arrow or the browser's) goes up a level before it closes.
 */
export function EpoIdModule() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const service = EpocratesService.instance;
  const [text, setText] = useState('');
  const filter = text.trim().toLowerCase();
  const [nodes, setNodes] = useState<EpoIdIndication[] | null>(null);
  // Starts true so the first frame, drawn before any read begins, shows the spinner and not "No
  // items."
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Stays null until the locations arrive; null and an empty list both hide the whole chip row,
  // "All" included.
  const [locations, setLocations] = useState<EpoNamed[] | null>(null);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  // Holds the same value as `selected`, but a `load` that is waiting for its answer can read the
  // current choice from it, where the state variable would still have the value of an older
  // render.
  const selectedNow = useRef<number | undefined>(undefined);
  // The branches opened so far, outermost first; empty means the top level.
  const [path, setPath] = useState<EpoIdIndication[]>([]);

  const load = useCallback(
    async (locId?: number) => {
      setLoading(true);
      setError(null);
      // The nodes in the path belong to the tree being replaced, so the walk starts again from the
      // top, on Retry too.
      setPath([]);
      const result = await service.idIndications(locId);
      // A location no longer chosen: its answer would show the wrong tree.
      if (!mounted() || selectedNow.current !== locId) return;
      // Reached only by an answer for the current location, so a dropped answer can't end the
      // spinner of the read that replaced it.
      setLoading(false);
      // A failure leaves the previous nodes in state, but the error set here is rendered ahead of
      // them.
      if (result.isSuccess) setNodes(result.data);
      else setError(result.error.message);
    },
    [service, mounted],
  );

  useAfterFirstFrame(() => {
    void load();
    void service.idLocations().then((result) => {
      // A failed read of the locations is not reported: the chips stay away and the tree works
      // without them.
      if (mounted() && result.isSuccess) setLocations(result.data);
    });
  });

  const selectLoc = (locId: number | undefined) => {
    // Tapping the chosen chip again must neither read again nor throw away the path.
    if (locId === selectedNow.current) return;
    // Set before `load` starts, because `load` compares its own location with this ref once the
    // answer arrives.
    selectedNow.current = locId;
    setSelected(locId);
    void load(locId);
  };

  // Active only while a branch is open. Returning true marks Back as handled, so the screen stays;
  // at the top level the interceptor is off and Back closes the screen.
  useBackInterceptor(() => {
    setPath((now) => now.slice(0, -1));
    return true;
  }, path.length > 0);

  // With an empty path `path.at(-1)` is undefined, which `levelOf` takes as the top. The filter
  // comes after the level is picked, so matches deeper in the tree are not found.
  const shown = levelOf(nodes ?? [], path.at(-1)).filter(
    (node) => filter === '' || node.name.toLowerCase().includes(filter),
  );

  return (
    <EpoModulePage
      title={path.at(-1)?.name ?? 'Infectious Disease'}
      field={
        <>
          <EpoSearchField text={text} onText={setText} query={filter} hint="Filter…" />
          {locations !== null && locations.length > 0 && (
            <Box
              role="group"
              aria-label="Location"
              sx={{ display: 'flex', gap: 1, px: 2, pb: 1.5, overflowX: 'auto', flexShrink: 0 }}
            >
              <LocChip
                label="All"
                selected={selected === undefined}
                onTap={() => selectLoc(undefined)}
              />
              {locations.map((loc, index) => (
                <LocChip
                  key={`${loc.id}:${index}`}
                  label={loc.name}
                  selected={selected === loc.id}
                  onTap={() => selectLoc(loc.id)}
                />
              ))}
            </Box>
          )}
        </>
      }
    >
      {(scroller) =>
        loading ? (
          <EpoSpinner />
        ) : error !== null ? (
          <EpoErrorView message={error} onRetry={() => void load(selectedNow.current)} />
        ) : shown.length === 0 ? (
          <EpoCenterMessage text="No items." />
        ) : (
          <ReferenceRows
            items={shown.map((node, index) => ({ node, index }))}
            itemKey={({ node, index }) => `${node.id}:${index}`}
            scroller={scroller}
            row={({ node }) =>
              node.hasMonograph ? (
                <SimpleRow
                  title={node.name}
                  trailing="article"
                  onTap={() =>
                    void openEpoMono(navigator, () => service.idMono(node.monoId ?? 0), node.name)
                  }
                />
              ) : (
                <SimpleRow
                  title={node.name}
                  subtitle={node.type}
                  onTap={() => setPath((now) => [...now, node])}
                />
              )
            }
          />
        )
      }
    </EpoModulePage>
  );
}

/** One location chip: filled with the accent when chosen, outlined otherwise. */
function LocChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // Needed only by a chip that isn't chosen, but read every time because a hook can't be called
  // conditionally.
  const ink = useAccentInk(EPO_ACCENT);
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        px: 1.5,
        py: 0.75,
        borderRadius: '999px',
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        border: `1px solid ${selected ? EPO_ACCENT : '#CCCCCC'}`,
        bgcolor: selected ? EPO_ACCENT : 'transparent',
        color: selected ? '#ffffff' : ink,
      }}
    >
      {label}
    </ButtonBase>
  );
}
