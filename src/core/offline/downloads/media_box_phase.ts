/*
 * Runs the media step of a bank download: it gets the media key, asks the server for the box's
 * description, weighs its size against the free space and hands it to the installer. Installer
 * reports go through one `MediaPhaseProgress` into emitted states, while the bank's row receives
 * counts and, at the end, the done flag. Failures detected here are thrown as `DownloadFailure`
 * with a code. An interruption seen after the install returns quietly and leaves the flag unset.
 */
import { DeviceStorage } from '../../../platform/storage/device_storage';
import type { getOfflineBox } from '../../api/contracts/offline';
import type { Unchecked } from '../../api/contracts/schema';
import { Endpoints } from '../../api/endpoints';
import { type JsonObject, isJsonObject, jsonText } from '../../util/json_read';
import { BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { type BankRun, type PhaseHost, runInterrupted, storedNumber } from './bank_run';
import { DownloadFailure } from './download_failure';
import { MediaPhaseProgress, type MediaProgressShown } from './media_phase_progress';

/**
 * Bounds only the request for the box's description; the box itself is fetched by `installBox`.
 */
const BOX_RECEIVE_TIMEOUT_MS = 120_000;
/** The row hears of extracted media once per this many files. */
const MEDIA_ROW_EVERY = 200;
/** The install needs this many times the box's size while it runs. */
const INSTALL_SPACE_FACTOR = 2.2;

/** Tells the server an install is done. */
export type ReportComplete = (
  boxSize: number,
  files: number,
  prefix: string,
  stepInt: number,
) => void;

/**
 * The media box a 2xx box reply describes, read leniently under the contract's names: another
 * kind of value reads as its text, or as 0. Without its URL, key or digest the box cannot be had.
 */
export function readBoxDescription(body: JsonObject) {
  const box: Unchecked<typeof getOfflineBox.reply> = body;
  const text = (name: keyof typeof box): string => {
    const value = box[name];
    return value === undefined || value === null ? '' : jsonText(value);
  };
  // A fraction is cut, so 7.9 gives 7, while the text "7" gives 0. A size of 0 skips the space
  // check, and a file count of 0 turns off the empty-extraction check.
  const whole = (name: keyof typeof box): number => {
    const value = box[name];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  };
  const described = {
    url: text('url'),
    boxKey: text('box_key'),
    boxSha256: text('box_sha256'),
    boxSize: whole('box_size'),
    fileCount: whole('file_count'),
    prefix: text('prefix'),
  };
  if (described.url === '' || described.boxKey === '' || described.boxSha256 === '') {
    throw new DownloadFailure('box_unavailable', 'media box response missing required fields');
  }
  return described;
}

/** Phase 3: the bank's media box, described, checked against the free space and installed. */
export async function runMediaBoxPhase(
  { deps, states }: PhaseHost,
  { bankName, stepInt, stepKey, handle }: BankRun,
  reportComplete: ReportComplete,
): Promise<void> {
  const log = deps.log;
  const db = deps.db();
  const media = deps.media;
  const interrupted = () => runInterrupted(states, stepKey, handle);
  states._emit(stepKey, stepInt, bankName, DownloadPhase.downloadingMedia);

  const deviceId = await media.getDeviceId();
  const email = deps.email();
  // Awaited before the stable key is read or created, so that step already sees what the migration
  // did.
  if (email !== '') await media.migrateLegacyMediaKey(email, deviceId);
  const key = await media.getOrCreateStableMediaKey();
  if (!key) throw new DownloadFailure('media_key', 'Could not obtain offline media key');

  const response = await (
    await deps.api()
  ).get<unknown>(Endpoints.offlineBox(stepInt), {
    signal: handle.signal,
    receiveTimeoutMs: BOX_RECEIVE_TIMEOUT_MS,
  });
  const status = response.status;
  // A body that is not an object becomes empty: an error status is then told as its number, and a
  // 2xx reply fails in `readBoxDescription`.
  const body: JsonObject = isJsonObject(response.data) ? response.data : {};
  // This must come before the general error branch, since a 404 is a normal answer for a bank
  // without media. The questions already stored for the bank decide which case it is.
  if (status === 404) {
    // An empty list stored as the text '[]' does not count as media, and a question with both
    // kinds of media counts once.
    const counted = await db.questions.rawQuery(
      `SELECT COUNT(*) AS c FROM offline_questions WHERE step_key = ?
           AND ((media_name IS NOT NULL AND media_name != '')
             OR (other_medias IS NOT NULL AND other_medias != '' AND other_medias != '[]'))`,
      [stepKey],
    );
    const count = storedNumber(counted[0]?.c);
    if (count === 0) {
      log(
        `[DL] Phase3: no media box for step ${stepInt} — bank is text-only (0 media-referencing questions), marking complete`,
      );
      // The zero total matters later: `readBankState` looks into the media folder only when the
      // total is above 0, so a text-only bank is not reset for having an empty folder.
      await db.banks.updateBankProgress(stepKey, {
        mediaTotal: 0,
        mediaDownloaded: 0,
        phase3Done: 1,
      });
      return;
    }
    log(
      `[DL] Phase3: box endpoint returned 404 but bank has ${count} media-referencing questions — transient error, NOT marking complete`,
    );
    throw new DownloadFailure(
      'box_unavailable',
      'Media package temporarily unavailable (server 404 for a bank that has media). Please retry.',
    );
  }
  if (status >= 400) {
    const cause =
      body.error === undefined || body.error === null ? `HTTP ${status}` : jsonText(body.error);
    throw new DownloadFailure('box_unavailable', `media box lookup failed: ${cause}`);
  }

  const { url, boxKey, boxSha256, boxSize, fileCount, prefix } = readBoxDescription(body);

  // An unknown box size or unknown free space lets the install go on. Otherwise a box of
  // 500,000,000 bytes needs 1,100,000,000 free, and exactly that much is enough.
  if (boxSize > 0) {
    const free = await media.freeBytes('tmp');
    const need = Math.ceil(boxSize * INSTALL_SPACE_FACTOR);
    if (free === undefined) {
      log('[DL] Phase3: free space unknown - proceeding without check');
    } else if (free < need) {
      log(`[DL] Phase3: insufficient space - need ${need}, have ${free}`);
      const size = (bytes: number) => DeviceStorage.formatBytes(bytes);
      throw new DownloadFailure(
        'insufficient_storage',
        `Not enough storage to download this question bank. It needs about ${size(need)} free while installing, and ${size(free)} is available. The bank itself takes about ${size(boxSize)} once installed - the extra space is temporary and is released when it finishes.`,
      );
    }
  }

  await db.banks.updateBankProgress(stepKey, { mediaTotal: fileCount });
  states._emitProgress(stepKey, stepInt, bankName, DownloadPhase.downloadingMedia, {
    totalM: fileCount,
  });

  // One tracker serves all three callbacks, so the count runs on from stage to stage. With 300
  // files, download fills 0 to 100, processing 100 to 200 and extraction 200 to 300; a
  // half-received box shows 50.
  const progress = new MediaPhaseProgress(fileCount, boxSize, () => deps.clock().getTime());
  const show = (shown: MediaProgressShown): void =>
    states._emitState(
      new BankDownloadState({
        stepKey,
        stepInt,
        bankName,
        phase: DownloadPhase.downloadingMedia,
        mediaTotal: fileCount,
        ...shown,
      }),
    );
  let filesAtLastRow = 0;
  // The installer gets both the abort signal and a check it can call, which looks at the run's
  // state afresh each time.
  const written = await media.installBox({
    boxKeyHex: boxKey,
    boxSha256,
    boxSize,
    boxUrl: url,
    stepInt,
    deviceKey: new Uint8Array(key),
    cancelToken: handle.signal,
    isCancelled: interrupted,
    onDownloadProgress: (received, expected) => show(progress.downloaded(received, expected)),
    onProcessProgress: (done, all) => show(progress.processed(done, all)),
    // The shown count is the tracker's share of the bar, whereas the row is given the real number
    // of extracted files.
    onExtractProgress: (files, read, length) => {
      show(progress.extracted(read, length));
      // Comparing with the last stored count copes with reports that jump: after 150 and 380 the
      // row is written at 380, and next at 580 or later.
      if (files - filesAtLastRow >= MEDIA_ROW_EVERY) {
        filesAtLastRow = files;
        // Not awaited, and a failure is dropped, because the final count is written after the
        // install anyway.
        void db.banks
          .updateBankProgress(stepKey, { mediaDownloaded: files })
          .catch(() => undefined);
      }
    },
  });

  // Comes before the zero check, or an interrupted install that wrote nothing would be told as a
  // failed extraction.
  if (interrupted()) {
    log('[DL] Phase3: interrupted — not marking complete');
    return;
  }
  if (written === 0 && fileCount > 0) {
    throw new DownloadFailure(
      'extraction_empty',
      `Media extraction failed: 0 of ${fileCount} files were written. Free up storage space and retry.`,
    );
  }
  // The count and the done flag go in one update, awaited before the server is told, so a failed
  // write is never reported as a finished install.
  await db.banks.updateBankProgress(stepKey, { mediaDownloaded: written, phase3Done: 1 });
  log(`[DL] Phase3: complete — ${written} media files stored encrypted`);
  reportComplete(boxSize, written, prefix, stepInt);
  // Runs on after the phase returns; its failure does not undo the finished install.
  void media.pullSavedMedia(stepInt, stepKey).catch(() => undefined);
}
