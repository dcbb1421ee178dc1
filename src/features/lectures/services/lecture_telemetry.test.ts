/*
 * Checks how lecture events are serialised, queued in a file and sent in batches, and how the
 * network label on them is chosen. `rig` joins a LectureTelemetry to an in-memory queue file, a
 * scripted client that records each batch, and a replaceable network reading. A report adds its
 * event to what the file holds and sends the newest 20; what is unsent or failed stays in the file
 * for a later report or flush. Tests seed the file before the first call, and use `elapsed_ms` as
 * the event's identity.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import { LectureEvent, LectureStage } from '../models/lecture_event';
import { LECTURE_EVENTS_QUEUE_FILE, LectureTelemetry, splitBatch } from './lecture_telemetry';

/** The queue file in memory. */
class QueueFile {
  /**
   * Null stands for "no file", which is not the same as a file holding an empty list. Tests also
   * put broken text here.
   */
  text: string | null = null;
  readText = (_dir: string, _path: string) => Promise.resolve(this.text);
  writeText = (_dir: string, path: string, text: string) => {
    // A write to another path throws here instead of being stored as if it were the queue.
    expect(path).toBe(LECTURE_EVENTS_QUEUE_FILE);
    this.text = text;
    return Promise.resolve();
  };
  delete = () => {
    this.text = null;
    return Promise.resolve();
  };
  get events(): { elapsed_ms: number }[] {
    return this.text === null ? [] : (JSON.parse(this.text) as { elapsed_ms: number }[]);
  }
}

type Answer = (body: unknown) => Promise<HttpResponse<unknown>>;

const ok: Answer = () =>
  Promise.resolve({ status: 200, data: {}, headers: new Headers(), url: '' });
/**
 * Codes from 500 up reject while lower ones resolve with the code, so the telemetry meets a 4xx as
 * an answer and a 5xx as an error.
 */
const status =
  (code: number): Answer =>
  () =>
    code >= 500
      ? Promise.reject(new Error(`status ${code}`))
      : Promise.resolve({ status: code, data: {}, headers: new Headers(), url: '' });
const offline: Answer = () => Promise.reject(new TypeError('Failed to fetch'));

function rig(answer: Answer = ok, kinds: () => Promise<readonly string[]> = async () => ['wifi']) {
  const file = new QueueFile();
  const sent: { elapsed_ms: number }[][] = [];
  const lines: string[] = [];
  let next = answer;
  // Only `post` is provided, hence the cast; a call to another client method would throw.
  const client = {
    post: (_path: string, body: { events: { elapsed_ms: number }[] }) => {
      // Recorded before the answer is known, so `sent` also holds batches that fail or never get a
      // reply.
      sent.push(body.events);
      return next(body);
    },
  } as unknown as HttpClient;
  const telemetry = new LectureTelemetry({
    api: async () => client,
    files: () => file,
    connectionKinds: kinds,
    log: (line) => lines.push(line),
  });
  return { telemetry, file, sent, lines, answer: (a: Answer) => (next = a) };
}

/**
 * `extra` is spread last, so a test can override the defaults as well as add optional fields.
 */
const event = (
  elapsedMs: number,
  extra: Partial<ConstructorParameters<typeof LectureEvent>[0]> = {},
) =>
  new LectureEvent({
    lectureId: 1,
    outcome: 'ok',
    stage: LectureStage.ready,
    source: 'offline',
    elapsedMs,
    ...extra,
  });

/**
 * Numbers the events from 0, oldest first: queued(25) holds 0 to 24, so event(25) is the next in
 * line.
 */
const queued = (count: number) =>
  JSON.stringify(Array.from({ length: count }, (_, i) => event(i).toJson()));

