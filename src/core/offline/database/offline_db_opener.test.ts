/*
 * Drives `OfflineDbOpener` through fake parts, so that a failed open, a freed lock and a page
 * shown again can each be triggered by hand. `world` builds the opener together with these
 * triggers. The tests then follow the published availability, the number of open attempts, and
 * whether the watchers of a failed attempt are gone once the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DatabaseOpenError,
  type DatabaseOpenFailure,
} from '../../../platform/sqlite/database_open_error';
import { SqlError } from '../../../platform/sqlite/sql_database';
import { OfflineDbOpener } from './offline_db_opener';

/** An opener whose open fails with the reasons given, in turn, then succeeds. */
function world(failures: Array<DatabaseOpenFailure | Error>) {
  let freeLock!: () => void;
  const shown = new Set<() => void>();
  const lockWaits: AbortSignal[] = [];
  const afterOpen = vi.fn();
  const open = vi.fn(async () => {
    // Each attempt uses up one failure; on an empty list `shift` gives undefined and the open
    // succeeds.
    const next = failures.shift();
    if (next instanceof Error) throw next;
    if (next !== undefined) throw new DatabaseOpenError(next);
  });
  const opener = new OfflineDbOpener({
    open,
    afterOpen,
    whenLockFree: (signal) => {
      lockWaits.push(signal);
      return new Promise<void>((resolve) => (freeLock = resolve));
    },
    onPageShown: (listener) => {
      shown.add(listener);
      return () => shown.delete(listener);
    },
  });
  return {
    opener,
    open,
    afterOpen,
    lockWaits,
    // Wrapped in a function because `freeLock` is assigned only when a lock wait starts, and each
    // later wait replaces it. The call therefore frees the latest wait.
    freeLock: () => freeLock(),
    // Copied first, since a retry takes its own listener out of the set while the loop runs.
    showPage: () => [...shown].forEach((listener) => listener()),
    watchers: () => shown.size,
  };
}

/**
 * A timer fires after the pending promise callbacks, so a retry that nobody awaits has finished by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('OfflineDbOpener', () => {
  it('publishes an open database and starts what needs it, once', async () => {
    const w = world([]);
    expect(w.opener.availability.value).toEqual({ status: 'opening' });
    // The two simultaneous calls share one running attempt, and the later call finds the status
    // already open.
    await Promise.all([w.opener.open(), w.opener.open()]);
    await w.opener.open();
    expect(w.opener.availability.value).toEqual({ status: 'open' });
    expect(w.open).toHaveBeenCalledOnce();
    expect(w.afterOpen).toHaveBeenCalledOnce();
  });

  it('held by another tab: says so, and opens as soon as that tab lets go', async () => {
    const w = world(['in-use']);
    await expect(w.opener.open()).rejects.toMatchObject({ reason: 'in-use' });
    expect(w.opener.availability.value).toEqual({ status: 'unavailable', reason: 'in-use' });
    expect(w.afterOpen).not.toHaveBeenCalled();
    w.freeLock();
    await settle();
    expect(w.opener.availability.value).toEqual({ status: 'open' });
    expect(w.afterOpen).toHaveBeenCalledOnce();
    // The retry aborts its own signal before opening, so the lock and the page cannot both start
    // an attempt from the same failure.
    expect(w.lockWaits[0]!.aborted).toBe(true);
    expect(w.watchers()).toBe(0);
  });

  it.each<[string, DatabaseOpenFailure | Error, DatabaseOpenFailure]>([
    ['a full disk', 'storage-full', 'storage-full'],
    ['a full disk met by the schema', new SqlError('Storage is full', 13), 'storage-full'],
    ['an unexplained failure', new Error('secure store locked'), 'unavailable'],
  ])('%s: tried again each time the page is shown, until it opens', async (_n, failure, reason) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Two failures cover the first open and the first showing of the page; the second showing
    // succeeds.
    const w = world([failure, failure]);
    await expect(w.opener.open()).rejects.toBeDefined();
    expect(w.opener.availability.value).toEqual({ status: 'unavailable', reason });
    expect(w.lockWaits).toHaveLength(0);
    w.showPage();
    await settle();
    expect(w.open).toHaveBeenCalledTimes(2);
    expect(w.opener.availability.value).toEqual({ status: 'unavailable', reason });
    // Every attempt drops the previous listener before it can add its own, so repeated failures do
    // not pile up watchers.
    expect(w.watchers()).toBe(1);
    w.showPage();
    await settle();
    expect(w.opener.availability.value).toEqual({ status: 'open' });
    expect(w.afterOpen).toHaveBeenCalledOnce();
    expect(w.watchers()).toBe(0);
  });

  it('a page shown while the other tab still holds it tries once and keeps waiting for the lock', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const w = world(['in-use', 'in-use']);
    await expect(w.opener.open()).rejects.toBeDefined();
    w.showPage();
    await settle();
    expect(w.open).toHaveBeenCalledTimes(2);
    // The second attempt fails with `in-use` as well and starts a new wait, while the first is
    // aborted. Freeing the lock then acts on the second wait.
    expect(w.lockWaits).toHaveLength(2);
    expect(w.lockWaits[0]!.aborted).toBe(true);
    w.freeLock();
    await settle();
    expect(w.opener.availability.value).toEqual({ status: 'open' });
  });
});
