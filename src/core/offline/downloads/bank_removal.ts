import { JsonFileStore } from '../../storage/json_file_store';
import { bankMetaFileName } from './bank_meta_file';
import { storedNumber } from './bank_run';
import type { DownloadServiceDeps } from './download_service_deps';

/** Removes the bank's questions, row, notes, favourites, highlights, media, temporary files and meta file. */
export async function removeBankData(deps: DownloadServiceDeps, stepKey: string): Promise<void> {
  const db = deps.db();
  const row = await db.banks.getBankState(stepKey);
  const stepInt = row ? storedNumber(row.step_int) : 0;
  await db.banks.clearBankData(stepKey);
  if (stepInt > 0) {
    await deps.deleteTempArtifacts(stepInt);
    // The block setup would still read the deleted bank's subjects and systems from it.
    await new JsonFileStore(bankMetaFileName(stepInt), deps.files).delete().catch(() => undefined);
  }
}
