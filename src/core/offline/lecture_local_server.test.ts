/*
 * Drives LectureLocalServer without a service worker: the records go to an in-memory store, and
 * what would be told to the worker is collected in a list. Each test takes URLs, then compares the
 * token in them with the stored and the told record.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { type LectureServerRecord, LectureServerRecords } from './lecture_server_record';
import { LectureLocalServer } from './lecture_local_server';

function harness() {
  const records = new LectureServerRecords(new MemoryKeyValueStorage());
  const told: Array<LectureServerRecord | null> = [];
  const logs: string[] = [];
  // Kept as a counter and returned through a function, since a plain number in the harness object
  // would stay 0.
  let controlledCalls = 0;
  const server = LectureLocalServer._create({
    records,
    controlled: async () => {
      controlledCalls++;
    },
    tell: async (record) => told.push(record),
    origin: () => 'https://app.test',
    log: (line) => logs.push(line),
  });
  return { server, records, told, logs, controlled: () => controlledCalls };
}

/**
 * Group 1 is the lecture id, group 2 the token: 16 random bytes as 32 hex digits.
 */
const URL_FORM = /^https:\/\/app\.test\/lec\/(\d+)\?k=([0-9a-f]{32})$/;

describe('LectureLocalServer', () => {
  it('hands out URLs with one token per run, storing and telling the sizes', async () => {
    const h = harness();
    const first = await h.server.urlFor(3, 1000);
    const second = await h.server.urlFor(4, 2000);
    const token = URL_FORM.exec(first)?.[2];
    expect(URL_FORM.exec(second)?.[2]).toBe(token);
    expect(URL_FORM.exec(second)?.[1]).toBe('4');
    const expected = { token, sizes: { '3': 1000, '4': 2000 } };
    expect(await h.records.read()).toEqual(expected);
    // The last message carries both sizes, because the whole record is sent again on every URL.
    expect(h.told.at(-1)).toEqual(expected);
    // Control of the page is awaited for each URL, not just when the server starts.
    expect(h.controlled()).toBe(2);
  });

  it('stop forgets everything once, and the next URL has another token', async () => {
    const h = harness();
    const before = URL_FORM.exec(await h.server.urlFor(3, 1000))?.[2];
    await h.server.stop();
    // The second stop finds no record and returns before publishing or logging.
    await h.server.stop();
    expect(h.logs.filter((l) => l === '[LEC-SRV] stopped')).toHaveLength(1);
    expect(await h.records.read()).toBeNull();
    expect(h.told.at(-1)).toBeNull();
    const after = URL_FORM.exec(await h.server.urlFor(3, 1000))?.[2];
    expect(after).not.toBe(before);
    // Lecture 4 or older sizes could not linger: the new run starts from an empty size table.
    expect(await h.records.read()).toEqual({ token: after, sizes: { '3': 1000 } });
  });

  it('a stored record that is not one reads as stopped', async () => {
    const storage = new MemoryKeyValueStorage({ current: '{"token":"short","sizes":{}}' });
    expect(await new LectureServerRecords(storage).read()).toBeNull();
  });
});
