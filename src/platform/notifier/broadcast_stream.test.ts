/*
 * Checks who hears a value added to a broadcast stream: the listeners present at that moment, in
 * order, even when one throws or removes another midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './broadcast_stream';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BroadcastStream', () => {
  it('tells the listeners present, in order, and replays nothing to a later one', () => {
    const stream = new BroadcastStream<number>();
    const heard: string[] = [];
    // Nobody listens yet, so the 0 is lost and appears in neither list.
    stream.add(0);
    const stopA = stream.listen((v) => heard.push(`a${v}`));
    stream.listen((v) => heard.push(`b${v}`));
    stream.add(1);
    stopA();
    stream.add(2);
    const late: number[] = [];
    stream.listen((v) => late.push(v));
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(late).toEqual([]);
  });

  it('goes on past a listener that throws and reports its error', () => {
    const reported: unknown[] = [];
    // reportListenerError looks reportError up at each call, so a stub set here receives the
    // error.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const stream = new BroadcastStream<string>();
    const heard: string[] = [];
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => heard.push(v));
    stream.add('x');
    expect(heard).toEqual(['x']);
    expect(reported).toHaveLength(1);
  });

  it('skips a listener removed by an earlier one during the same value', () => {
    const stream = new BroadcastStream<number>();
    const heard: number[] = [];
    let stopSecond = () => {};
    // The closure reads stopSecond when called, so it runs the undo assigned below, before the
    // second listener's turn.
    stream.listen(() => stopSecond());
    stopSecond = stream.listen((v) => heard.push(v));
    stream.add(1);
    expect(heard).toEqual([]);
    expect(stream.hasListeners).toBe(true);
  });
});
