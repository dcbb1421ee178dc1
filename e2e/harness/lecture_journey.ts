// Built into the journeys' app only: lets a journey download, serve and stop a lecture.
import { wireCoreToFeatures } from '../../src/app/core_wiring';
import { wireOfflineStore } from '../../src/app/offline_store_modules';
import { LectureDownloadService } from '../../src/core/offline/downloads/lecture_download_service';
import { LectureLocalServer } from '../../src/core/offline/lecture_local_server';
import { lectureDownloadPhaseText } from '../../src/core/offline/models/lecture_download_state';
import { OfflineDb } from '../../src/core/offline/database/offline_db';
import { registerServiceWorker } from '../../src/platform/service_worker/service_worker_registration';

export interface LectureJourney {
  /** Downloads the lecture; gives the phases it went through and how many listeners remain. */
  download(id: number): Promise<{ phases: string[]; error?: string; listening: boolean }>;
  /** The plain size recorded in the lecture's row. */
  sizePlain(id: number): Promise<number>;
  urlFor(id: number, size: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The two wirings run before the first await, so they are in place as soon as the module has
 * loaded; the worker registration and the database open then follow one after the other.
 */
async function ready(): Promise<void> {
  wireCoreToFeatures();
  wireOfflineStore();
  await registerServiceWorker();
  await OfflineDb.open();
}

/**
 * Started once at load and shared: download, sizePlain and urlFor wait on this same promise, and
 * if the setup fails each of them rejects with its error.
 */
const prepared = ready();

const journey: LectureJourney = {
  async download(id) {
    await prepared;
    const service = LectureDownloadService.instance;
    const phases: string[] = [];
    let error: string | undefined;
    const stream = service.watch(id);
    // Listening starts before the download does, so its early phases are recorded too. `error` is
    // overwritten by each state and ends as the last one's, undefined if that has none.
    const undo = stream.listen((state) => {
      phases.push(lectureDownloadPhaseText(state.phase));
      error = state.error;
    });
    await service.download(id, `Demo lecture ${id}`, 'Demo', 'Cardiology', 'Heart sounds');
    undo();
    // Taken after undo(), so `listening` tells of listeners other than this one. The Set keeps
    // first-seen order: phases a, b, b, c come back as a, b, c.
    return { phases: [...new Set(phases)], error, listening: stream.hasListeners };
  },
  async sizePlain(id) {
    await prepared;
    const row = await OfflineDb.instance?.records.getLecture(id);
    // No open database, no row or no recorded size gives 0.
    return Number(row?.size_plain ?? 0);
  },
  async urlFor(id, size) {
    await prepared;
    return LectureLocalServer.instance.urlFor(id, size);
  },
  stop: () => LectureLocalServer.instance.stop(),
};

(globalThis as { lectureJourney?: LectureJourney }).lectureJourney = journey;