// Restores the clock even when the test with fake timers fails; later tests that wait would
// otherwise hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('LectureEvent', () => {
  it('writes its keys in order, optional ones only when present, and "net" last', async () => {
    const { telemetry, sent } = rig();
    await telemetry.report(event(5));
    expect(Object.keys(sent[0]![0]!)).toEqual([
      'lecture_id',
      'outcome',
      'stage',
      'source',
      'elapsed_ms',
      'net',
    ]);
    // Built without a report, so there is no "net" key: the telemetry adds it, which is why it
    // comes last in the sent event above.
    const full = event(5, { code: 'c', message: 'm', positionMs: 9, details: { a: 1 } });
    expect(Object.keys(full.toJson())).toEqual([
      'lecture_id',
      'outcome',
      'stage',
      'source',
      'code',
      'message',
      'elapsed_ms',
      'position_ms',
      'details',
    ]);
  });

  it.each([
    { length: 600, sent: 500 },
    { length: 500, sent: 500 },
    { length: 20, sent: 20 },
  ])('sends a message of $length characters as $sent', ({ length, sent }) => {
    // The final "y" shows which end is cut. At 600 characters the first 500 are kept and the "y"
    // is lost; at 500 it survives.
    const message = 'x'.repeat(length - 1) + 'y';
    const json = event(1, { message }).toJson();
    expect(json.message).toBe(message.slice(0, sent));
  });
});

describe('splitBatch', () => {
  it.each([
    { count: 0, rest: 0, batch: 0 },
    { count: 20, rest: 0, batch: 20 },
    { count: 26, rest: 6, batch: 20 },
  ])('splits $count into $rest and the newest $batch', ({ count, rest, batch }) => {
    const events = Array.from({ length: count }, (_, i) => ({ i }));
    const [older, newest] = splitBatch(events);
    expect([older.length, newest.length]).toEqual([rest, batch]);
    // Joining the two parts gives back the input, so the split neither loses, repeats nor reorders
    // an event.
    expect([...older, ...newest]).toEqual(events);
  });
});

