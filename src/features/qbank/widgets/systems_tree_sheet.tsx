/*
 * Shows systems by group in a bottom sheet of draggable height and answers with the ticked ids.
 * SystemsSelection holds the groups but no selection: it takes the current set and returns a new
 * one, which the sheet component keeps as state and draws from. An empty query shows the tree, any
 * other text a flat list of matches over the same selection, so ticks survive a search. DONE ends
 * the route with a copy of the set; dragging the sheet far enough down ends it without a value.
 */
import { useMemo, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { SheetDragHandle } from '../../../ui/choice_sheet';
import { SearchTextField } from '../../../ui/search_text_field';
import type { MetaSystem, MetaSystemGroup } from '../models/qbank_meta';
import { childLabel } from '../presentation/block_setup_rules';

/**
 * These are shares of the window height: the sheet opens at 0.85, and a drag that does not close
 * it settles between 0.5 and 0.95.
 */
const OPEN_FRACTION = 0.85;
const MIN_FRACTION = 0.5;
const MAX_FRACTION = 0.95;
/** Dragged this far below the smallest height, the sheet closes on release. */
const DISMISS_BELOW = 0.4;

export type GroupValue = 'checked' | 'unchecked' | 'mixed';

/** Selection rules of the tree, apart from drawing, so they hold whatever draws them. */
export class SystemsSelection {
  /** Every distinct system id of every group: a system listed in two groups counts once. */
  readonly distinctIds: readonly number[];

  constructor(readonly groups: readonly MetaSystemGroup[]) {
    // The Set keeps first-seen order: groups holding ids 1, 2 and 2, 3 give 1, 2, 3. It is
    // computed once, so the groups must not be changed in place afterwards.
    this.distinctIds = [...new Set(groups.flatMap((g) => g.items.map((s) => s.id)))];
  }

  groupValue(group: MetaSystemGroup, selected: ReadonlySet<number>): GroupValue {
    // Counting distinct ids keeps a repeated one from spoiling the comparison: for items 4, 4, 5
    // with 4 and 5 selected, 2 of 2 are chosen and the group is 'checked'.
    const ids = new Set(group.items.map((s) => s.id));
    let chosen = 0;
    for (const id of ids) if (selected.has(id)) chosen++;
    // Tested before the size comparison, because an empty group has 0 of 0 chosen and would
    // otherwise read as 'checked'.
    if (chosen === 0) return 'unchecked';
    return chosen === ids.size ? 'checked' : 'mixed';
  }

  /**
   * A partly chosen group is filled first, and a full one is emptied: for items 1 and 2, {1}
   * becomes {1, 2} and then {}. An id that also sits in another group changes there as well, since
   * the selection knows ids and not places.
   */
  toggleGroup(group: MetaSystemGroup, selected: ReadonlySet<number>): Set<number> {
    const next = new Set(selected);
    const ids = group.items.map((s) => s.id);
    if (ids.every((id) => next.has(id))) for (const id of ids) next.delete(id);
    else for (const id of ids) next.add(id);
    return next;
  }

  toggleItem(id: number, selected: ReadonlySet<number>): Set<number> {
    const next = new Set(selected);
    // Set.delete returns false when the id was absent, which is exactly the case where it has to
    // be added.
    if (!next.delete(id)) next.add(id);
    return next;
  }

  allSelected(selected: ReadonlySet<number>): boolean {
    // The length test is needed because every is true for an empty array, which would tick "All
    // Systems" when there are no systems.
    return this.distinctIds.length > 0 && this.distinctIds.every((id) => selected.has(id));
  }

  toggleAll(selected: ReadonlySet<number>): Set<number> {
    // Replaces the selection as a whole, so ids outside the groups are lost either way: with
    // systems 1 and 2, {1, 99} becomes {1, 2}, and the next toggle gives {}.
    return this.allSelected(selected) ? new Set() : new Set(this.distinctIds);
  }

  /** Systems whose lower-cased name holds the query (already lower-cased, not trimmed). */
  matches(query: string): MetaSystem[] {
    // Duplicates are kept: a system in two matching places yields two entries, which is why the
    // search rows put their position into the key. Both rows show the same tick, as they share one
    // id.
    return this.groups.flatMap((g) => g.items).filter((s) => s.name.toLowerCase().includes(query));
  }
}

/**
 * Keeps two heights: fraction is the settled one, raw the one under the finger during a drag,
 * before any limit. Nothing settles until the pointer is released.
 */
function useHeightDrag(onDismiss: () => void) {
  const [fraction, setFraction] = useState(OPEN_FRACTION);
  // A ref, since the starting point is not drawn. Null means no drag is under way, so moves of a
  // merely hovering mouse are ignored.
  const drag = useRef<{ y: number; from: number } | null>(null);
  const [raw, setRaw] = useState<number | null>(null);
  const handlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      drag.current = { y: event.clientY, from: fraction };
      // Capturing the pointer keeps move and release events coming to the handle after the finger
      // has left it.
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const start = drag.current;
      if (start === null) return;
      // Moving up lowers clientY and so makes the sheet taller. From 0.85, a drag of 160px down in
      // a window 800px high gives 0.85 - 0.2 = 0.65.
      setRaw(start.from - (event.clientY - start.y) / window.innerHeight);
    },
    onPointerUp: () => {
      drag.current = null;
      // Tests the unlimited value, as one limited to at least 0.5 could never fall below 0.4.
      // Released at 0.35 the sheet closes, at 0.45 it settles at 0.5. A press without a move
      // leaves raw null and changes nothing.
      if (raw !== null && raw < DISMISS_BELOW) onDismiss();
      else if (raw !== null) setFraction(Math.min(Math.max(raw, MIN_FRACTION), MAX_FRACTION));
      setRaw(null);
    },
    // A cancelled gesture neither settles nor dismisses; dropping raw brings back the height from
    // before the drag.
    onPointerCancel: () => {
      drag.current = null;
      setRaw(null);
    },
  };
  // During a drag the upper limit holds at once, but the lower one does not, so the sheet can
  // follow the finger towards dismissal. The floor of 0.1 in the returned height keeps a strip
  // visible: a raw value of 0.05 still gives 10.
  const shown = raw === null ? fraction : Math.min(raw, MAX_FRACTION);
  return { heightVh: Math.max(shown, 0.1) * 100, handlers };
}

