/*
 * Drives FlashcardController against a repository whose stats, subjects and due-card answers stay
 * pending until a test settles them, which lets replies arrive late or out of order. Most tests
 * start from loaded, which has already used up request 0 of both stats and subjects, so their own
 * requests begin at index 1. The controller also publishes its choice in static fields, which are
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../test_support/deferred';
import type {
  FlashcardRepository,
  FlashcardStatsQuery,
} from '../../domain/repositories/flashcard_repository';
import { AnkingCard, AnkingStats, AnkingSubject } from '../../models/flashcard_model';
import {
  type DailyLimitStore,
  FlashcardController,
  STATS_LOAD_FAILED,
} from './flashcard_controller';

/**
 * The due count also fills newCards, with reviews at 0; the assertions read only due.
 */
const statsOf = (due: number, total = 60) => new AnkingStats(total, due, 0, due, 0, 20, 0);
const subjectsOf = (...names: string[]) => names.map((name) => new AnkingSubject(name, 6));
const card = (id: number) => new AnkingCard(id, '<p>{{c1::x}}</p>', '', 'Cardiology', true);

/** A repository whose answers the test settles one by one, in any order. */
function scriptedRepository() {
  // Requests are kept in call order, so an index names the nth call and the array's length counts
  // the calls made.
  const statsAsked: Array<{ query: FlashcardStatsQuery; answer: Deferred<AnkingStats | null> }> =
    [];
  const subjectsAsked: Array<{ step: string; answer: Deferred<AnkingSubject[]> }> = [];
  const dueAsked: Array<{ args: unknown[]; answer: Deferred<AnkingCard[]> }> = [];
  const repository: FlashcardRepository = {
    getStats: (query = {}) => {
      const answer = new Deferred<AnkingStats | null>();
      statsAsked.push({ query, answer });
      return answer.promise;
    },
    getSubjects: (step) => {
      const answer = new Deferred<AnkingSubject[]>();
      subjectsAsked.push({ step, answer });
      return answer.promise;
    },
    getDueCards: (...args) => {
      const answer = new Deferred<AnkingCard[]>();
      dueAsked.push({ args, answer });
      return answer.promise;
    },
    rateCard: () => Promise.resolve(true),
  };
  return { repository, statsAsked, subjectsAsked, dueAsked };
}

function limitStore(overrides: Partial<DailyLimitStore> = {}) {
  const saved: number[] = [];
  const store: DailyLimitStore = {
    load: () => Promise.resolve(20),
    // The comma expression records the limit, then returns a resolved promise. An override of save
    // replaces this, and saved then stays empty.
    save: (limit) => (saved.push(limit), Promise.resolve()),
    ...overrides,
  };
  return { store, saved };
}

/**
 * A zero timeout runs after the queued promise callbacks, so chains that are already settled have
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A controller that has run `init` with both first answers given. */
async function loaded(stats = statsOf(150), subjects = subjectsOf('Cardiology', 'Surgery')) {
  const rig = scriptedRepository();
  const limits = limitStore();
  const controller = new FlashcardController(rig.repository, limits.store);
  const init = controller.init();
  // init awaits the stored limit before it asks the repository; without this flush, statsAsked[0]
  // would not exist yet.
  await flush();
  rig.statsAsked[0]!.answer.resolve(stats);
  rig.subjectsAsked[0]!.answer.resolve(subjects);
  await init;
  return { controller, ...rig, ...limits };
}

afterEach(() => {
  // Static fields outlive each controller, so a step or limit chosen in one test would otherwise
  // show up in the next.
  FlashcardController.lastStep = 'all';
  FlashcardController.lastSubject = 'all';
  FlashcardController.lastDailyLimit = 20;
});

