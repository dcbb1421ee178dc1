import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Deferred } from '../../../test_support/auth_screen_harness';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { QuizMarks } from './quiz_marks';

/** Records the per-question calls the marks make, and lets a test choose note replies. */
class MarksRepository extends FakeQuizRepository {
  readonly log: string[] = [];
  noteReply: (id: number) => Promise<ApiResult<string>> = (id) =>
    Promise.resolve(ApiResult.ok(this.notes.get(id) ?? ''));

  override favoriteIds(stepKey = ''): Promise<Set<number>> {
    this.log.push(`favoriteIds ${stepKey}`);
    return super.favoriteIds();
  }

  override toggleFavorite(questionId: number): Promise<ApiResult<boolean>> {
    this.log.push(`toggle ${questionId}`);
    return super.toggleFavorite(questionId);
  }

  override getNote(questionId: number): Promise<ApiResult<string>> {
    this.log.push(`getNote ${questionId}`);
    return this.noteReply(questionId);
  }

  override saveNote(questionId: number, stepKey: string, note: string) {
    this.log.push(`saveNote ${questionId} ${JSON.stringify(note)}`);
    return super.saveNote(questionId, stepKey, note);
  }

  override submitReflection(questionId = 0, code = '', stepKey = ''): Promise<ApiResult<boolean>> {
    this.log.push(`reflection ${questionId} ${code} ${stepKey}`);
    return Promise.resolve(ApiResult.ok(true));
  }
}

const IDS = [101, 102, 103];
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(
  reflections: () => Promise<Map<number, string>> = () =>
    Promise.resolve(new Map<number, string>()),
) {
  const repository = new MarksRepository();
  const asked: Array<[string, readonly number[]]> = [];
  const marks = new QuizMarks(repository, 'step1', IDS, {
    forBlock: (key, ids) => {
      asked.push([key, ids]);
      return reflections();
    },
  });
  let notified = 0;
  marks.addListener(() => notified++);
  return { repository, marks, asked, notified: () => notified };
}

describe('QuizMarks flags', () => {
  it("flags the block's favourites and ignores the rest", async () => {
    const { repository, marks } = rig();
    repository.favourites = new Set([102, 999]);
    marks.start({ isReview: false });
    await settle();
    expect(IDS.map((id) => marks.isFlagged(id))).toEqual([false, true, false]);
    expect(marks.isFlagged(999)).toBe(false);
  });

  it('flag then unflag at once sends two toggles and ends unflagged', () => {
    const { repository, marks, notified } = rig();
    marks._toggleFlag(101);
    marks._toggleFlag(101);
    expect(marks.isFlagged(101)).toBe(false);
    expect(repository.log).toEqual(['toggle 101', 'toggle 101']);
    expect(notified()).toBe(2);
  });

  it('a review block loads neither flags nor reasons', async () => {
    const { repository, marks, asked } = rig();
    repository.favourites = new Set([101]);
    marks.start({ isReview: true });
    await settle();
    expect(marks.isFlagged(101)).toBe(false);
    expect(repository.log).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('loads once however often the screen mounts', async () => {
    const { repository, marks, asked } = rig();
    marks.start({ isReview: false });
    marks.stop();
    marks.start({ isReview: false });
    await settle();
    expect(repository.log).toEqual(['favoriteIds step1']);
    expect(asked).toHaveLength(1);
  });

  it('favourites that arrive after the screen closed change nothing', async () => {
    const { repository, marks, notified } = rig();
    repository.favourites = new Set([101]);
    marks.start({ isReview: false });
    marks.stop();
    await settle();
    expect(marks.isFlagged(101)).toBe(false);
    expect(notified()).toBe(0);
  });
});

describe('QuizMarks notes', () => {
  it('fetches a note once per question, and does not retry a failed fetch', async () => {
    const { repository, marks } = rig();
    repository.notes.set(101, 'kept');
    repository.noteReply = (id) =>
      Promise.resolve(
        id === 102
          ? ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'))
          : ApiResult.ok(repository.notes.get(id) ?? ''),
      );
    for (const id of [101, 102, 101, 102]) marks._fetchNoteIfNeeded(id);
    await settle();
    expect(repository.log).toEqual(['getNote 101', 'getNote 102']);
    expect(marks.noteOf(101)).toBe('kept');
    expect(marks.hasNote(101)).toBe(true);
    expect(marks.hasNote(102)).toBe(false);
  });

  it('saves the trimmed text and shows it at once; blanks save as an empty note', async () => {
    const { repository, marks } = rig();
    const held = new Deferred<ApiResult<boolean>>();
    repository.saveNote = (id, _key, note) => {
      repository.log.push(`saveNote ${id} ${JSON.stringify(note)}`);
      return held.promise;
    };
    const saving = marks._saveNote(103, '  word  ');
    expect(marks.noteOf(103)).toBe('word');
    held.resolve(ApiResult.ok(true));
    await saving;
    await marks._saveNote(103, '   ');
    expect(marks.hasNote(103)).toBe(false);
    expect(repository.log).toEqual(['saveNote 103 "word"', 'saveNote 103 ""']);
  });

  it('a note arriving after the screen closed is dropped', async () => {
    const { marks, repository } = rig();
    repository.notes.set(101, 'late');
    marks._fetchNoteIfNeeded(101);
    marks.stop();
    await settle();
    expect(marks.noteOf(101)).toBe('');
  });
});

describe('QuizMarks reflections', () => {
  it('applies the stored reasons of the block', async () => {
    const { marks, asked } = rig(() => Promise.resolve(new Map([[102, 'misread']])));
    marks.start({ isReview: false });
    await settle();
    expect(asked).toEqual([['step1', IDS]]);
    expect(marks.reflectionOf(102)).toBe('misread');
    expect(marks.reflectionOf(101)).toBeUndefined();
  });

  it('a failed load leaves every question without a reason', async () => {
    const { marks } = rig(() => Promise.reject(new Error('offline store closed')));
    marks.start({ isReview: false });
    await settle();
    expect(marks.reflectionOf(102)).toBeUndefined();
  });

  it('records a reason at once, and sends the selected one again when tapped again', () => {
    const { repository, marks } = rig();
    marks._submitReflection(101, 'memory_lapse');
    marks._submitReflection(101, 'memory_lapse');
    marks._submitReflection(101, 'misread');
    expect(marks.reflectionOf(101)).toBe('misread');
    expect(repository.log).toEqual([
      'reflection 101 memory_lapse step1',
      'reflection 101 memory_lapse step1',
      'reflection 101 misread step1',
    ]);
  });
});
