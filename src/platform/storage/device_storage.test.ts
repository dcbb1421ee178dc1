/*
 * Checks how byte counts become short text and how free space is derived from the browser's
 * storage estimate. The free-space cases replace the global navigator before calling, and the hook
 * after each test restores it, so no stub leaks into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStorage } from './device_storage';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('DeviceStorage.formatBytes', () => {
  // 1536 bytes is 1.5 KB and rounds up to 2. 1048575 is one byte short of a megabyte, so it stays
  // in kilobytes and reads 1024 KB.
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [5 * 1048576, '5 MB'],
    [250.4 * 1048576, '250 MB'],
    [1.5 * 1073741824, '1.5 GB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(DeviceStorage.formatBytes(bytes)).toBe(text);
  });
});

describe('DeviceStorage.freeBytes', () => {
  const withEstimate = (estimate: unknown) => vi.stubGlobal('navigator', { storage: { estimate } });

  it.each([
    ['quota less usage', () => Promise.resolve({ quota: 5000, usage: 1200 }), 3800],
    ['a fractional estimate, cut', () => Promise.resolve({ quota: 5000.9, usage: 0.2 }), 5000],
    ['usage above the quota', () => Promise.resolve({ quota: 100, usage: 101 }), undefined],
    ['no quota', () => Promise.resolve({ usage: 1 }), undefined],
    ['a failing estimate', () => Promise.reject(new Error('denied')), undefined],
    [
      'an estimate that throws',
      () => {
        // Thrown before any promise exists, unlike the rejected case above; both must end as
        // undefined.
        throw new Error('denied');
      },
      undefined,
    ],
  ])('%s', async (_, estimate, expected) => {
    withEstimate(estimate);
    await expect(DeviceStorage.freeBytes('offline_media/1')).resolves.toBe(expected);
  });

  it('is absent where the browser has no storage manager', async () => {
    vi.stubGlobal('navigator', {});
    await expect(DeviceStorage.freeBytes('x')).resolves.toBeUndefined();
    vi.stubGlobal('navigator', undefined);
    await expect(DeviceStorage.freeBytes('x')).resolves.toBeUndefined();
  });
});
