import type { getOfflineBox, getOfflineQuestions } from '../src/core/api/contracts/offline';
import type { ReplyOf } from '../src/core/api/contracts/schema';
import type { DemoBank, DemoQuestion } from './demo_banks';
import { SUBJECTS, SYSTEMS, allBanks, buildQuestions, demoMedia } from './demo_banks';
import { type MediaBox, type MediaBoxEntry, writeMediaBox } from './media_box_writer';
import type { ServerState } from './server_state';
import { SeededRandom } from './seeded_random';
import { storageFiles } from './storage_listener';

/** What "/api/offline/box" says of a bank's media box. */
export type BoxDescription = ReplyOf<typeof getOfflineBox>;

/** How a test makes the box route misbehave for one bank. */
export type BoxAnswer =
  { kind: 'normal' } | { kind: 'not_found' } | { kind: 'missing'; field: string };

/** A bank the download can fetch: a demo bank or a test's synthetic one. */
export interface OfflineBank {
  step: number;
  key: string;
  name: string;
  questions: DemoQuestion[];
  /** Media files by name, in box order; empty for a text-only bank. */
  media: Array<{ name: string; bytes: Uint8Array }>;
}

export interface SyntheticBankShape {
  step: number;
  questions: number;
  /** Files in its media box; 0 makes the bank text-only (the box route answers 404). */
  mediaFiles: number;
  /** Bytes of each media file. */
  fileBytes: number;
  /** How many of its questions name a medium (the first ones); all of them when absent. */
  mediaQuestions?: number;
}

interface BoxReports {
  complete: Array<Record<string, unknown>>;
  failed: Array<Record<string, unknown>>;
}

/** The offline download's banks, boxes, box answers and the reports the app sent. */
export class OfflineBankStore {
  readonly synthetic = new Map<number, OfflineBank>();
  readonly answers = new Map<number, BoxAnswer>();
  readonly reports: BoxReports = { complete: [], failed: [] };
  private readonly boxes = new Map<number, { path: string; box: MediaBox }>();

  constructor(private readonly state: ServerState) {}

  bank(step: number): OfflineBank | undefined {
    const synthetic = this.synthetic.get(step);
    if (synthetic) return synthetic;
    const demo = allBanks(this.state.demo.qbank).find((bank) => bank.step === step);
    return demo ? demoOfflineBank(demo) : undefined;
  }

  addSynthetic(wanted: SyntheticBankShape): OfflineBank {
    const random = new SeededRandom(wanted.step * 7919 + wanted.questions);
    const questions = buildQuestions(
      random,
      wanted.step,
      wanted.step * 100_000 + 1,
      wanted.questions,
    );
    const media = Array.from({ length: wanted.mediaFiles }, (_, i) => ({
      name: `synthetic_${wanted.step}_${i + 1}.bin`,
      bytes: new SeededRandom(wanted.step * 1_000 + i + 1).bytes(wanted.fileBytes),
    }));
    const naming = wanted.mediaFiles === 0 ? 0 : (wanted.mediaQuestions ?? questions.length);
    questions.forEach((question, i) => {
      question.mediaName =
        i < naming
          ? (media[i % Math.max(1, media.length)]?.name ?? `synthetic_${wanted.step}_1.bin`)
          : null;
      question.otherMediasList = [];
    });
    const bank: OfflineBank = {
      step: wanted.step,
      key: `synthetic_${wanted.step}`,
      name: `Synthetic bank ${wanted.step}`,
      questions,
      media,
    };
    this.synthetic.set(wanted.step, bank);
    this.boxes.delete(wanted.step);
    this.answers.delete(wanted.step);
    return bank;
  }

  /** The bank's box, written once and put on the storage listener; none for a text-only bank. */
  box(bank: OfflineBank, storageOrigin: string): BoxDescription | null {
    const stored = this.storedBox(bank);
    if (!stored) return null;
    return {
      url: storageOrigin + stored.path,
      box_key: stored.box.keyHex,
      box_sha256: stored.box.sha256,
      box_size: stored.box.bytes.length,
      file_count: stored.box.fileCount,
      prefix: `${bank.step}/`,
    };
  }

  /** What downloading the bank fetches: its questions reply and its media box, in bytes. */
  downloadSize(bank: OfflineBank): number {
    const questions = Buffer.byteLength(JSON.stringify(questionsReply(bank)));
    return questions + (this.storedBox(bank)?.box.bytes.length ?? 0);
  }

  private storedBox(bank: OfflineBank): { path: string; box: MediaBox } | null {
    if (bank.media.length === 0) return null;
    const known = this.boxes.get(bank.step);
    if (known) return known;
    const random = new SeededRandom(this.state.demo.seed ^ (bank.step * 2_654_435_761));
    const entries: MediaBoxEntry[] = bank.media.map((file) => ({
      name: file.name,
      data: file.bytes,
    }));
    const box = writeMediaBox(entries, { random: (count) => random.bytes(count) });
    const path = storageFiles(this.state).newBoxPath();
    storageFiles(this.state).put(path, box.bytes);
    const stored = { path, box };
    this.boxes.set(bank.step, stored);
    return stored;
  }
}

export function offlineBankStore(state: ServerState): OfflineBankStore {
  return state.store('offline_banks', () => new OfflineBankStore(state));
}

/** A demo bank with the files of its media folder. */
function demoOfflineBank(bank: DemoBank): OfflineBank {
  const folder = `${bank.step}/`;
  const media = [...demoMedia()]
    .filter(([path]) => path.startsWith(folder))
    .map(([path, bytes]) => ({ name: path.slice(folder.length), bytes }));
  return { step: bank.step, key: bank.key, name: bank.name, questions: bank.questions, media };
}

/** The questions reply: the bank's questions with the full subject and system lists. */
export function questionsReply(bank: OfflineBank): ReplyOf<typeof getOfflineQuestions> {
  const subjects = new Set(bank.questions.map((q) => q.subId));
  const systems = new Set(bank.questions.map((q) => q.sysId));
  return {
    total: bank.questions.length,
    questions: bank.questions,
    systemsFull: SYSTEMS.filter((system) => systems.has(system.id)),
    subjectsFull: SUBJECTS.filter((subject) => subjects.has(subject.id)),
  };
}
