/*
 * Measures two costs around a bank download: how many bank cards re-render for each progress
 * event, and how long it takes to size one bank's media. The first part mounts the tab on a fake
 * download service and an in-memory repository, opens the only category, publishes events at a
 * steady pace and reads the change in a shared render counter. The second writes a folder of small
 * files, opens a fresh offline database and times the size query, with a plain listing of the same
 * folder as its limit. The parts run in that order, so the file writes do not disturb the render
 * count.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiResult } from '../../src/core/api/api_result';
import { type SessionAuth, SessionManager } from '../../src/core/auth/session_manager';
import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import { DownloadService } from '../../src/core/offline/downloads/download_service';
import {
  BankDownloadState,
  DownloadPhase,
} from '../../src/core/offline/models/bank_download_state';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { QBankTab } from '../../src/features/home/screens/qbank_tab';
import { bankCardRenders } from '../../src/features/home/widgets/bank_card';
import type { QBankRepository } from '../../src/features/qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../src/features/qbank/models/qbank_category';
import { QBankMeta } from '../../src/features/qbank/models/qbank_meta';
import { QBankModel } from '../../src/features/qbank/models/qbank_model';
import { QBankController } from '../../src/features/qbank/presentation/controllers/qbank_controller';
import { AppFiles } from '../../src/platform/fs/app_files';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { ValueProvider } from '../../src/platform/notifier/providers';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { FakeDownloadService } from '../../src/test_support/fake_download_service';
import { type Benchmark, medianMs } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

const CARDS = 50;
const EVENTS = 30;
/**
 * 30 events at this spacing take about three seconds, which is the 10 events per second the
 * result's name promises.
 */
const EVENT_INTERVAL_MS = 100;
const MEDIA_FILES = 5_000;
const MEDIA_STEP = 77;
const FILE = '/bench/qbank_tab.db';

