/*
 * Runs the block setup state against a reference server and checks that a late reply to an older
 * count request cannot replace the count for the current selection. A request gate holds one
 * filtered count back while a second, for other difficulties, completes; then the gate opens and
 * the state must stay as it was. The test ends by starting the quiz, and the launch recorded by
 * the stub host shows which questions were drawn. Server, bank and temporary folder are shared
 * across the file, while client, state and recorded lists are made inside the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { referenceServerPerFile } from '../../../test_support/injected_network';
import {
  RequestGate,
  type ReferenceStudyClient,
  referenceStudyClient,
} from '../../../test_support/reference_study_client';
import { QBankCategory } from '../models/qbank_category';
import { QBankModel } from '../models/qbank_model';
import { secureRandomBelow } from './block_setup_rules';
import {
  type BlockQuizLaunch,
  type BlockSetupDeps,
  type BlockSetupHost,
  BlockSetupState,
} from './block_setup_state';

const server = referenceServerPerFile();
const bank = new QBankModel(1, 'step1', 'Step 1 Core', 90);
const category = new QBankCategory('USMLE', '', '', 0, 0, 0, [bank]);

let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'block-setup-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Block setup over the reference server; the page around it records what it is asked. */
function setupOver(client: ReferenceStudyClient) {
  const quizzes: BlockQuizLaunch[] = [];
  const snacks: string[] = [];
  const deps: BlockSetupDeps = {
    qbankRepo: client.qbankRepo,
    quizRepo: client.quizRepo,
    loadPrefs: () => Promise.resolve(null),
    savePrefs: () => Promise.resolve(),
    reflectionCounts: () => Promise.resolve({}),
    mirrorForBank: () => Promise.resolve(),
    prewarmSearch: () => Promise.resolve(),
    saveBlockFilters: () => Promise.resolve(),
    saveBlockTimer: () => Promise.resolve(),
    prefetch: () => Promise.resolve(new Map()),
    // Rejects instead of resolving, so a run that strayed into starting a group would meet an
    // error rather than a made-up room.
    startGroup: () => Promise.reject(new Error('no rooms here')),
    rememberGroupBlock: () => Promise.resolve(),
    randomBelow: secureRandomBelow,
  };
  const host: BlockSetupHost = {
    mounted: true,
    showLoading: () => undefined,
    closeLoading: () => undefined,
    snack: (text) => snacks.push(text),
    // The comma expression records the launch first and then returns the promise that the host's
    // signature asks for.
    openQuiz: (launch) => (quizzes.push(launch), Promise.resolve()),
    openGroupQuiz: () => Promise.resolve(),
    closePage: () => undefined,
  };
  return { state: new BlockSetupState(bank, category, null, deps, host), quizzes, snacks };
}

async function idsOf(client: ReferenceStudyClient, difficulty: string): Promise<Set<number>> {
  const result = await client.quizRepo.getQuestionIds(null, bank.step, { difficulty });
  // A failed request must not pass for an empty set: with no hard ids to compare, the final check
  // would succeed without proving anything.
  if (!result.isSuccess) throw new Error(result.error.message);
  return new Set(result.data);
}

describe('the live count on a slow link', () => {
  it('drops a count that lands after the selections changed, and starts the block set up', async () => {
    const gate = new RequestGate((url) => url.includes('difficulty=hard'));
    const client = await referenceStudyClient(server.app, {
      files: new NodeFileSystem(join(root, 'slow')),
      gate,
    });
    const { state, quizzes, snacks } = setupOver(client);
    await state._loadMeta();
    await vi.waitFor(() => expect(state.liveCount).toBe(90));
    expect(state.numQuestions).toBe(40);

    state.difficulties = new Set(['Hard']);
    state._scheduleCountRefresh();
    // The hard request has to be in flight before the selection changes; otherwise there might be
    // no outdated reply to drop.
    await vi.waitFor(() => expect(gate.held).toBe(1));

    state.difficulties = new Set(['Easy', 'Medium']);
    state._scheduleCountRefresh();
    // Count and flag are checked as a pair while the hard request is still held, so the newer
    // count finishes without waiting for the older one.
    await vi.waitFor(() => expect([state.liveCount, state.counting]).toEqual([60, false]));

    gate.release();
    await vi.waitFor(() => expect(gate.answered).toBe(1));
    // An answered request does not mean the state has handled the reply yet. The values expected
    // below already hold, so polling would pass at once; the short pause gives a wrong overwrite
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([state.liveCount, state.numQuestions, state.counting]).toEqual([60, 40, false]);

    await state._startQuiz();
    expect(snacks).toEqual([]);
    const launch = quizzes[0];
    expect(launch?.questionIds).toHaveLength(40);
    const hard = await idsOf(client, 'hard');
    // The count could be right while the draw still used the old filter, so the drawn ids are
    // compared with the hard ones themselves.
    expect(launch?.questionIds.filter((id) => hard.has(id))).toEqual([]);
  });
});