describe('FlashcardController', () => {
  it('init reads the stored limit, publishes the choice and loads counters and subjects', async () => {
    const rig = scriptedRepository();
    const controller = new FlashcardController(
      rig.repository,
      limitStore({ load: async () => 35 }).store,
    );
    const init = controller.init();
    await flush();
    // The limit is published before any answer has arrived, as both requests are still pending
    // here.
    expect(FlashcardController.lastDailyLimit).toBe(35);
    expect(rig.statsAsked[0]!.query).toEqual({ step: 'all', subject: 'all', dailyLimit: 35 });
    expect(rig.subjectsAsked[0]!.step).toBe('all');
    rig.statsAsked[0]!.answer.resolve(statsOf(150));
    rig.subjectsAsked[0]!.answer.resolve(subjectsOf('Cardiology'));
    await init;
    expect(controller.stats.data?.due).toBe(150);
    expect(controller.subjects.data?.map((s) => s.subject)).toEqual(['Cardiology']);
  });

  it('a failed read of the stored limit still loads, under 20', async () => {
    const rig = scriptedRepository();
    const store = limitStore({ load: () => Promise.reject(new Error('store locked')) }).store;
    const controller = new FlashcardController(rig.repository, store);
    const init = controller.init();
    await flush();
    expect(rig.statsAsked).toHaveLength(1);
    expect(rig.statsAsked[0]!.query.dailyLimit).toBe(20);
    rig.statsAsked[0]!.answer.resolve(statsOf(3));
    rig.subjectsAsked[0]!.answer.resolve([]);
    await init;
    expect(controller.stats.data?.due).toBe(3);
  });

  it('a failed load keeps the old counters behind the error; subjects carry none', async () => {
    const { controller, statsAsked, subjectsAsked } = await loaded();
    const load = controller.load();
    // load marks the state as reloading before its first await, so this can be read without a
    // flush.
    expect(controller.stats.loading).toBe(true);
    expect(controller.stats.data?.due).toBe(150);
    // A null answer is what turns into the error state; the 150 from the first load is carried
    // along as its data.
    statsAsked[1]!.answer.resolve(null);
    subjectsAsked[1]!.answer.resolve([]);
    await load;
    expect(controller.stats.error).toBe(STATS_LOAD_FAILED);
    expect(controller.stats.data?.due).toBe(150);
    expect(controller.subjects.error).toBeUndefined();
    expect(controller.subjects.data).toEqual([]);
  });

  it('the current step does nothing; another resets the subject and fetches both again', async () => {
    const { controller, statsAsked, subjectsAsked } = await loaded();
    controller.setSubject('Cardiology');
    controller.setStep('all');
    // The two stats requests are the first load and setSubject; choosing the current step again
    // added none.
    expect(statsAsked).toHaveLength(2);
    expect(subjectsAsked).toHaveLength(1);

    controller.setStep('2');
    expect(controller.subject).toBe('all');
    expect(FlashcardController.lastStep).toBe('2');
    expect(FlashcardController.lastSubject).toBe('all');
    // Resetting the subject costs no request of its own: one load asks for stats a third time and
    // subjects a second time.
    expect(statsAsked).toHaveLength(3);
    expect(statsAsked[2]!.query).toEqual({ step: '2', subject: 'all', dailyLimit: 20 });
    expect(subjectsAsked[1]!.step).toBe('2');
  });

  it('a subject fetches only its counters', async () => {
    const { controller, statsAsked, subjectsAsked } = await loaded();
    controller.setSubject('Surgery');
    expect(FlashcardController.lastSubject).toBe('Surgery');
    expect(statsAsked[1]!.query).toEqual({ step: 'all', subject: 'Surgery', dailyLimit: 20 });
    expect(subjectsAsked).toHaveLength(1);
    statsAsked[1]!.answer.resolve(statsOf(6));
    await flush();
    expect(controller.stats.data?.due).toBe(6);
  });

  it("shows the second subject's counters when the first one's answer comes last", async () => {
    const { controller, statsAsked } = await loaded();
    controller.setSubject('Cardiology');
    controller.setSubject('Surgery');
    // Answers come in reverse: Surgery's 6 first, then Cardiology's 99, which was asked under an
    // older selection and is dropped.
    statsAsked[2]!.answer.resolve(statsOf(6));
    await flush();
    statsAsked[1]!.answer.resolve(statsOf(99));
    await flush();
    expect(controller.stats.data?.due).toBe(6);
  });

  it('drops a load answered for a step that is no longer chosen', async () => {
    const { controller, statsAsked, subjectsAsked } = await loaded();
    const first = controller.load();
    controller.setStep('1');
    statsAsked[2]!.answer.resolve(statsOf(12));
    subjectsAsked[2]!.answer.resolve(subjectsOf('Cardiology'));
    await flush();
    statsAsked[1]!.answer.resolve(statsOf(150));
    subjectsAsked[1]!.answer.resolve(subjectsOf('Surgery'));
    // A dropped load still resolves, so awaiting it ensures its late answers were handled before
    // the checks.
    await first;
    expect(controller.stats.data?.due).toBe(12);
    expect(controller.subjects.data?.map((s) => s.subject)).toEqual(['Cardiology']);
  });

  it('a subject missing from a refreshed list falls back to "all", keeping its counters', async () => {
    const { controller, statsAsked, subjectsAsked } = await loaded();
    controller.setSubject('Surgery');
    statsAsked[1]!.answer.resolve(statsOf(6));
    await flush();
    const load = controller.load();
    statsAsked[2]!.answer.resolve(statsOf(5));
    // Index 1 for subjects but 2 for stats, because setSubject asked for counters only.
    subjectsAsked[1]!.answer.resolve(subjectsOf('Cardiology'));
    await load;
    expect(controller.subject).toBe('all');
    expect(FlashcardController.lastSubject).toBe('all');
    expect(controller.stats.data?.due).toBe(5);
    // The fallback to "all" sends no fourth request, so the 5 fetched for Surgery stays on show.
    expect(statsAsked).toHaveLength(3);
  });

  it('a drag follows the label only; the release stores once and fetches once', async () => {
    const { controller, statsAsked, saved } = await loaded();
    const heard = vi.fn();
    controller.addListener(heard);
    for (const limit of [25, 30, 30, 35]) controller.setDailyLimit(limit);
    // Four calls but three notifications: 25, 30 and 35 each change the limit, while the second 30
    // returns early.
    expect(heard).toHaveBeenCalledTimes(3);
    expect(FlashcardController.lastDailyLimit).toBe(35);
    expect(saved).toEqual([]);
    expect(statsAsked).toHaveLength(1);

    const persist = controller.persistDailyLimit(35);
    // The save is awaited before the counters are asked for, so the request shows up only after a
    // flush.
    await flush();
    expect(saved).toEqual([35]);
    expect(statsAsked).toHaveLength(2);
    expect(statsAsked[1]!.query.dailyLimit).toBe(35);
    statsAsked[1]!.answer.resolve(statsOf(35));
    await persist;
    expect(controller.stats.data?.due).toBe(35);
  });

  it('a refused save of the limit still notifies and refreshes, and rejects nothing', async () => {
    const rig = await loaded();
    // This second controller shares the rig's repository but never runs init, so its request is
    // the last one in statsAsked.
    const failing = new FlashcardController(
      rig.repository,
      limitStore({ save: () => Promise.reject(new Error('store full')) }).store,
    );
    const heard = vi.fn();
    failing.addListener(heard);
    const persist = failing.persistDailyLimit(50);
    // Awaiting persist here would hang, since it settles only after the stats request below is
    // answered.
    await flush();
    expect(heard).toHaveBeenCalled();
    expect(failing.dailyLimit).toBe(50);
    const asked = rig.statsAsked.at(-1)!;
    expect(asked.query.dailyLimit).toBe(50);
    asked.answer.resolve(statsOf(50));
    await expect(persist).resolves.toBeUndefined();
    expect(failing.stats.data?.due).toBe(50);
  });

  it('a session asks for the daily limit of cards, once at a time', async () => {
    const { controller, dueAsked } = await loaded(statsOf(150));
    const study = controller.startStudy();
    // busy is set before the first await, so the second startStudy returns an empty list without
    // reaching the repository.
    expect(controller.busy).toBe(true);
    expect(await controller.startStudy()).toEqual([]);
    expect(dueAsked).toHaveLength(1);
    // The limit is passed twice: once as the daily limit and once as the number of cards to
    // return.
    expect(dueAsked[0]!.args).toEqual([20, 20, 'all', 'all']);
    dueAsked[0]!.answer.resolve(Array.from({ length: 20 }, (_, i) => card(i + 1)));
    expect(await study).toHaveLength(20);
    expect(controller.busy).toBe(false);
  });

  it("drops a session's cards fetched for a subject that is no longer chosen", async () => {
    const { controller, dueAsked } = await loaded();
    const study = controller.startStudy();
    controller.setSubject('Surgery');
    dueAsked[0]!.answer.resolve([card(1)]);
    // Null, unlike an empty list, says the selection changed during the fetch; busy is cleared all
    // the same, so another session can start.
    expect(await study).toBeNull();
    expect(controller.busy).toBe(false);
  });
});
