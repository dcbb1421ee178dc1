/*
 * Turns what the device source reports into a payload and, from that payload, into request
 * headers. The first call to either method starts the query, and its promise is kept for the life
 * of the instance, so both forms describe the same answer. A detail the source does not know is
 * left out of both instead of being sent blank.
 */
import {
  ClientHintsDeviceInfo,
  type DeviceDescription,
  type DeviceInfoSource,
} from '../../platform/device_info/device_info';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

export type DevicePayload = {
  device_model?: string;
  device_manufacturer?: string;
  os_version?: string;
  is_physical?: boolean;
  device_build?: string;
  device_fingerprint?: string;
};

/**
 * Pairs each payload field with its header. `headers()` walks this list, so a new payload field is
 * not sent as a header until it has a row here.
 */
const HEADER_OF: ReadonlyArray<[keyof DevicePayload, string]> = [
  ['device_model', 'X-Device-Model'],
  ['device_manufacturer', 'X-Device-Manufacturer'],
  ['os_version', 'X-Device-OS'],
  ['is_physical', 'X-Device-Physical'],
  ['device_build', 'X-Device-Build'],
  ['device_fingerprint', 'X-Device-Fingerprint'],
];

/**
 * Joins the parts that are known: Android, 14 and UP1A give "Android 14 (UP1A)", and without a
 * build id "Android 14". With no OS name the result is undefined, even if a release or build id is
 * known.
 */
function osVersion(device: DeviceDescription): string | undefined {
  if (device.osName === undefined) return undefined;
  let text =
    device.osRelease === undefined ? device.osName : `${device.osName} ${device.osRelease}`;
  if (device.osBuildId !== undefined) text += ` (${device.osBuildId})`;
  return text;
}

/** The device description sent with sign-in and as request headers; queried once per process. */
export class DeviceInfoService {
  static readonly key = new ServiceKey('device_info_service', () => new DeviceInfoService());
  private cached: Promise<DevicePayload> | undefined;

  constructor(private readonly source: DeviceInfoSource = new ClientHintsDeviceInfo()) {}

  static get instance(): DeviceInfoService {
    return ServiceRegistry.current.get(DeviceInfoService.key);
  }

  /** Never fails: a failed query gives an empty payload, and is not repeated. */
  payload(): Promise<DevicePayload> {
    // The promise itself is stored, before the query finishes, so overlapping first calls share
    // one query.
    this.cached ??= this.load();
    return this.cached;
  }

  async headers(): Promise<Record<string, string>> {
    const payload = await this.payload();
    const headers: Record<string, string> = {};
    for (const [key, header] of HEADER_OF) {
      const value = payload[key];
      // Compared with undefined so that a false `is_physical` is still sent, as the text "false".
      if (value !== undefined) headers[header] = String(value);
    }
    return headers;
  }

  /**
   * Catching here, inside the cached promise, is what lets `payload()` and `headers()` be awaited
   * without a handler.
   */
  private async load(): Promise<DevicePayload> {
    try {
      const device = await this.source.query();
      const payload: DevicePayload = {};
      if (device.model !== undefined) payload.device_model = device.model;
      if (device.manufacturer !== undefined) payload.device_manufacturer = device.manufacturer;
      const os = osVersion(device);
      if (os !== undefined) payload.os_version = os;
      if (device.isPhysical !== undefined) payload.is_physical = device.isPhysical;
      if (device.displayBuild !== undefined) payload.device_build = device.displayBuild;
      if (device.fingerprint !== undefined) payload.device_fingerprint = device.fingerprint;
      return payload;
    } catch (error) {
      console.debug(`[DeviceInfo] unavailable: ${String(error)}`);
      return {};
    }
  }
}
