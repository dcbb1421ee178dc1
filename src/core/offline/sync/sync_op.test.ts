/*
 * Checks how op declarations are registered and how a stream key is derived from them. The
 * registry is module state that lasts from one test to the next, so each test uses op type names
 * of its own.
 */
import { describe, expect, it } from 'vitest';
import { type SyncOpDeclaration, SyncOpRegistry } from './sync_op';
import { SyncQueueStore } from './sync_queue_store';

const declared = (opType: string, stream: string): SyncOpDeclaration => ({
  opType,
  method: 'POST',
  streamKey: () => stream,
  request: () => Promise.resolve({ path: '/api/x', body: {} }),
});

describe('SyncOpRegistry', () => {
  it('keys a registered op type by its declaration, and an unknown one alone', () => {
    SyncOpRegistry.register([declared('probe_op', 'p:1')]);
    expect(SyncQueueStore.syncStreamKey('probe_op', {})).toBe('p:1');
    expect(SyncQueueStore.syncStreamKey('never_declared', {})).toBe('x:never_declared');
  });

  it('takes the same declaration again but refuses a second one for an op type', () => {
    // The registry compares by identity: the same object passes twice, an equal-looking new one
    // would not.
    const op = declared('twice_op', 't:1');
    SyncOpRegistry.register([op]);
    expect(() => SyncOpRegistry.register([op])).not.toThrow();
    expect(() => SyncOpRegistry.register([declared('twice_op', 't:2')])).toThrow(
      'The sync op twice_op is declared twice.',
    );
    // The refused declaration threw before it was stored, so the first one is still in place.
    expect(SyncOpRegistry.get('twice_op')).toBe(op);
  });
});
