/*
 * Builds the two plain objects of functions through which the setup page's state and its search
 * reach repositories, stores and services. Most entries are thin closures: they look up the
 * singleton or static store when called, not when the object is built, so building the object
 * opens nothing. The repositories come in as arguments, which lets a caller supply its own. Block
 * filters go to the same store from both objects, whether a block starts from the filters or from
 * a search.
 */
import { ApiResult } from '../../../core/api/api_result';
import { DownloadService } from '../../../core/offline/downloads/download_service';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { GroupStudyService } from '../../group_study/services/group_study_service';
import { GroupStudySession } from '../../group_study/services/group_study_session';
import type { QBankRepository } from '../domain/repositories/qbank_repository';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import { prefetchQuizCache } from '../presentation/quiz_opening';
import { BlockFilterStore } from '../services/block_filter_store';
import { BlockSetupPrefs } from '../services/block_setup_prefs';
import { OfflineSearchIndex } from '../services/offline_search_index';
import { secureRandomBelow } from '../presentation/block_setup_rules';
import type { BlockSearchDeps } from '../presentation/block_search_state';
import type { BlockSetupDeps } from '../presentation/block_setup_state';

/** Block setup over the process's stores and services. */
export function blockSetupDeps(
  qbankRepo: QBankRepository,
  quizRepo: QuizRepository,
): BlockSetupDeps {
  return {
    qbankRepo,
    quizRepo,
    loadPrefs: (bankKey) => BlockSetupPrefs.load(bankKey),
    savePrefs: (bankKey, setup) => BlockSetupPrefs.save(bankKey, setup),
    // An async function, so a database that is not open reaches the caller as a rejected promise
    // and not as a synchronous throw.
    reflectionCounts: async (bankKey) => {
      const db = OfflineDb.instance;
      if (db === null) throw new Error('The offline database is not open.');
      return db.records.getReflectionCounts(bankKey);
    },
    mirrorForBank: (bankKey) => DownloadService.instance.maybeMirrorForBank(bankKey),
    prewarmSearch: (bankKey) => OfflineSearchIndex.instance.prewarm(bankKey),
    saveBlockFilters: (blockId, subjects, systems, qids) =>
      BlockFilterStore.save(blockId, subjects, systems, qids),
    saveBlockTimer: (blockId, reveal, seconds) =>
      BlockFilterStore.saveTimer(blockId, reveal, seconds),
    prefetch: (ids, repo, step, stepKey) => prefetchQuizCache(ids, repo, step, stepKey),
    startGroup: async (request) => {
      // Two waits: the service instance is itself awaited first, then its start request.
      const result = await (await GroupStudyService.instance).start(request);
      // Success is narrowed to the new block's id; a failed result passes through unchanged, so
      // its error still reaches the caller.
      return result.isSuccess ? ApiResult.ok(result.data.blockId) : result;
    },
    rememberGroupBlock: (blockId, roomId) => GroupStudySession.rememberBlock(blockId, roomId),
    randomBelow: secureRandomBelow,
  };
}

/** The setup page's search over the quiz repository; `reload` is the page's `_refreshAfterQuiz`. */
export function blockSearchDeps(
  quizRepo: QuizRepository,
  reload: () => Promise<void>,
): BlockSearchDeps {
  return {
    search: (search) => quizRepo.searchQuestions(search),
    startBlock: (label, ids, stepKey) => quizRepo.startBlock(label, ids, stepKey),
    // The search passes no repository of its own, so the closure supplies the one it was built
    // with.
    prefetch: (ids, step, stepKey) => prefetchQuizCache(ids, quizRepo, step, stepKey),
    saveBlockFilters: (blockId, subjects, systems, qids) =>
      BlockFilterStore.save(blockId, subjects, systems, qids),
    reload,
  };
}