const Results = {
  progress: `qbank tab progress: bank cards re-rendered per progress event, of ${CARDS} on screen, one bank at 10 events/s`,
  listing: `qbank tab progress baseline: listing a bank's media folder of ${MEDIA_FILES.toLocaleString('en')} files`,
  size: `qbank tab progress: bankTotalSizeBytes of a bank with ${MEDIA_FILES.toLocaleString('en')} media files`,
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One category of `CARDS` banks; its open section draws every card. */
function catalogue(): QBankCategory[] {
  // The first bank gets 1 and `bench_1`, the same pair the progress events carry. Change one side
  // alone and the events no longer belong to a card on screen.
  const banks = Array.from(
    { length: CARDS },
    (_, i) => new QBankModel(i + 1, `bench_${i + 1}`, `Bench bank ${i + 1}`, 1000 + i),
  );
  return [new QBankCategory('Bench', '', '', 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, banks)];
}

const cardsShown = (host: HTMLElement) => host.querySelectorAll('[data-testid="bank-card"]').length;

/** Cards rendered per published state, over the number of cards on screen. */
async function progressRepaints(): Promise<number> {
  const categories = catalogue();
  const repository: QBankRepository = {
    getMeta: () => Promise.resolve(ApiResult.ok(QBankMeta.empty)),
    fetchCategories: () => Promise.resolve(ApiResult.ok(categories)),
    loadCachedCategories: () => Promise.resolve(categories),
    getOfflineSizes: () => Promise.resolve(new Map([[1, 5_000_000]])),
  };
  const downloads = new FakeDownloadService();
  // Kept so the registry can be put back at the end; benchmarks that run later would otherwise
  // find the fake.
  const previous = DownloadService.instance;
  // Registered before the controller loads and the tab mounts, so whichever of them looks the
  // service up finds the fake.
  ServiceRegistry.current.set(DownloadService.key, downloads);
  const controller = new QBankController(repository);
  await controller.load();

  const host = phoneFrame();
  const navigator = new AppNavigator(
    pageRoute(() => createElement(QBankTab), { name: 'tab' }),
    {
      history: null,
    },
  );
  const root = createRoot(host);
  // The counter is shared and never reset here, so it is only read as a difference from an earlier
  // value.
  const start = bankCardRenders.count;
  try {
    root.render(
      themedNavigator(navigator, [
        createElement(ValueProvider<SessionManager>, {
          key: 'session',
          provide: SessionManager,
          value: new SessionManager({} as SessionAuth),
        }),
        createElement(ValueProvider<QBankController>, {
          key: 'qbank',
          provide: QBankController,
          value: controller,
        }),
      ]),
    );
    const summary = () => host.querySelector<HTMLElement>('.MuiAccordionSummary-root');
    // Rendering is not finished when `render` returns, so the section header is polled for, at
    // most 50 times 50 ms, or 2.5 seconds. If it never appears the click is skipped and the card
    // count below throws.
    for (let i = 0; i < 50 && summary() === null; i++) await sleep(50);
    summary()?.click();
    for (let i = 0; i < 50 && cardsShown(host) < CARDS; i++) await sleep(50);
    const shown = cardsShown(host);
    if (shown !== CARDS) throw new Error(`${shown} cards drawn, not ${CARDS}`);
    // Every control has read its stored state.
    await sleep(300);

    // The count does count: drawing the section rendered every card at least once.
    if (bankCardRenders.count - start < CARDS) throw new Error('the cards were not counted');
    // A second starting point, taken once the screen has settled, keeps the cards' first renders
    // out of the ratio.
    const before = bankCardRenders.count;
    // Starts at 1 so that the last event says 30 of 30, which is what the check for 100% relies
    // on.
    for (let event = 1; event <= EVENTS; event++) {
      downloads.publish(
        new BankDownloadState({
          stepKey: 'bench_1',
          stepInt: 1,
          bankName: 'Bench bank 1',
          phase: DownloadPhase.downloadingMedia,
          mediaTotal: EVENTS,
          mediaDownloaded: event,
        }),
      );
      // The pause keeps the events apart; published back to back, React could fold several of them
      // into one render and the ratio would come out too low.
      await sleep(EVENT_INTERVAL_MS);
    }
    await nextFrame();
    const rendered = bankCardRenders.count - before;
    // The last event reached the screen: the ring is full.
    if (!host.textContent.includes('100%')) throw new Error('the progress never reached the card');
    // Renders per event and per card. If only the downloading card redraws, once per event, this
    // is 30 / 30 / 50 = 0.02; if all 50 redraw each time, it is 1,500 / 30 / 50 = 1.
    return rendered / EVENTS / CARDS;
  } finally {
    // The tree goes first, so nothing mounted is still using the navigator or the controller when
    // they are disposed.
    root.unmount();
    navigator.dispose();
    host.remove();
    controller.dispose();
    ServiceRegistry.current.set(DownloadService.key, previous);
  }
}

/**
 * Fills the bank's media folder with 5,000 files of 2,048 bytes, 10,240,000 bytes together, and
 * returns the folder's path for listing and clean-up.
 */
async function writeMedia(): Promise<string> {
  const folder = `offline_media/${MEDIA_STEP}`;
  const files = AppFiles.instance;
  // Files left over from an interrupted run would add to the measured size. A failed delete is
  // ignored, since on a first run there may be nothing to remove.
  await files.delete('documents', folder).catch(() => undefined);
  const bytes = new Uint8Array(2048);
  const names = Array.from({ length: MEDIA_FILES }, (_, i) => `${folder}/m_${i}.png`);
  // Writes go out 100 at a time, 50 rounds in all, so that 5,000 of them are not pending at once.
  for (let i = 0; i < names.length; i += 100) {
    await Promise.all(
      names.slice(i, i + 100).map((name) => files.writeBytes('documents', name, bytes)),
    );
  }
  return folder;
}

export const benchmark: Benchmark = {
  name: 'qbank tab progress',
  async run({ report }) {
    report({ name: Results.progress, unit: 'ratio', value: await progressRepaints() });

    // The key is new on every run, so a database file from an earlier run is deleted before this
    // key is used to open one.
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    await deleteWorkerDatabaseFile(FILE);
    // Stays null until the database has opened, so the clean-up closes it only if there is
    // something to close.
    let offline: OfflineDb | null = null;
    const folder = await writeMedia();
    try {
      offline = await OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
      const banks = offline.banks;
      const size = await banks.bankTotalSizeBytes('bench_media', MEDIA_STEP);
      // Proves that the query really sees all the files before its speed is reported.
      if (size !== MEDIA_FILES * 2048) throw new Error(`the bank measured ${size} bytes`);
      report({
        name: Results.listing,
        unit: 'ms',
        value: await medianMs(() => AppFiles.instance.list('documents', folder), 5),
      });
      report({
        name: Results.size,
        unit: 'ms',
        value: await medianMs(() => banks.bankTotalSizeBytes('bench_media', MEDIA_STEP), 5),
        limit: Results.listing,
      });
    } finally {
      // The connection is closed before its file is deleted.
      await offline?.db.close();
      await deleteWorkerDatabaseFile(FILE);
      await AppFiles.instance.delete('documents', folder).catch(() => undefined);
    }
  },
};
