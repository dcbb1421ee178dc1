/*
 * Mounts the quiz shell on fake timers and checks that a room change redraws only the progress
 * strip. The room service answers with whatever `next` holds at that poll, so each step of the
 * test swaps `next` and then advances one 2 s poll. The quiz is replaced by a component that
 * counts its own draws.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../../../core/api/api_result';
import { ValueProvider } from '../../../platform/notifier/providers';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { testRegistry } from '../../../test_support/test_registry';
import { QBankModel } from '../../qbank/models/qbank_model';
import { QuizController } from '../../qbank/presentation/controllers/quiz_controller';
import { GroupSnapshot } from '../models/group_snapshot';
import { GroupStudyService } from '../services/group_study_service';
import type * as Identity from '../group_study_identity';
import { GroupQuizShell } from './group_quiz_shell';

/**
 * Hoisted because `vi.mock` factories are lifted above the imports, where an ordinary constant
 * would not be initialised yet.
 */
const quizDraws = vi.hoisted(() => ({ count: 0 }));

vi.mock('../../qbank/quiz_route', () => ({
  quizScreenView: () => {
    function Quiz() {
      quizDraws.count++;
      return <div>the quiz</div>;
    }
    return <Quiz />;
  },
}));

vi.mock('../group_study_identity', async (actual) => ({
  ...(await actual<typeof Identity>()),
  useGroupDisplayName: () => 'Ben',
}));

const room = (annAnswered: number, annName = 'Dr Ann', version = 1) =>
  GroupSnapshot.fromJson({
    status: 'running',
    version,
    members: [
      { user_id: 'u1', name: annName, answered: annAnswered, total: 5 },
      { user_id: 'u2', name: 'Ben', answered: 0, total: 5, is_you: true },
    ],
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GroupQuizShell', () => {
  it('redraws the strip for progress only, and never the quiz', async () => {
    let next = room(1);
    testRegistry().set(
      GroupStudyService.key,
      Promise.resolve({
        getGroup: () => Promise.resolve(ApiResult.ok(next)),
      } as unknown as GroupStudyService),
    );
    quizDraws.count = 0;
    render(
      <ValueProvider provide={QuizController} value={new QuizController(new FakeQuizRepository())}>
        <GroupQuizShell
          roomId="room-1"
          screen={{
            bank: new QBankModel(1, 'step1', 'S', 5),
            blockId: 'b',
            questionIds: [1],
            mode: 'tutor',
          }}
        />
      </ValueProvider>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('1/5')).toBeTruthy();
    const drawn = quizDraws.count;
    // Only the name and version differ here, which `_sameProgress` ignores, so the poll publishes
    // nothing and the old name must still be on screen.
    next = room(1, 'Ann', 7);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('Dr Ann')).toBeTruthy();
    // The version drops from 7 back to 1, yet the count going from 1 to 3 is enough to publish,
    // since this state never compares versions.
    next = room(3);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('3/5')).toBeTruthy();
    expect(quizDraws.count).toBe(drawn);
  });
});
