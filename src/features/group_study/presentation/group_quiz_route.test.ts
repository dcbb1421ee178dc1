/*
 * Runs the quiz opener against a real navigator with no browser history, starting from a setup
 * page with a loading dialog on top. It checks both the resulting route stack and the moment the
 * returned promise completes.
 */
import { describe, expect, it } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { AppNavigator, dialogRoute, pageRoute } from '../../../platform/navigation/navigator';
import { QBankModel } from '../../qbank/models/qbank_model';
import { openGroupQuizDismissingLoader } from './group_quiz_route';

describe('openGroupQuizDismissingLoader', () => {
  it('takes the loading dialog away, shows the quiz, and completes when the quiz closes', async () => {
    installAppRoutes();
    const navigator = new AppNavigator(
      pageRoute(() => null, { name: 'setup' }),
      { history: null },
    );
    void navigator.push(dialogRoute(() => null, { name: 'loading' }));
    let closed = false;
    const opening = openGroupQuizDismissingLoader('room-1', navigator, {
      bank: new QBankModel(1, 'step1', 'Step 1', 10),
      blockId: 'blk-1',
      questionIds: [1, 2],
      mode: 'tutor',
    }).then(() => (closed = true));
    // No await comes first: the opener pops and pushes synchronously before it first waits, so the
    // stack has already changed when the call returns.
    expect(navigator.routes.map((r) => r.name)).toEqual(['setup', 'quiz']);
    await Promise.resolve();
    expect(closed).toBe(false);
    navigator.pop();
    await opening;
    expect(closed).toBe(true);
    navigator.dispose();
  });
});
