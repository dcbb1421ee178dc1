/*
 * Exercises QuizMarks against a fake repository and a bare screen state, checking both what the
 * screen would show and which calls reach the repository. Each test builds its own set through
 * `rig`, so the log, the marks and the redraw count start empty. The order of steps matters: a
 * test starts a load or a save, acts while the reply is pending, then releases the reply and
 * compares the two sides. Replies are held back with `Deferred` or simply left to later
 * microtasks.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Deferred } from '../../../test_support/auth_screen_harness';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { QuizMarks, type QuizMarksHost } from './quiz_marks';

/** Records the per-question calls the marks make, and lets a test choose note replies. */
class MarksRepository extends FakeQuizRepository {
  /**
   * One list for all the overrides, so an expectation on it checks the order of calls as well as
   * their arguments.
   */
  readonly log: string[] = [];
  /**
   * Reads `notes` when called, not when built, so a test may fill the map after `rig()`. A
   * question without a note answers with a successful empty string, not a failure.
   */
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

  /**
   * Does not call the fake's own method: a reason leaves its trace only in the log, and the reply
   * is a success for every code.
   */
  override submitReflection(questionId = 0, code = '', stepKey = ''): Promise<ApiResult<boolean>> {
    this.log.push(`reflection ${questionId} ${code} ${stepKey}`);
    return Promise.resolve(ApiResult.ok(true));
  }
}

const IDS = [101, 102, 103];
/**
 * A zero timeout runs after the promise callbacks already queued. Tests need it after
 * `_fetchNoteIfNeeded`, which returns nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The parts of the quiz screen state the marks use; counts its redraws. */
class Host implements QuizMarksHost {
  readonly props = { bank: { key: 'step1' }, questionIds: IDS };
  /**
   * Writable here though the interface has it read-only, so a test can close the screen in the
   * middle of a load.
   */
  _mounted = true;
  readonly _flagged = new Set<number>();
  readonly _notes = new Map<number, string>();
  readonly _notesFetched = new Set<number>();
  readonly _reflections = new Map<number, string>();
  redraws = 0;

  constructor(readonly _quizRepo: MarksRepository) {}

  /**
   * Applies the change before returning, so tests can check the marks right after a tap without
   * waiting. A call without a change still counts as a redraw.
   */
  _setState(change: () => void = () => {}): void {
    change();
    this.redraws++;
  }
}

function rig(
  reflections: () => Promise<Map<number, string>> = () =>
    Promise.resolve(new Map<number, string>()),
) {
  const repository = new MarksRepository();
  const host = new Host(repository);
  const asked: Array<[string, readonly number[]]> = [];
  const marks = new QuizMarks(host, {
    forBlock: (key, ids) => {
      // Logged before `reflections()` runs, so the request is recorded even when the source then
      // rejects.
      asked.push([key, ids]);
      return reflections();
    },
  });
  return { repository, host, marks, asked };
}

describe('QuizMarks flags', () => {
  it("flags the block's favourites and ignores the rest", async () => {
    const { repository, host, marks } = rig();
    // 999 is outside `IDS`. The load walks the block's questions rather than the favourites, so
    // only 102 can be flagged.
    repository.favourites = new Set([102, 999]);
    await marks._loadFavorites();
    expect([...host._flagged]).toEqual([102]);
    expect(repository.log).toEqual(['favoriteIds step1']);
  });

  it('flag then unflag at once sends two toggles and ends unflagged', () => {
    const { repository, host, marks } = rig();
    // No favourites load is running, so each tap is sent straight away instead of being held.
    marks._toggleFlag(101);
    expect(host._flagged.has(101)).toBe(true);
    marks._toggleFlag(101);
    expect(host._flagged.has(101)).toBe(false);
    expect(repository.log).toEqual(['toggle 101', 'toggle 101']);
    expect(host.redraws).toBe(2);
  });

  it('favourites that arrive after the screen closed change nothing', async () => {
    const { repository, host, marks } = rig();
    repository.favourites = new Set([101]);
    const loading = marks._loadFavorites();
    // The load is already waiting on its reply, so the screen counts as closed by the time the
    // favourites are applied.
    host._mounted = false;
    await loading;
    expect(host._flagged.size).toBe(0);
    expect(host.redraws).toBe(0);
  });
});

