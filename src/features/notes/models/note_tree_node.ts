import type { NoteItem, NoteSource } from './note_source';

/** A note found in a tree with the folder names above it (the source's own name left out). */
export interface NoteInTrail {
  readonly trail: readonly string[];
  readonly note: NoteItem;
}

/** A folder of a source's tree as a screen opens it; `trail` ends with the folder's own name. */
export interface NoteFolderArgs {
  node: NoteTreeNode;
  sourceLabel: string;
  accent: string;
  trail: readonly string[];
}

function byLowerCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A folder of one source's tree: child folders by readable name, then its notes. */
export class NoteTreeNode {
  /** Insertion order; `children` gives them sorted. */
  readonly folders = new Map<string, NoteTreeNode>();
  readonly notes: NoteItem[] = [];

  constructor(readonly name: string) {}

  /** The child folders by lower-cased name. */
  get children(): NoteTreeNode[] {
    return [...this.folders.values()].sort((a, b) => byLowerCase(a.name, b.name));
  }

  get totalNotes(): number {
    let total = this.notes.length;
    for (const child of this.folders.values()) total += child.totalNotes;
    return total;
  }

  /** Depth first: this folder's notes with `trail`, then each child's under its name. */
  flatten(trail: readonly string[] = []): NoteInTrail[] {
    const found: NoteInTrail[] = this.notes.map((note) => ({ trail, note }));
    for (const child of this.children) found.push(...child.flatten([...trail, child.name]));
    return found;
  }

  folder(name: string): NoteTreeNode {
    let child = this.folders.get(name);
    if (child === undefined) {
      child = new NoteTreeNode(name);
      this.folders.set(name, child);
    }
    return child;
  }

  sortNotes(): void {
    this.notes.sort((a, b) => byLowerCase(a.title, b.title));
    for (const child of this.folders.values()) child.sortNotes();
  }
}

const ABBREVIATIONS = new Set([
  'cvs',
  'cns',
  'gi',
  'git',
  'ecg',
  'ekg',
  'jvp',
  'rbc',
  'ans',
  'gsd',
  'ida',
  'gfr',
  'adh',
  'acs',
  'ihd',
  'mi',
  'ldl',
  'hdl',
  'vldl',
  'idl',
  'tags',
  'g6pd',
  'pnh',
  'mcv',
  'mch',
  'mchc',
]);

/** A slug part made readable: "ecg-changes" reads "ECG Changes", "heart--failure" "Heart  Failure". */
export function _prettify(name: string): string {
  return name
    .split('-')
    .map((piece) => {
      if (piece === '') return piece;
      if (ABBREVIATIONS.has(piece.toLowerCase())) return piece.toUpperCase();
      return piece.charAt(0).toUpperCase() + piece.slice(1);
    })
    .join(' ');
}

/**
 * One source as folders: a slug of three or more parts is filed under its middle parts, any
 * other under its category's label; folders that read the same are one folder.
 */
export function buildNoteTree(source: NoteSource): NoteTreeNode {
  const root = new NoteTreeNode(source.label);
  for (const category of source.categories) {
    for (const note of category.notes) {
      const parts = note.slug.split('/').filter((part) => part !== '');
      const middle = parts.length >= 2 ? parts.slice(1, -1) : [];
      const path = middle.length > 0 ? middle : [category.label];
      let node = root;
      for (const name of path) node = node.folder(name === '' ? name : _prettify(name));
      node.notes.push(note);
    }
  }
  root.sortNotes();
  return root;
}