describe('LectureTelemetry', () => {
  it('sends a first event alone and leaves no queue file', async () => {
    const { telemetry, file, sent } = rig();
    await telemetry.report(event(1));
    expect(sent.map((batch) => batch.length)).toEqual([1]);
    // Null, not '[]': an emptied queue is deleted instead of being written as an empty list.
    expect(file.text).toBeNull();
  });

  it('with 25 queued, sends the newest 20 of 26 and keeps the 6 oldest; the next drain sends them', async () => {
    const { telemetry, file, sent } = rig();
    file.text = queued(25);
    await telemetry.report(event(25));
    // 25 queued plus the new one make 26. The newest 20 are numbers 6 to 25, hence `i + 6`, and 0
    // to 5 stay behind. One report sends one batch, so the rest waits for the next drain.
    expect(sent[0]!.map((e) => e.elapsed_ms)).toEqual(Array.from({ length: 20 }, (_, i) => i + 6));
    expect(file.events.map((e) => e.elapsed_ms)).toEqual([0, 1, 2, 3, 4, 5]);
    await telemetry.flush();
    expect(sent[1]!.map((e) => e.elapsed_ms)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(file.text).toBeNull();
  });

  // The cap drops the oldest events: of 0 to 119, numbers 0 to 19 go and 20 to 119 stay.
  it('offline, 120 reports leave the newest 100 queued', async () => {
    const { telemetry, file, lines } = rig(offline, async () => ['none']);
    for (let i = 0; i < 120; i++) await telemetry.report(event(i));
    expect(file.events.map((e) => e.elapsed_ms)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 20),
    );
    // The line counts 101 because it takes the 100 events already held plus the new one, before
    // the queue is cut back to 100.
    expect(lines.at(-1)).toMatch(/^\[LEC-TEL\] send failed, queued 101: /);
  });

  it.each([
    { case: 'a 503', answer: status(503) },
    { case: 'no connection', answer: offline },
  ])('keeps every event after $case', async ({ answer }) => {
    const { telemetry, file } = rig(answer);
    file.text = queued(3);
    await telemetry.report(event(3));
    expect(file.events).toHaveLength(4);
  });

  it('keeps every event after 15 s of silence', async () => {
    vi.useFakeTimers();
    // This answer never settles, so only the telemetry's own time limit can end the send.
    const { telemetry, file } = rig(() => new Promise(() => {}));
    file.text = queued(2);
    // Not awaited yet: the report cannot finish until the fake clock has been moved on.
    const report = telemetry.report(event(2));
    await vi.advanceTimersByTimeAsync(14_999);
    // One millisecond before the limit the file still holds just the two seeded events; the new
    // one is written once the send has been given up.
    expect(file.events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await report;
    expect(file.events).toHaveLength(3);
  });

  // A refusal in the 4xx range empties the queue like a success, so a batch the server will not
  // take is not sent again and again.
  it.each([400, 403, 422])('counts a %i as delivered', async (code) => {
    const { telemetry, file } = rig(status(code));
    file.text = queued(2);
    await telemetry.report(event(2));
    expect(file.text).toBeNull();
  });

  // Text that is not a JSON list reads as no events, and list items that are not objects are
  // dropped: of the three items in the last row, 7 goes and two stay. The new event makes each
  // expected length `kept + 1`.
  it.each([
    { case: 'an object', text: '{"events":[]}', kept: 0 },
    { case: 'not JSON', text: '[{', kept: 0 },
    { case: 'a number among objects', text: '[{"elapsed_ms":1},7,{"elapsed_ms":2}]', kept: 2 },
  ])('reads a queue file holding $case as its objects', async ({ text, kept }) => {
    // The failing send makes the telemetry write the queue back, so the file shows what was read
    // from it.
    const { telemetry, file, sent } = rig(offline);
    file.text = text;
    await telemetry.report(event(9));
    expect(file.events).toHaveLength(kept + 1);
    expect(sent[0]).toHaveLength(kept + 1);
  });

  it('runs a report and a flush issued together one after the other', async () => {
    let release: () => void = () => {};
    const { telemetry, file, sent, answer } = rig(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, data: {}, headers: new Headers(), url: '' });
        }),
    );
    file.text = queued(25);
    const report = telemetry.report(event(25));
    const flush = telemetry.flush();
    // Waits until the report's request is out, so that request holds the captured resolver and the
    // change of answer below affects only the flush.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Set before the release, because the flush may post as soon as the report is done.
    answer(ok);
    release();
    await Promise.all([report, flush]);
    // The flush saw the queue as the report left it: the 6 oldest.
    expect(sent.map((batch) => batch.length)).toEqual([20, 6]);
    expect(file.text).toBeNull();
  });

  // "none" is the label only when no other kind is present: ['none', 'mobile'] gives 'mobile', and
  // an empty list gives 'none'.
  it.each([
    { kinds: ['none'], net: 'none' },
    { kinds: [], net: 'none' },
    { kinds: ['wifi'], net: 'wifi' },
    { kinds: ['none', 'mobile'], net: 'mobile' },
    { kinds: ['other'], net: 'other' },
  ])('labels the network $kinds as $net', async ({ kinds, net }) => {
    const { telemetry, sent } = rig(ok, async () => kinds);
    await telemetry.report(event(1));
    expect((sent[0]![0] as unknown as { net: string }).net).toBe(net);
  });

  // A rejected network read does not stop the event: it is sent with the label "unknown". The
  // recorded order shows the read comes before the request.
  it('labels a failed network read "unknown" and reads it before the lock', async () => {
    const order: string[] = [];
    const { telemetry, sent } = rig(
      async () => {
        order.push('post');
        return { status: 200, data: {}, headers: new Headers(), url: '' };
      },
      async () => {
        order.push('net');
        throw new Error('no platform');
      },
    );
    await telemetry.report(event(1));
    expect((sent[0]![0] as unknown as { net: string }).net).toBe('unknown');
    expect(order).toEqual(['net', 'post']);
  });
});

describe('Connectivity kinds', () => {
  // Being offline outweighs the reported type, so 'wifi' gives ['none'] there. Online, 'cellular'
  // becomes 'mobile', and the unlisted 'bluetooth' and a missing type both become 'other'.
  it.each([
    { online: false, type: 'wifi', kinds: ['none'] },
    { online: true, type: 'wifi', kinds: ['wifi'] },
    { online: true, type: 'cellular', kinds: ['mobile'] },
    { online: true, type: 'ethernet', kinds: ['ethernet'] },
    { online: true, type: 'bluetooth', kinds: ['other'] },
    { online: true, type: undefined, kinds: ['other'] },
  ])('online $online with type $type gives $kinds', async ({ online, type, kinds }) => {
    const connectivity = new Connectivity(new ManualConnectivitySource(online, type));
    expect(await connectivity.kinds()).toEqual(kinds);
  });
});
