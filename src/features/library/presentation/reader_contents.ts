import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { TocNode } from '../models/book_model';

/** One row of the contents drawer. */
export type TocRow =
  | {
      readonly kind: 'section';
      readonly entry: TocNode;
      readonly depth: number;
      /** The current chapter lies somewhere below it. */
      readonly active: boolean;
      readonly expanded: boolean;
    }
  | {
      readonly kind: 'chapter';
      readonly entry: TocNode;
      readonly depth: number;
      readonly current: boolean;
    };

/** The contents' lookups, made once per list: children by parent id, first entry by id. */
interface TocIndex {
  readonly children: ReadonlyMap<number | null, readonly TocNode[]>;
  readonly firstById: ReadonlyMap<number, TocNode>;
  readonly allById: ReadonlyMap<number, readonly TocNode[]>;
}

const indexes = new WeakMap<readonly TocNode[], TocIndex>();

function indexOf(contents: readonly TocNode[]): TocIndex {
  const known = indexes.get(contents);
  if (known) return known;
  const children = new Map<number | null, TocNode[]>();
  const firstById = new Map<number, TocNode>();
  const allById = new Map<number, TocNode[]>();
  for (const entry of contents) {
    const siblings = children.get(entry.parentId);
    if (siblings) siblings.push(entry);
    else children.set(entry.parentId, [entry]);
    if (!firstById.has(entry.id)) firstById.set(entry.id, entry);
    const same = allById.get(entry.id);
    if (same) same.push(entry);
    else allById.set(entry.id, [entry]);
  }
  const index = { children, firstById, allById };
  indexes.set(contents, index);
  return index;
}

/**
 * The ids of every section the entry `targetId` lies below, following parent ids upward through
 * every entry that carries each id. Each id is visited once, so parent cycles end the walk.
 */
export function activeSectionIds(contents: readonly TocNode[], targetId: number): Set<number> {
  const { allById } = indexOf(contents);
  const found = new Set<number>();
  const frontier: number[] = [targetId];
  const expanded = new Set<number>();
  while (frontier.length > 0) {
    const id = frontier.pop()!;
    if (expanded.has(id)) continue;
    expanded.add(id);
    for (const entry of allById.get(id) ?? []) {
      if (entry.parentId === null || found.has(entry.parentId)) continue;
      found.add(entry.parentId);
      frontier.push(entry.parentId);
    }
  }
  return found;
}

/** Whether an entry with `targetId` lies anywhere below the section `sectionId`. */
export function _hasActiveDescendant(
  contents: readonly TocNode[],
  sectionId: number,
  targetId: number,
): boolean {
  return activeSectionIds(contents, targetId).has(sectionId);
}

/**
 * The ids of the entry's ancestors, nearest first: each step takes the first entry with the
 * parent id. Stops at a root, at an id no entry has, or at an id already collected (a cycle).
 */
export function ancestorIds(contents: readonly TocNode[], entry: TocNode): number[] {
  const { firstById } = indexOf(contents);
  const ids: number[] = [];
  const seen = new Set<number>();
  let parentId = entry.parentId;
  while (parentId !== null && !seen.has(parentId)) {
    const parent = firstById.get(parentId);
    if (parent === undefined) break;
    seen.add(parentId);
    ids.push(parentId);
    parentId = parent.parentId;
  }
  return ids;
}

/**
 * The drawer's rows in tree order: the roots, and below each unfolded section its children one
 * level deeper. A section met again below itself (a parent cycle) is not drawn a second time.
 */
export function _buildTocItems(
  contents: readonly TocNode[],
  expanded: ReadonlySet<number>,
  current: TocNode | null,
): TocRow[] {
  const { children } = indexOf(contents);
  const active = current === null ? new Set<number>() : activeSectionIds(contents, current.id);
  const rows: TocRow[] = [];
  const drawn = new Set<number>();
  // An explicit stack: a deep tree must not exhaust the call stack either.
  const stack: { entry: TocNode; depth: number }[] = [];
  const pushChildren = (parentId: number | null, depth: number) => {
    const list = children.get(parentId) ?? [];
    for (let i = list.length - 1; i >= 0; i--) stack.push({ entry: list[i]!, depth });
  };
  pushChildren(null, 0);
  while (stack.length > 0) {
    const { entry, depth } = stack.pop()!;
    if (entry.leaf) {
      rows.push({ kind: 'chapter', entry, depth, current: entry.id === current?.id });
      continue;
    }
    const open = expanded.has(entry.id) && !drawn.has(entry.id);
    rows.push({ kind: 'section', entry, depth, active: active.has(entry.id), expanded: open });
    if (open) {
      drawn.add(entry.id);
      pushChildren(entry.id, depth + 1);
    }
  }
  return rows;
}

/** The drawer's unfolded sections, by entry id. */
export class ContentsFolds extends ChangeNotifier {
  expanded: ReadonlySet<number> = new Set();

  /** A tap on a section: folds it when unfolded, else unfolds it. */
  toggle(id: number): void {
    const next = new Set(this.expanded);
    if (!next.delete(id)) next.add(id);
    this.expanded = next;
    this.notifyListeners();
  }

  /** Unfolds the ancestors of the chapter about to be shown; sections unfolded stay so. */
  _expandToNode(contents: readonly TocNode[], entry: TocNode): void {
    const ids = ancestorIds(contents, entry);
    if (ids.length === 0 || this.isDisposed) return;
    this.expanded = new Set([...this.expanded, ...ids]);
    this.notifyListeners();
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5m ago", "3h ago", "6d ago", "2w ago": whole units, cut toward zero. */
export function _timeAgo(created: Date, now: Date = new Date()): string {
  const ms = now.getTime() - created.getTime();
  if (!(ms >= MINUTE)) return 'just now';
  if (ms < HOUR) return `${Math.trunc(ms / MINUTE)}m ago`;
  if (ms < DAY) return `${Math.trunc(ms / HOUR)}h ago`;
  const days = Math.trunc(ms / DAY);
  return days >= 7 ? `${Math.trunc(days / 7)}w ago` : `${days}d ago`;
}
