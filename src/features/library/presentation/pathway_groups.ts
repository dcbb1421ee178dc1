import type { PathwaysNode } from '../models/pathways_node';

/** A section of the pathways list: its key as sent (or "Other") and its entries in order. */
export interface PathwayGroup {
  readonly key: string;
  readonly entries: readonly PathwaysNode[];
}

/** The group of an entry without a section, or with an empty one. */
export const OTHER_SECTION = 'Other';

/**
 * The entries that open a page, those whose name holds `filter` (already lower-cased) when it is
 * not empty, grouped by section. Groups sort by plain code-unit order of their keys, so capitals
 * come before small letters; each keeps the server's order.
 */
export function pathwayGroups(entries: readonly PathwaysNode[], filter: string): PathwayGroup[] {
  const groups = new Map<string, PathwaysNode[]>();
  for (const entry of entries) {
    if (entry.docId === undefined || entry.docId === 0) continue;
    if (filter !== '' && !entry.name.toLowerCase().includes(filter)) continue;
    const key = entry.section !== undefined && entry.section !== '' ? entry.section : OTHER_SECTION;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [entry]);
    else group.push(entry);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, entries: groups.get(key) ?? [] }));
}
