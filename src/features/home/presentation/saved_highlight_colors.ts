/** The three colours of a question highlight's card: its icon, its box's border and fill. */
export interface HighlightScheme {
  icon: string;
  border: string;
  background: string;
}

/** The yellow icon is darker than the others' kin: lighter, it fails 3:1 on its own fill. */
const YELLOW: HighlightScheme = { icon: '#8F7F00', border: '#FFD600', background: '#FFF9C4' };

const SCHEMES: Readonly<Record<string, HighlightScheme>> = {
  green: { icon: '#2E7D32', border: '#81C784', background: '#E8F5E9' },
  blue: { icon: '#1565C0', border: '#64B5F6', background: '#E3F2FD' },
  pink: { icon: '#C2185B', border: '#F48FB1', background: '#FCE4EC' },
};

const DOTS: Readonly<Record<string, string>> = {
  green: '#66BB6A',
  blue: '#42A5F5',
  pink: '#F48FB1',
};

/** The colour names come in any case from older apps; none, or one not known, is yellow. */
function named<T>(table: Readonly<Record<string, T>>, name: unknown): T | undefined {
  if (typeof name !== 'string') return undefined;
  const key = name.toLowerCase();
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function mcqHighlightScheme(name: unknown): HighlightScheme {
  return named(SCHEMES, name) ?? YELLOW;
}

/** The dot, and the tint of the box, of a book highlight. */
export function bookHighlightDot(name: unknown): string {
  return named(DOTS, name) ?? '#FFD600';
}
