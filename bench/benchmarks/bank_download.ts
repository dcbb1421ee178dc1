/*
 * Downloads a synthetic bank from the reference server through `DownloadService` into a new
 * enciphered database, then reports how fast its question and media phases went. Phase times come
 * from the service's state stream, not from timers around calls. The question rate is divided by a
 * batched insert of the same rows, measured here afterwards, and the media rate by a figure from
 * another benchmark. Logging in comes first, since the later requests rely on its cookies.
 */
import { ApiClient } from '../../src/core/api/api_client';
import { Env } from '../../src/core/api/env';
import { BoxMediaInstaller } from '../../src/core/offline/downloads/box_media_installer';
import {
  DownloadService,
  defaultMediaDeps,
} from '../../src/core/offline/downloads/download_service';
import { DownloadPhase } from '../../src/core/offline/models/bank_download_state';
import { downloadedQuestion } from '../../src/core/offline/downloads/downloaded_question';
import { OfflineQuestionStore } from '../../src/core/offline/database/offline_question_store';
import type { JsonObject } from '../../src/core/util/json_read';
import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { AppFiles } from '../../src/platform/fs/app_files';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, MIB, apiOrigin, postJson as post, DEMO_ACCOUNT } from '../bench_api';
import { installResultName } from './media_box_install';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

const FILE = '/bench/bank_download.db';
/**
 * Identifies the bank on the server and also the media directory and temporary files removed at
 * the end, so the two uses must agree.
 */
const STEP = 990_100;
const QUESTIONS = 5_000;
/**
 * 5,000 rows at 500 each make ten transactions.
 */
const BATCH = 500;
/** 64 files of 1 MiB: a 64 MiB box of bytes that do not compress. */
const MEDIA = 64;
const MEDIUM_BYTES = MIB;
/** The reference server's test-mode demo account. */

const BATCHED = `the same ${QUESTIONS.toLocaleString('en-US')} question rows inserted enciphered, ${BATCH} per transaction`;

/** The rows of the bank's questions reply, stored in batches as fast as the database takes them. */
async function batchedInsertRate(
  offline: OfflineDb,
  key: string,
  origin: string,
  stepInt: number,
): Promise<number> {
  // Fetching, parsing and mapping all finish before the clock starts, so the rate covers writing
  // only.
  const reply = (await (
    await fetch(`${origin}/api/offline/questions?step=${stepInt}`, { credentials: 'include' })
  ).json()) as { questions: JsonObject[] };
  // The rows are stored under a step key of their own, which keeps them apart from the downloaded
  // ones and lets the DELETE below remove just these.
  const rows = reply.questions.map((item) => downloadedQuestion(item, 'bench_batched', stepInt));
  const started = performance.now();
  for (let at = 0; at < rows.length; at += BATCH) {
    await offline.db.transaction(async (tx) => {
      const store = new OfflineQuestionStore(tx, key);
      // The inserts of a batch are issued together, and the callback waits for them all, so none
      // is left outstanding when the transaction's work ends.
      await Promise.all(rows.slice(at, at + BATCH).map((q) => store.insertQuestion(q)));
    });
  }
  const seconds = (performance.now() - started) / 1000;
  await offline.db.execute('DELETE FROM offline_questions WHERE step_key = ?', ['bench_batched']);
  return rows.length / seconds;
}

export const benchmark: Benchmark = {
  name: 'bank download',
  // After the database and media box figures it is divided by.
  order: 110,
  async run({ report }) {
    const origin = apiOrigin();
    await post(`${origin}/auth/login`, { ...DEMO_ACCOUNT, device_id: 'bench-bank-download' });
    const made = (await (
      await post(`${origin}/__test/offline/synthetic-bank`, {
        step: STEP,
        questions: QUESTIONS,
        mediaFiles: MEDIA,
        fileBytes: MEDIUM_BYTES,
      })
    ).json()) as { key: string; name: string; box: { box_size: number } };
    ServiceRegistry.current.set(Env.origins, Env.originsOf(origin, origin));
    // The reset comes after the new origins are set, so that a client made from here on finds them
    // in place.
    ServiceRegistry.current.reset(ApiClient.key);

    // The same key opens the file, goes to `OfflineDb` and later enciphers the batched rows.
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    await deleteWorkerDatabaseFile(FILE);
    const offline = await OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
    // One media key serves the whole run, but each request for it gets a fresh copy, so a caller
    // that alters its array does not change the next one's.
    const mediaKey = crypto.getRandomValues(new Uint8Array(32));
    // Table syncing, logging and key migration are replaced by functions that do nothing, and the
    // device id is fixed, which keeps that work out of the timings.
    const service = new DownloadService({
      db: () => offline,
      log: () => undefined,
      syncTables: () => Promise.resolve(),
      email: () => '',
      media: {
        ...defaultMediaDeps,
        getDeviceId: () => Promise.resolve('bench'),
        migrateLegacyMediaKey: () => Promise.resolve(),
        getOrCreateStableMediaKey: () => Promise.resolve(new Uint8Array(mediaKey)),
      },
    });
    const marks = new Map<DownloadPhase, number>();
    // Listening starts before the download so that early phases are seen. Only the first sighting
    // of a phase is marked; later states of the same phase leave its mark alone.
    service.watchState(made.key).listen((state) => {
      if (!marks.has(state.phase)) marks.set(state.phase, performance.now());
    });
    try {
      await service.startDownload(made.name, STEP, made.key, '');
      const last = await offline.banks.getBankState(made.key);
      // Checked before any figure is reported, because the rates divide by the full question count
      // and box size.
      if (last?.phase3_done !== 1 || last.downloaded_q !== QUESTIONS) {
        throw new Error('the bank did not download whole');
      }
      // A phase lasts from its own first mark to the first mark of the phase that ends it. If the
      // questions took 10,000 ms, the rate below would be 5000 / 10 = 500 questions/s. A phase
      // that was never seen would make the difference NaN.
      const questionsMs =
        marks.get(DownloadPhase.downloadingUserData)! -
        marks.get(DownloadPhase.downloadingQuestions)!;
      const mediaMs = marks.get(DownloadPhase.ready)! - marks.get(DownloadPhase.downloadingMedia)!;
      // Measured after the download has finished, so the two do not compete for the database, and
      // reported before the result that names it as limit.
      report({
        name: BATCHED,
        value: await batchedInsertRate(offline, key, origin, STEP),
        unit: 'rows/s',
      });
      report({
        name: `bank download: ${QUESTIONS.toLocaleString('en-US')} questions fetched and stored, one commit each`,
        value: QUESTIONS / (questionsMs / 1000),
        unit: 'questions/s',
        limit: BATCHED,
      });
      // Uses the box size the server answered rather than the media total: a box of 64 MiB in
      // 2,000 ms would be 32 MiB/s.
      report({
        name: `bank download: media phase of a ${Math.round(made.box.box_size / MIB)} MiB box, ${MEDIA} media`,
        value: made.box.box_size / MIB / (mediaMs / 1000),
        unit: 'MiB/s',
        limit: installResultName(),
      });
    } finally {
      // The database is closed before its file is deleted. This also runs when the download fails,
      // so the next run does not start from leftovers.
      await offline.db.close();
      await deleteWorkerDatabaseFile(FILE);
      await AppFiles.instance.delete('documents', BoxMediaInstaller.mediaDirPath(STEP));
      await BoxMediaInstaller.deleteTempArtifacts(STEP);
    }
  },
};
