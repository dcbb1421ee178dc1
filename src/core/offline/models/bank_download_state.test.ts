/*
 * Checks the download state model: how a stored row becomes a state, and how progress and labels
 * are worked out from its fields. Small builders supply a valid state or row, and a case overrides
 * just the fields it is about. The expected values sit mostly on boundaries, such as zero totals,
 * unit changes and missing figures, where a small change to the arithmetic would show.
 */
import { describe, expect, it } from 'vitest';
import {
  BankDownloadState,
  type BankDownloadStateInit,
  DownloadPhase,
  downloadPhaseText,
} from './bank_download_state';

const base = { stepKey: 'step1', stepInt: 1, bankName: 'Step 1' };

function state(init: Partial<BankDownloadStateInit>): BankDownloadState {
  // The spread comes last so that a case can replace the default phase as well as the base fields.
  return new BankDownloadState({ ...base, phase: DownloadPhase.notDownloaded, ...init });
}

/**
 * Uses the column names fromDbRow reads. The counters are spread last, so a case can turn a filled
 * column into null.
 */
const row = (flags: [number, number, number], counters: Record<string, number | null> = {}) => ({
  step_key: 'step1',
  step_int: 1,
  bank_name: 'Step 1',
  phase1_done: flags[0],
  phase2_done: flags[1],
  phase3_done: flags[2],
  total_questions: 10,
  downloaded_q: 7,
  media_total: 4,
  media_downloaded: 2,
  ...counters,
});

describe('DownloadPhase', () => {
  it('keeps its index order and names each member "DownloadPhase." and its name', () => {
    const names = [
      'notDownloaded',
      'downloadingQuestions',
      'downloadingUserData',
      'downloadingMedia',
      'ready',
      'updating',
      'error',
      'paused',
    ];
    // Object.values follows declaration order for these keys, so this fails if a member is moved,
    // inserted or renumbered.
    expect(Object.values(DownloadPhase)).toEqual(names.map((_, i) => i));
    expect(Object.values(DownloadPhase).map(downloadPhaseText)).toEqual(
      names.map((n) => `DownloadPhase.${n}`),
    );
  });
});

describe('BankDownloadState.fromDbRow', () => {
  it.each([
    ['all three flags', row([1, 1, 1]), DownloadPhase.ready, [10, 7, 4, 2]],
    ['media not done', row([1, 1, 0]), DownloadPhase.notDownloaded, [10, 7, 4, 2]],
    [
      'null counters',
      row([0, 0, 0], {
        total_questions: null,
        downloaded_q: null,
        media_total: null,
        media_downloaded: null,
      }),
      DownloadPhase.notDownloaded,
      [0, 0, 0, 0],
    ],
  ])('%s', (_, input, phase, [total, downloaded, mediaTotal, mediaDownloaded]) => {
    // A row yields only ready or notDownloaded, and one unset flag is enough for the latter; its
    // counters are kept all the same. Null counters become 0, and fields with no column take the
    // constructor's defaults.
    const s = BankDownloadState.fromDbRow(input);
    expect(s).toMatchObject({
      stepKey: 'step1',
      stepInt: 1,
      bankName: 'Step 1',
      phase,
      totalQuestions: total,
      downloadedQ: downloaded,
      mediaTotal,
      mediaDownloaded,
      sizeBytes: 0,
      errorMessage: undefined,
      bandwidthMbps: undefined,
      etaSeconds: undefined,
    });
  });
});

