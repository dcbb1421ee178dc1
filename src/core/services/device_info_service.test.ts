/*
 * Checks how a device description becomes a sign-in payload and request headers, and how browser
 * client hints become such a description. The service is given a stub source, so each table row
 * fixes what is known about the device and what must come out in both forms. The client-hints
 * source is tested on its own with a stubbed hints getter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ClientHintsDeviceInfo,
  type DeviceDescription,
} from '../../platform/device_info/device_info';
import { DeviceInfoService } from './device_info_service';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DeviceInfoService', () => {
  // Each row holds a name, the description, the expected payload and the expected headers.
  // `is_physical` stays a boolean in the payload but becomes text in the header. The emulator row
  // guards the value false, which a plain truthiness test would drop as if it were unknown.
  it.each<[string, DeviceDescription, Record<string, unknown>, Record<string, string>]>([
    [
      'a full description',
      {
        model: 'SM-S918B',
        manufacturer: 'samsung',
        osName: 'Android',
        osRelease: '14',
        osBuildId: 'UP1A.231005.007',
        isPhysical: true,
        displayBuild: 'UP1A.231005.007.S918BXXU3BWK5',
        fingerprint: 'samsung/dm3qxxx/dm3q:14/UP1A/1:user/release-keys',
      },
      {
        device_model: 'SM-S918B',
        device_manufacturer: 'samsung',
        os_version: 'Android 14 (UP1A.231005.007)',
        is_physical: true,
        device_build: 'UP1A.231005.007.S918BXXU3BWK5',
        device_fingerprint: 'samsung/dm3qxxx/dm3q:14/UP1A/1:user/release-keys',
      },
      {
        'X-Device-Model': 'SM-S918B',
        'X-Device-Manufacturer': 'samsung',
        'X-Device-OS': 'Android 14 (UP1A.231005.007)',
        'X-Device-Physical': 'true',
        'X-Device-Build': 'UP1A.231005.007.S918BXXU3BWK5',
        'X-Device-Fingerprint': 'samsung/dm3qxxx/dm3q:14/UP1A/1:user/release-keys',
      },
    ],
    [
      'what client hints give',
      { model: 'Pixel 7', osName: 'Android', osRelease: '13.0.0' },
      { device_model: 'Pixel 7', os_version: 'Android 13.0.0' },
      { 'X-Device-Model': 'Pixel 7', 'X-Device-OS': 'Android 13.0.0' },
    ],
    [
      'an emulator',
      { isPhysical: false },
      { is_physical: false },
      { 'X-Device-Physical': 'false' },
    ],
    ['nothing known', {}, {}, {}],
  ])('%s', async (_name, device, payload, headers) => {
    const service = new DeviceInfoService({ query: async () => device });
    expect(await service.payload()).toEqual(payload);
    // Asked of the same service, so the headers are built from the payload already cached.
    expect(await service.headers()).toEqual(headers);
  });

  it('a failed query gives nothing, is logged and is not repeated', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const query = vi.fn(() => Promise.reject(new Error('no hints')));
    const service = new DeviceInfoService({ query });
    expect(await service.payload()).toEqual({});
    expect(await service.headers()).toEqual({});
    // One query serves both calls: the failure is caught inside the load, so the cached promise
    // resolves to an empty payload and is reused.
    expect(query).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith('[DeviceInfo] unavailable: Error: no hints');
  });
});

describe('ClientHintsDeviceInfo', () => {
  it('reads model and OS, treating blank hints as unknown', async () => {
    const hints = { model: '', platform: 'Android', platformVersion: '14.0.0' };
    const source = new ClientHintsDeviceInfo(() => ({ getHighEntropyValues: async () => hints }));
    // `toEqual` treats an undefined property like a missing one, so this accepts a source that
    // leaves `model` out altogether.
    expect(await source.query()).toEqual({
      model: undefined,
      osName: 'Android',
      osRelease: '14.0.0',
    });
  });

  it('knows nothing where the browser has no client hints', async () => {
    expect(await new ClientHintsDeviceInfo(() => undefined).query()).toEqual({});
  });
});
