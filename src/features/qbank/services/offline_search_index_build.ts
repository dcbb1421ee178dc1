import { OfflineKeyManager } from '../../../core/offline/database/offline_key_manager';

/** One downloaded question as the index reads it: the stem is still enciphered. */
export interface StemRow {
  question_id?: unknown;
  title?: unknown;
  question_html?: unknown;
}

/** One indexed question; queries match its lower-case text only. */
export interface IndexEntry {
  questionId: number;
  title: string;
  plain: string;
  lower: string;
}

/** What the index worker is asked: a bank's build, or (to measure it against) the deciphering alone. */
export type SearchIndexRequest =
  | { op: 'build'; rows: StemRow[]; databaseKey: string }
  | { op: 'decryptOnly'; rows: StemRow[]; databaseKey: string };

/** Deciphering runs a few fields at a time, so WebCrypto's own threads are kept busy. */
const IN_FLIGHT = 32;

const TAG = /<[^>]+>/g;
const SPACES = /\s+/g;

function fieldBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte)))
    return Uint8Array.from(value as number[]);
  if (value === null || value === undefined) return null;
  throw new TypeError('question_html is not an enciphered field');
}

/** Runs `each` over every row with a few at a time; a row's failure is its own. */
async function overRows(
  rows: readonly StemRow[],
  each: (row: StemRow, at: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < rows.length) {
      const at = next++;
      const row = rows[at];
      if (row === undefined) continue;
      try {
        await each(row, at);
      } catch {
        // A field that does not decipher, or a row without a usable id, is left out.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, rows.length) }, lane));
}

/**
 * The index of a bank's stems, sorted by question id: each stem deciphered, its tags and runs
 * of white space made single blanks, empty ones left out. Character entities stay as they are.
 */
export async function _buildIndexInIsolate(
  rows: readonly StemRow[],
  databaseKey: string,
): Promise<IndexEntry[]> {
  const found: Array<IndexEntry | undefined> = new Array<IndexEntry | undefined>(rows.length);
  await overRows(rows, async (row, at) => {
    const bytes = fieldBytes(row.question_html);
    if (bytes === null) return;
    const html = await OfflineKeyManager.decryptField(bytes, databaseKey);
    const plain = html.replace(TAG, ' ').replace(SPACES, ' ').trim();
    if (plain === '') return;
    const rawId = row.question_id;
    const id = typeof rawId === 'number' || typeof rawId === 'bigint' ? Number(rawId) : NaN;
    if (!Number.isFinite(id)) throw new TypeError('question_id is not a number');
    const title = typeof row.title === 'string' ? row.title : '';
    found[at] = { questionId: Math.trunc(id), title, plain, lower: plain.toLowerCase() };
  });
  const entries = found.filter((entry): entry is IndexEntry => entry !== undefined);
  entries.sort((a, b) => a.questionId - b.questionId);
  return entries;
}

/** The same deciphering with nothing else: how many fields of the rows could be read. */
export async function decryptStemsOnly(
  rows: readonly StemRow[],
  databaseKey: string,
): Promise<number> {
  let read = 0;
  await overRows(rows, async (row) => {
    const bytes = fieldBytes(row.question_html);
    if (bytes === null) return;
    await OfflineKeyManager.decryptField(bytes, databaseKey);
    read++;
  });
  return read;
}