function SystemsTreeSheet({
  groups,
  initial,
}: {
  groups: readonly MetaSystemGroup[];
  initial: ReadonlySet<number>;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const rules = useMemo(() => new SystemsSelection(groups), [groups]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(initial));
  const [text, setText] = useState('');
  // Holds group names, empty at first, so the groups start closed. Groups of the same name would
  // open and close together.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Passing no value resolves the caller's promise with undefined, so ticks made before the drag
  // are dropped.
  const { heightVh, handlers } = useHeightDrag(() => navigator.removeRoute(route));
  // Lower-cased, as matches requires, but not trimmed: a single space already counts as a query
  // and finds names that contain one.
  const query = text.toLowerCase();

  const checkboxSx = {
    color: x.textSecondary,
    '&.Mui-checked, &.MuiCheckbox-indeterminate': { color: x.ink.brand },
  };
  // The caller supplies the key because one system can be drawn in several rows. The row is a div
  // with a button role, since HTML allows no checkbox inside a real button. The checkbox stops its
  // click, or the row's handler would undo the toggle.
  const itemRow = (system: MetaSystem, key: string, label?: string, indent = 0) => (
    <ButtonBase
      key={key}
      component="div"
      role="button"
      onClick={() => setSelected((s) => rules.toggleItem(system.id, s))}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        pl: `${16 + indent}px`,
        pr: 2,
        py: 0.5,
      }}
    >
      <Checkbox
        checked={selected.has(system.id)}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onChange={() => setSelected((s) => rules.toggleItem(system.id, s))}
        slotProps={{ input: { 'aria-label': label ?? system.name } }}
        sx={checkboxSx}
      />
      <Typography sx={{ flex: 1, textAlign: 'left' }}>{label ?? system.name}</Typography>
      <Typography sx={{ fontSize: 12, color: x.textSecondary }}>{`${system.count} Qs`}</Typography>
    </ButtonBase>
  );

  // Has two separate targets: the checkbox changes the selection, the rest of the row opens or
  // closes the group. Stopping the checkbox's click keeps a tick from also expanding the group.
  const groupHeader = (group: MetaSystemGroup) => {
    const value = rules.groupValue(group, selected);
    const open = expanded.has(group.group);
    const toggleOpen = () =>
      setExpanded((e) => {
        const next = new Set(e);
        if (!next.delete(group.group)) next.add(group.group);
        return next;
      });
    return (
      <ButtonBase
        key={`group:${group.group}`}
        component="div"
        role="button"
        aria-expanded={open}
        onClick={toggleOpen}
        sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, py: 0.5 }}
      >
        <Checkbox
          checked={value === 'checked'}
          indeterminate={value === 'mixed'}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
          onChange={() => setSelected((s) => rules.toggleGroup(group, s))}
          slotProps={{ input: { 'aria-label': `${group.group} group` } }}
          sx={checkboxSx}
        />
        <Typography sx={{ fontWeight: 700, textAlign: 'left' }}>{group.group}</Typography>
        <Typography
          sx={{ ml: 1, flex: 1, textAlign: 'left', fontSize: 12, color: x.textSecondary }}
        >
          {`${group.total} Qs`}
        </Typography>
        <ExpandMore
          sx={{
            color: x.textSecondary,
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms',
          }}
        />
      </ButtonBase>
    );
  };

  // A group of several systems gets a header, plus indented children under shortened labels while
  // open. A group of one is drawn as a plain row with the system's full name, and an empty group
  // adds nothing, not even a divider. The group's position in each row key keeps a system listed
  // in two groups from clashing.
  const tree = groups.flatMap((group, at) => {
    const rows = [];
    const first = group.items[0];
    if (group.items.length > 1) {
      rows.push(groupHeader(group));
      if (expanded.has(group.group))
        for (const system of group.items)
          rows.push(
            itemRow(system, `${at}:${system.id}`, childLabel(group.group, system.name), 20),
          );
    } else if (first !== undefined) {
      rows.push(itemRow(first, `${at}:${first.id}`));
    } else {
      return [];
    }
    rows.push(<Divider key={`divider:${at}`} sx={{ mx: 2 }} />);
    return rows;
  });

  // The empty query is kept away from matches because every name includes '', which would return
  // all systems. The "no match" text built in that case is not drawn, as the tree is shown
  // instead.
  const matches = query === '' ? [] : rules.matches(query);
  const flat =
    matches.length === 0 ? (
      <Typography sx={{ textAlign: 'center', color: x.textSecondary, mt: 4 }}>
        No systems match your search.
      </Typography>
    ) : (
      matches.flatMap((system, at) => [
        itemRow(system, `m${at}:${system.id}`),
        <Divider key={`md${at}`} sx={{ ml: 2 }} />,
      ])
    );

  // The "All Systems" row is left out during a search, since its toggle acts on the whole of
  // groups and not on the matches. It has no mixed state: a partial selection shows it unticked,
  // and pressing it then selects everything.
  return (
    <Box
      role="dialog"
      aria-label="Systems"
      sx={{
        height: `${heightVh}dvh`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
      }}
    >
      <SheetDragHandle handlers={handlers} />
      <Box sx={{ px: 2, pb: 1.5 }}>
        <SearchTextField
          value={text}
          onChange={setText}
          label="Search systems"
          placeholder={'Search systems\u2026'}
          sx={{
            '& .MuiOutlinedInput-root': {
              borderRadius: '12px',
              bgcolor: x.cs.surfaceContainerHighest,
              '& fieldset': { border: 'none' },
            },
          }}
        />
      </Box>
      <Divider />
      {query === '' && (
        <>
          <ButtonBase
            component="div"
            role="button"
            onClick={() => setSelected((s) => rules.toggleAll(s))}
            sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, py: 0.5 }}
          >
            <Checkbox
              checked={rules.allSelected(selected)}
              tabIndex={-1}
              onClick={(event) => event.stopPropagation()}
              onChange={() => setSelected((s) => rules.toggleAll(s))}
              slotProps={{ input: { 'aria-label': 'All Systems' } }}
              sx={checkboxSx}
            />
            <Typography sx={{ fontWeight: 700 }}>All Systems</Typography>
          </ButtonBase>
          <Divider />
        </>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{query === '' ? tree : flat}</Box>
      <Divider />
      <ButtonBase
        onClick={() => navigator.removeRoute(route, new Set(selected))}
        sx={{
          width: '100%',
          py: 2,
          bgcolor: AppColors.brand,
          color: '#ffffff',
          fontWeight: 700,
          letterSpacing: 1.2,
          mb: 'env(safe-area-inset-bottom)',
        }}
      >
        DONE
      </ButtonBase>
    </Box>
  );
}

/** The systems sheet; resolves with the chosen system ids on "DONE", none otherwise. */
export function showSystemsTreeSheet(
  navigator: AppNavigator,
  groups: readonly MetaSystemGroup[],
  initial: ReadonlySet<number>,
): Promise<Set<number> | undefined> {
  // The paper's 95dvh corresponds to MAX_FRACTION; raising one without the other would leave the
  // sheet cut off or held short of its limit.
  return showBottomSheet<Set<number>>(
    navigator,
    () => <SystemsTreeSheet groups={groups} initial={initial} />,
    {
      name: 'systems_tree_sheet',
      drawerProps: { slotProps: { paper: { sx: { maxHeight: '95dvh' } } } },
    },
  );
}
