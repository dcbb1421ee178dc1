import type { JsonObject } from '../../../core/util/json_read';
import { ReflectionReasons } from '../models/reflection_reasons';

/** The value within low and high; high below low counts as low. */
export const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), Math.max(low, high));

/** Seconds as "90s" or "45.5s": one decimal only when there is a fraction. */
export function fmtSeconds(x: number): string {
  return x % 1 !== 0 ? `${x.toFixed(1)}s` : `${Math.trunc(x)}s`;
}

/** Rounds halves away from zero, as a duration of a negative count is never asked for. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Seconds spelled out to the half second: "1 h 1 min 1 sec", "2 min 16.5 sec", "0 sec". */
export function fmtDuration(x: number): string {
  const t = roundHalfAway(2 * x) / 2;
  const h = Math.trunc(t / 3600);
  const m = Math.trunc((t % 3600) / 60);
  const s = t % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(`${h} h`);
  if (m > 0) parts.push(`${m} min`);
  if (s > 0 || parts.length === 0) parts.push(`${s % 1 === 0 ? s : s.toFixed(1)} sec`);
  return parts.join(' ');
}

/** The selected reason codes in the one fixed order; unknown codes are left out. */
export function orderedReasons(selected: ReadonlySet<string>): string[] {
  return ReflectionReasons.codes.filter((code) => selected.has(code));
}

/** "All", the one member, or "<n> selected". */
export function setLabel(values: ReadonlySet<string>, allLabel: string): string {
  if (values.size === 0) return allLabel;
  if (values.size === 1) return [...values][0] ?? allLabel;
  return `${values.size} selected`;
}

/** A pool row: a question id and the id of the question it belongs to. */
export interface PoolRow {
  id: number;
  parentQId: number | null;
}

/** Reads the "id" and "parentQId" of a pool row; a row without an integer id is dropped. */
export function readPoolRow(json: JsonObject): PoolRow | null {
  const id = json.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const parent = json.parentQId;
  return {
    id,
    parentQId: typeof parent === 'number' && Number.isInteger(parent) ? parent : null,
  };
}

const byId = (a: PoolRow, b: PoolRow) => a.id - b.id;

/**
 * Groups candidates so linked questions go into a block together: a root with its children,
 * the siblings of a parent that is not a candidate, or a single question.
 */
export function buildFamilies(candidates: readonly PoolRow[]): PoolRow[][] {
  const children = new Map<number, PoolRow[]>();
  for (const row of candidates) {
    if (row.parentQId !== null && row.parentQId > 0 && row.parentQId !== row.id) {
      const list = children.get(row.parentQId) ?? [];
      list.push(row);
      children.set(row.parentQId, list);
    }
  }
  const candidateIds = new Set(candidates.map((row) => row.id));
  const used = new Set<number>();
  const families: PoolRow[][] = [];
  for (const row of candidates) {
    if (used.has(row.id)) continue;
    const kids = children.get(row.id);
    if (row.parentQId === null || row.parentQId < 1 || kids !== undefined) {
      used.add(row.id);
      if (kids === undefined) {
        families.push([row]);
      } else {
        const sorted = [...kids].sort(byId);
        for (const kid of sorted) used.add(kid.id);
        families.push([row, ...sorted]);
      }
      continue;
    }
    if (candidateIds.has(row.parentQId)) continue;
    const siblings = [...(children.get(row.parentQId) ?? [row])].sort(byId);
    for (const sibling of siblings) used.add(sibling.id);
    families.push(siblings);
  }
  return families;
}

/** A random integer in 0..bound-1 from the secure random source. */
export type RandomBelow = (bound: number) => number;

export const secureRandomBelow: RandomBelow = (bound) => {
  if (bound <= 1) return 0;
  // Rejection sampling keeps every index equally likely.
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] ?? 0;
    if (value < limit) return value % bound;
  }
};

/** A shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], randomBelow: RandomBelow): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    const a = copy[i] as T;
    copy[i] = copy[j] as T;
    copy[j] = a;
  }
  return copy;
}

/**
 * Up to `wanted` ids from whole families taken in random order; when no family fits, random
 * candidates ignoring families.
 */
export function pickQuestions(
  candidates: readonly PoolRow[],
  wanted: number,
  randomBelow: RandomBelow,
): number[] {
  const picked: number[] = [];
  for (const family of shuffled(buildFamilies(candidates), randomBelow)) {
    if (picked.length >= wanted) break;
    if (picked.length + family.length > wanted) continue;
    for (const row of family) picked.push(row.id);
  }
  if (picked.length > 0) return picked;
  return shuffled(candidates, randomBelow)
    .slice(0, Math.max(0, wanted))
    .map((row) => row.id);
}

/** The integers of typed text split at runs of blanks and commas, in order, repeats kept. */
export function parseTypedIds(text: string): number[] {
  const ids: number[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const trimmed = piece.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) continue;
    const value = Number(trimmed);
    if (Number.isSafeInteger(value)) ids.push(value);
  }
  return ids;
}

/** A reason the picker offers, under the label it shows. */
export interface OfferedReason {
  code: string;
  label: string;
}

/**
 * The reasons worth offering: every reason while the counts are unknown, else those the user
 * tagged at least once, each with its count after two blanks.
 */
export function offeredReasons(counts: Readonly<Record<string, number>> | null): OfferedReason[] {
  const offered: OfferedReason[] = [];
  for (const code of ReflectionReasons.codes) {
    const long = ReflectionReasons.longFor(code);
    if (counts === null) {
      offered.push({ code, label: long });
      continue;
    }
    const n = counts[code];
    if (n !== undefined && n >= 1) offered.push({ code, label: `${long}  (${n})` });
  }
  return offered;
}

export const NO_REASONS_TAGGED =
  'No reasons tagged in this bank yet. Tag why you missed a question after getting it wrong, then filter by it here.';

/** The label after a system's group name: "Cardiovascular (Pathology)" under "Cardiovascular" reads "Pathology". */
export function childLabel(groupName: string, systemName: string): string {
  if (!systemName.startsWith(groupName) || systemName.length <= groupName.length) return systemName;
  return systemName
    .slice(groupName.length)
    .replace(/^[\s(]+|[)\s]+$/g, '')
    .trim();
}
