/*
 * Runs block setup end to end against the reference server, to show that a block can be started
 * from favourites when the account holds 20,000 of them. The setup function logs in, builds the
 * real services over an in-memory database and the injected network, and stubs the remaining
 * dependencies. What the state launches or reports lands in two arrays, which the test compares
 * with the block stored on the server.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { allBanks } from '../../../../server/demo_banks';
import { studyStore } from '../../../../server/study_state';
import { ApiResult } from '../../../core/api/api_result';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import { HttpClient } from '../../../platform/http/http_client';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { QuizRepositoryImpl } from '../data/repositories/quiz_repository_impl';
import { QBankRepositoryImpl } from '../data/repositories/qbank_repository_impl';
import { QBankCategory } from '../models/qbank_category';
import { QBankModel } from '../models/qbank_model';
import { QBankService } from '../services/qbank_service';
import { QuizService } from '../services/quiz_service';
import { type BlockQuizLaunch, BlockSetupState } from './block_setup_state';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const server = referenceServerPerFile();

/** Block setup of the demo bank over the real quiz and catalogue services and the server. */
async function setupOverServer() {
  const network = new InjectedNetwork(server.app);
  // Has to come first: none of the later requests adds credentials of its own, so they depend on
  // what this login leaves in the shared network object.
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'favs-a' }),
  });
  expect(login.status).toBe(200);
  const http = new HttpClient({ baseUrl: 'http://localhost:1', fetch: network.fetch });
  // The services below share this one database, and the reflection counts are read from it too.
  const db = await OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
  const quiz = new QuizService({
    api: () => Promise.resolve(http),
    db: () => db,
    // Connectivity is fixed to online, so the block is started through the server and not from
    // downloaded data.
    connectivity: () => new Connectivity(new ManualConnectivitySource(true)),
    secureStore: () => new MemoryKeyValueStorage(),
    sync: () => null,
    log: () => {},
  });
  const catalogue = new QBankService({
    api: () => Promise.resolve(http),
    db: () => db,
    log: () => {},
  });
  // Taken from the server's own state, so the bank's key and question count match what the server
  // will answer with.
  const demo = allBanks(server.state.demo.qbank)[0]!;
  const bank = new QBankModel(demo.step, demo.key, demo.name, demo.questions.length);
  const launches: BlockQuizLaunch[] = [];
  const snacks: string[] = [];
  const state = new BlockSetupState(
    bank,
    new QBankCategory('USMLE', '', '', 0, 0, 0, [bank]),
    null,
    {
      qbankRepo: new QBankRepositoryImpl(catalogue),
      quizRepo: new QuizRepositoryImpl(quiz),
      // From here on, apart from the random source, the dependencies are stubs that succeed with
      // nothing to offer; the result of the test rests on the two repositories above.
      loadPrefs: () => Promise.resolve(null),
      savePrefs: () => Promise.resolve(),
      reflectionCounts: () => db.records.getReflectionCounts(demo.key),
      mirrorForBank: () => Promise.resolve(),
      prewarmSearch: () => Promise.resolve(),
      saveBlockFilters: () => Promise.resolve(),
      saveBlockTimer: () => Promise.resolve(),
      prefetch: () => Promise.resolve(new Map()),
      startGroup: () => Promise.resolve(ApiResult.ok('')),
      rememberGroupBlock: () => Promise.resolve(),
      randomBelow: (bound) => Math.floor(Math.random() * bound),
    },
    {
      mounted: true,
      showLoading: () => {},
      closeLoading: () => {},
      // Messages to the user are collected rather than shown, which lets the test assert that
      // there were none.
      snack: (text) => snacks.push(text),
      // Resolves at once, as if the quiz had been opened and closed again straight away.
      openQuiz: (launch) => {
        launches.push(launch);
        return Promise.resolve();
      },
      openGroupQuiz: () => Promise.resolve(),
      closePage: () => {},
    },
  );
  return { demo, network, state, launches, snacks };
}

describe('a block of favourites for an account with very many', () => {
  it('starts from 20,000 six-digit favourites online, holding only favourites of the bank', async () => {
    const { demo, network, state, launches, snacks } = await setupOverServer();
    // Favourited in the app: a few of the bank's questions.
    const chosen = demo.questions.slice(0, 12).map((question) => question.id);
    // These go through the API one at a time, so the favourites expected in the block are stored
    // in the form the server itself writes.
    for (const questionId of chosen) {
      const toggled = await network.fetch('http://localhost:1/api/fav/toggle', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ step: demo.key, question_id: questionId, favorited: true }),
      });
      expect(toggled.status).toBe(200);
    }
    // And a long history of others, as a heavy user's account holds them.
    const favourites = studyStore(server.state).account(DEMO_EMAIL).favourites;
    // Written straight into the server's store, which avoids thousands of requests. The loop
    // counts the size of the map and not its own steps, so favourites already present are included
    // in the 20,000. The ids start at 500,000 to stay six digits long and apart from the bank's
    // questions.
    for (let questionId = 500_000; favourites.size < 20_000; questionId++)
      favourites.set(`${demo.key}:${questionId}`, true);

    // The metadata is loaded before the filter is set, so the start works from the loaded bank
    // with Favourites as its only status.
    await state._loadMeta();
    state.statuses = new Set(['Favourites']);
    await state._startQuiz();

    // Checked first, so a refused start shows its message in the failure output instead of just a
    // missing launch.
    expect(snacks).toEqual([]);
    expect(launches).toHaveLength(1);
    // The order of questions in a block is not under test, so both sides are sorted; the
    // comparator is needed because the default sort compares numbers as text.
    expect([...launches[0]!.questionIds].sort((a, b) => a - b)).toEqual(
      [...chosen].sort((a, b) => a - b),
    );
    // Looks the block up by the launched id, which proves that the server stored it and that the
    // filler favourites did not get into it.
    const block = studyStore(server.state).account(DEMO_EMAIL).blocks.get(launches[0]!.blockId);
    expect(block?.questionIds).toHaveLength(chosen.length);
  });
});
