/*
 * Times SavedMediaSyncService.pullAll over 1,000 server items held in memory, and upserting rows
 * with the same content one by one as the limit to compare it with. Both loops write to one worker
 * database whose table is emptied before each timing, and the benchmark fails if the table does
 * not hold exactly 1,000 rows after a pull. The service gets its client, database and id source
 * from the registry, so these are set before the first pull and reset at the end.
 */
import { OfflineDb } from '../../src/core/offline/database/offline_db';
import { SavedMediaSyncService } from '../../src/core/saved_media/saved_media_sync_service';
import { HttpClient } from '../../src/platform/http/http_client';
import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, median } from '../bench_api';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

const ITEMS = 1000;
const DIRECT = `upserting ${ITEMS.toLocaleString('en-US')} saved-media rows one by one (median of 5 runs)`;

/** Videos and clips, so the pull does its row work and fetches no medium. */
const serverItems = Array.from({ length: ITEMS }, (_, i) => ({
  id: 10_000 + i,
  step: i % 3 === 0 ? 'step2ck' : 'step1',
  question_id: 101 + (i % 90),
  filename: i % 2 === 0 ? `clip_${i}.mp4` : `sound_${i}.wav`,
  media_type: i % 2 === 0 ? 'video' : 'audio',
  note: i % 4 === 0 ? null : `Note ${i}: compare with the earlier clip.`,
  bank_name: i % 3 === 0 ? 'Step 2 CK' : 'Step 1 Core',
  created_at: '2026-12-01T09:00:00.000Z',
  updated_at: '2026-12-02T09:00:00.000Z',
}));

/**
 * Turns the server items into table rows for the direct loop. The tag keeps local ids apart
 * between runs: the sixth item of run 0 is `direct0-5`. step_int follows step_key, so item 3
 * (step2ck) gets 2 and item 4 (step1) gets 1.
 */
const rowsOf = (tag: string) =>
  serverItems.map((item, i) => ({
    local_id: `${tag}-${i}`,
    server_id: item.id,
    step_key: item.step,
    step_int: item.step === 'step1' ? 1 : 2,
    question_id: item.question_id,
    filename: item.filename,
    media_type: item.media_type,
    bank_name: item.bank_name,
    note: item.note,
    created_at: item.created_at,
    updated_at: item.updated_at,
    sync_status: 'synced',
    deleted: 0,
  }));

export const benchmark: Benchmark = {
  name: 'saved-media pull',
  order: 71,
  async run({ report }) {
    const listBody = JSON.stringify(serverItems);
    const catalogueBody = JSON.stringify({
      categories: [
        {
          banks: [
            { key: 'step1', step: 1 },
            { key: 'step2ck', step: 2 },
          ],
        },
      ],
    });
    // The replies come from memory: the figure is the pull's own work on the device.
    const http = new HttpClient({
      baseUrl: 'http://bench.invalid',
      // A Response body can be read only once, so each call builds a new one around the prepared
      // strings. Any url without `/api/categories` gets the item list.
      fetch: (url) =>
        Promise.resolve(
          new Response(url.includes('/api/categories') ? catalogueBody : listBody, {
            headers: { 'Content-Type': 'application/json' },
          }),
        ),
    });
    const fileName = `bench_saved_media_${crypto.randomUUID()}.db`;
    const database = await OfflineDb.openWith(
      await openWorkerDatabase({ fileName, key: 'bench-key' }),
      'bench-key',
    );
    // The counter is not restarted between runs, so no id is handed out twice.
    let ids = 0;
    ServiceRegistry.current.set(SavedMediaSyncService.deps, {
      api: () => Promise.resolve(http),
      db: () => database,
      newId: () => `pulled-${++ids}`,
      log: () => {},
    });
    const clear = () => database.db.execute('DELETE FROM local_saved_media');
    try {
      const direct: number[] = [];
      const pulls: number[] = [];
      // Run -1 does the full work and the count check but records no sample, which leaves runs 0
      // to 4 for the medians.
      for (let run = -1; run < 5; run++) {
        await clear();
        const rows = rowsOf(`direct${run}`);
        let start = performance.now();
        for (const row of rows) await database.records.upsertSavedMedia(row);
        const directSeconds = (performance.now() - start) / 1000;
        // The direct rows carry the same server ids, so the pull would not meet new items if they
        // stayed.
        await clear();
        start = performance.now();
        await SavedMediaSyncService.pullAll();
        const pullSeconds = (performance.now() - start) / 1000;
        // Read after the clock has stopped. A missing result row gives NaN, which also differs
        // from ITEMS and throws.
        const written = await database.db.query('SELECT COUNT(*) AS n FROM local_saved_media');
        if (Number(written[0]?.n) !== ITEMS) throw new Error('the pull wrote the wrong count');
        if (run < 0) continue; // warm-up
        direct.push(ITEMS / directSeconds);
        pulls.push(ITEMS / pullSeconds);
      }
      report({ name: DIRECT, value: median(direct), unit: 'rows/s' });
      report({
        name: `saved-media pull: ${ITEMS.toLocaleString('en-US')} new server items through pullAll (median of 5 runs)`,
        value: median(pulls),
        unit: 'items/s',
        limit: DIRECT,
      });
    } finally {
      ServiceRegistry.current.reset(SavedMediaSyncService.deps);
      // The file is deleted only after its connection is closed, and this happens after a failed
      // run too.
      await database.db.close();
      await deleteWorkerDatabaseFile(fileName);
    }
  },
};