describe('QuizMarks replies that arrive after the student acted', () => {
  /** The favourites load waits for the test; `repository.favourites` is the server's state. */
  function heldFavourites(repository: MarksRepository) {
    const reply = new Deferred<void>();
    repository.favoriteIds = async () => {
      // Copied before the wait: the reply must carry the favourites as they stood when asked for,
      // whatever the test does to the set afterwards.
      const snapshot = new Set(repository.favourites);
      await reply.promise;
      return snapshot;
    };
    return reply;
  }

  it.each([
    ['one tap on a server favourite', [101], true, 0],
    ['two taps on a server favourite', [101, 101], true, 1],
    ['one tap on a question the server has not flagged', [101], false, 1],
    ['two taps on a question the server has not flagged', [101, 101], false, 0],
  ])(
    '%s while the favourites load: the server ends as the screen shows',
    async (_case, taps, onServer, toggles) => {
      const { repository, host, marks } = rig();
      if (onServer) repository.favourites.add(101);
      repository.favourites.add(102);
      const reply = heldFavourites(repository);
      const loading = marks._loadFavorites();
      for (const id of taps) marks._toggleFlag(id);
      // Taken before the reply, as the taps alone decide it. Two taps on a server favourite add
      // 101 and then delete it, so the screen shows false while the server has true: they differ
      // and one toggle goes out. One tap shows true, which already matches, so none is sent.
      const shown = host._flagged.has(101);
      reply.resolve();
      await loading;
      expect(host._flagged.has(101)).toBe(shown);
      expect(repository.favourites.has(101)).toBe(shown);
      expect(repository.log.filter((line) => line.startsWith('toggle'))).toHaveLength(toggles);
      // Untouched favourites still arrive.
      expect(host._flagged.has(102)).toBe(true);
      // With the load finished, a tap is no longer held. The toggle goes out within the call and
      // flips the server's state at once.
      marks._toggleFlag(101);
      expect(repository.favourites.has(101)).toBe(!shown);
    },
  );

  it('keeps a note saved before its fetch answered', async () => {
    const { repository, host, marks } = rig();
    const reply = new Deferred<ApiResult<string>>();
    repository.noteReply = () => reply.promise;
    marks._fetchNoteIfNeeded(101);
    await marks._saveNote(101, 'mine');
    // The late reply is a successful empty note, which would replace 'mine' if saving had not
    // marked the question as set by the student.
    reply.resolve(ApiResult.ok(''));
    await settle();
    expect(host._notes.get(101)).toBe('mine');
  });

  it('keeps a reason chosen before the stored ones arrived', async () => {
    const stored = new Deferred<Map<number, string>>();
    const { host, marks } = rig(() => stored.promise);
    const loading = marks._loadExistingReflections();
    // Chosen while the load is pending, so 101 keeps 'misread' over the stored 'memory_lapse'; 102
    // was not touched and takes its stored reason.
    marks._submitReflection(101, 'misread');
    stored.resolve(
      new Map([
        [101, 'memory_lapse'],
        [102, 'self_doubt'],
      ]),
    );
    await loading;
    expect(host._reflections).toEqual(
      new Map([
        [101, 'misread'],
        [102, 'self_doubt'],
      ]),
    );
  });
});

describe('QuizMarks notes', () => {
  it('fetches a note once per question, and does not retry a failed fetch', async () => {
    const { repository, host, marks } = rig();
    repository.notes.set(101, 'kept');
    repository.noteReply = (id) =>
      Promise.resolve(
        id === 102
          ? ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'))
          : ApiResult.ok(repository.notes.get(id) ?? ''),
      );
    // All four calls run before any reply arrives. The repeats are dropped because a question is
    // entered in `_notesFetched` when it is asked for, not when it is answered.
    for (const id of [101, 102, 101, 102]) marks._fetchNoteIfNeeded(id);
    await settle();
    expect(repository.log).toEqual(['getNote 101', 'getNote 102']);
    expect(host._notes).toEqual(new Map([[101, 'kept']]));
  });

  it('saves the trimmed text and shows it at once; blanks save as an empty note', async () => {
    const { repository, host, marks } = rig();
    const held = new Deferred<ApiResult<boolean>>();
    // Replaces the logging override, so it has to write the log line itself.
    repository.saveNote = (id, _key, note) => {
      repository.log.push(`saveNote ${id} ${JSON.stringify(note)}`);
      return held.promise;
    };
    const saving = marks._saveNote(103, '  word  ');
    // Checked while the save is still held: the note shows without waiting for the repository.
    expect(host._notes.get(103)).toBe('word');
    held.resolve(ApiResult.ok(true));
    await saving;
    // `held` is already resolved, so this second save finishes without another release.
    await marks._saveNote(103, '   ');
    expect(host._notes.get(103)).toBe('');
    expect(repository.log).toEqual(['saveNote 103 "word"', 'saveNote 103 ""']);
  });

  it('a note arriving after the screen closed is dropped', async () => {
    const { marks, host, repository } = rig();
    repository.notes.set(101, 'late');
    marks._fetchNoteIfNeeded(101);
    host._mounted = false;
    await settle();
    expect(host._notes.has(101)).toBe(false);
  });
});

describe('QuizMarks reflections', () => {
  it('applies the stored reasons of the block', async () => {
    const { marks, host, asked } = rig(() => Promise.resolve(new Map([[102, 'misread']])));
    await marks._loadExistingReflections();
    expect(asked).toEqual([['step1', IDS]]);
    expect(host._reflections).toEqual(new Map([[102, 'misread']]));
  });

  it('a failed load leaves every question without a reason', async () => {
    const { marks, host } = rig(() => Promise.reject(new Error('offline store closed')));
    await marks._loadExistingReflections();
    expect(host._reflections.size).toBe(0);
    // The rejection is caught before any state change, so not even an empty redraw happens.
    expect(host.redraws).toBe(0);
  });

  it('records a reason at once, and sends the selected one again when tapped again', () => {
    const { repository, host, marks } = rig();
    marks._submitReflection(101, 'memory_lapse');
    marks._submitReflection(101, 'memory_lapse');
    marks._submitReflection(101, 'misread');
    expect(host._reflections.get(101)).toBe('misread');
    expect(repository.log).toEqual([
      'reflection 101 memory_lapse step1',
      'reflection 101 memory_lapse step1',
      'reflection 101 misread step1',
    ]);
  });
});
