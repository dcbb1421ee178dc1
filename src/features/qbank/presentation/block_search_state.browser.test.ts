/*
 * Runs the setup page's search through the real `QuizService` on a test device whose network is
 * off. The setup stores questions for one bank in the offline database and then cuts the network;
 * both tests read that state without changing it. Each search gets its own `BlockSearchState`,
 * with stubs for the dependencies that a search does not need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api/api_result';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { QBankModel } from '../models/qbank_model';
import { QuizService } from '../services/quiz_service';
import { BlockSearchState } from './block_search_state';
import type { BlockSetupHost } from './block_setup_state';

const server = new TestServer();
let device: OfflineDevice;

/**
 * The questions inserted below under this bank's key and step are what sets it apart; the other
 * bank gets none.
 */
const downloaded = new QBankModel(931, 'search_offline', 'Downloaded bank', 3);
const elsewhere = new QBankModel(932, 'search_elsewhere', 'Not downloaded', 3);

const host: BlockSetupHost = {
  mounted: true,
  showLoading: () => undefined,
  closeLoading: () => undefined,
  snack: () => undefined,
  openQuiz: () => Promise.resolve(),
  openGroupQuiz: () => Promise.resolve(),
  closePage: () => undefined,
};

/** The setup page's search over the real service, run until its reply is applied. */
async function searchOffline(bank: QBankModel, query: string): Promise<BlockSearchState> {
  const quiz = new QuizService();
  const state = new BlockSearchState(
    bank,
    {
      search: (search) => quiz.searchQuestions(search),
      startBlock: () => Promise.resolve(ApiResult.ok('unused')),
      prefetch: () => Promise.resolve(new Map()),
      saveBlockFilters: () => Promise.resolve(),
      reload: () => Promise.resolve(),
    },
    host,
  );
  // Starting the search directly avoids the delay that typed text has to wait out.
  await state._runSearch(query);
  return state;
}

describe('block setup search while offline', () => {
  beforeAll(async () => {
    device = await signInOfflineDevice(server, 'setup-search');
    // Question 1 has the word capitalised inside a tag and question 3 has it twice in different
    // case, so the expected `[1, 3]` covers markup, case and one hit per question.
    for (const [id, html] of [
      [1, '<p>Signs of <b>Pericarditis</b> after a cold.</p>'],
      [2, '<p>No match in this one.</p>'],
      [3, '<p>pericarditis again, and PERICARDITIS.</p>'],
    ] as const) {
      await OfflineDb.instance!.questions.insertQuestion({
        stepKey: downloaded.key,
        stepInt: downloaded.step,
        questionId: id,
        title: `Case ${id}`,
        questionHtml: html,
        explanationHtml: '<p>Explained.</p>',
        answersJson: '[]',
      });
    }
    device.network.set(false);
  });

  afterAll(async () => {
    await device.close();
  });

  it('answers from the offline index of a downloaded bank', async () => {
    const state = await searchOffline(downloaded, 'pericarditis');
    expect(state.error).toBeNull();
    expect(state.results.map((hit) => hit.id)).toEqual([1, 3]);
    expect(state.hasMore).toBe(false);
  });

  // An empty result alone would read as no match, so the notice has to come through `error`.
  it('says a bank not downloaded must be downloaded first', async () => {
    const state = await searchOffline(elsewhere, 'pericarditis');
    expect(state.error).toBe('You’re offline. Download this bank to search it here.');
    expect(state.results).toEqual([]);
  });
});