// Progress is split in thirds: 500 of 1000 questions is 0.5 / 3 = 1/6, and 300 of 900 media is 1/9
// + 2/3 = 7/9. The "of none" rows guard the division, since 5 / 0 would give Infinity. Phases
// outside the three download steps and ready give 0 whatever their counters say.
describe('BankDownloadState figures', () => {
  it.each([
    [
      'questions 500 of 1000',
      { phase: DownloadPhase.downloadingQuestions, downloadedQ: 500, totalQuestions: 1000 },
      1 / 6,
    ],
    ['questions of none', { phase: DownloadPhase.downloadingQuestions, downloadedQ: 5 }, 0],
    [
      'user data',
      { phase: DownloadPhase.downloadingUserData, downloadedQ: 9, totalQuestions: 10 },
      0.3833333333333333,
    ],
    [
      'media 300 of 900',
      { phase: DownloadPhase.downloadingMedia, mediaDownloaded: 300, mediaTotal: 900 },
      7 / 9,
    ],
    ['media of none', { phase: DownloadPhase.downloadingMedia, mediaDownloaded: 3 }, 2 / 3],
    ['ready', { phase: DownloadPhase.ready }, 1],
    [
      'not downloaded',
      { phase: DownloadPhase.notDownloaded, downloadedQ: 5, totalQuestions: 10 },
      0,
    ],
    ['paused', { phase: DownloadPhase.paused, downloadedQ: 5, totalQuestions: 10 }, 0],
    ['error', { phase: DownloadPhase.error, mediaDownloaded: 5, mediaTotal: 10 }, 0],
    ['updating', { phase: DownloadPhase.updating, downloadedQ: 5, totalQuestions: 10 }, 0],
  ])('overallProgress: %s', (_, init, expected) => {
    // Double arithmetic: 300/900/3 + 2/3 lands one unit off 7/9 in the last place.
    expect(state(init).overallProgress).toBeCloseTo(expected, 15);
  });

  // The unit is picked from the raw byte count before rounding, so one byte under a limit keeps
  // the smaller unit: 1048575 / 1024 rounds to 1024 KB, not 1.0 MB. 512 bytes is half a KB and
  // rounds up to 1.
  it.each([
    [0, ''],
    [512, '1 KB'],
    [1535, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [12.3 * 1048576, '12.3 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [1.5 * 1073741824, '1.5 GB'],
  ])('sizeLabel of %d bytes is "%s"', (sizeBytes, label) => {
    expect(state({ sizeBytes }).sizeLabel).toBe(label);
  });

  // 61 splits into 1 minute and 1 second, while 60 leaves no remainder and drops the seconds part.
  // Zero, negative and unknown times give an empty label.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [65, '1m 5s'],
    [7200, '120m'],
    [0, ''],
    [-3, ''],
    [undefined, ''],
  ])('etaLabel of %s seconds is "%s"', (etaSeconds, label) => {
    expect(state({ phase: DownloadPhase.downloadingMedia, etaSeconds }).etaLabel).toBe(label);
  });

  // Rates that are missing or not above zero give an empty label; others keep one decimal, so 10
  // reads 10.0.
  it.each([
    [undefined, ''],
    [0, ''],
    [-1, ''],
    [2.44, '2.4 MB/s'],
    [10, '10.0 MB/s'],
  ])('bandwidthLabel of %s is "%s"', (bandwidthMbps, label) => {
    expect(state({ phase: DownloadPhase.downloadingMedia, bandwidthMbps }).bandwidthLabel).toBe(
      label,
    );
  });

  it('copyWith changes the size only', () => {
    const before = state({
      phase: DownloadPhase.error,
      totalQuestions: 10,
      downloadedQ: 4,
      mediaTotal: 3,
      mediaDownloaded: 1,
      errorMessage: 'No space',
      bandwidthMbps: 1.5,
      etaSeconds: 30,
    });
    const after = before.copyWith({ sizeBytes: 2048 });
    expect(after).not.toBe(before);
    // Spreading takes the stored fields but not the getters, which live on the prototype, so this
    // compares every field, including the optional ones.
    expect({ ...after }).toEqual({ ...before, sizeBytes: 2048 });
    expect(before.sizeBytes).toBe(0);
  });

  it('reads as its key, phase and counters in logs', () => {
    const s = state({
      phase: DownloadPhase.downloadingMedia,
      downloadedQ: 3,
      totalQuestions: 5,
      mediaDownloaded: 1,
      mediaTotal: 2,
    });
    // String() goes through toString; both counters read done/total.
    expect(String(s)).toBe(
      'BankDownloadState(step1, DownloadPhase.downloadingMedia, q:3/5, m:1/2)',
    );
  });
});
