/** What the device tells about itself; a field the platform does not give stays absent. */
export interface DeviceDescription {
  model?: string;
  manufacturer?: string;
  /** OS name as the platform reports it, e.g. "Android". */
  osName?: string;
  osRelease?: string;
  osBuildId?: string;
  isPhysical?: boolean;
  displayBuild?: string;
  fingerprint?: string;
}

export interface DeviceInfoSource {
  query(): Promise<DeviceDescription>;
}

interface UserAgentDataLike {
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ model?: string; platform?: string; platformVersion?: string }>;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * User-Agent Client Hints give the model and the OS with its version. Maker, emulator flag,
 * build id, display build and fingerprint are not exposed to web pages, so they stay absent.
 */
export class ClientHintsDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly userAgentData: () => UserAgentDataLike | undefined = defaultUserAgentData,
  ) {}

  async query(): Promise<DeviceDescription> {
    const data = this.userAgentData();
    if (!data) return {};
    const values = await data.getHighEntropyValues(['model', 'platform', 'platformVersion']);
    return {
      model: nonEmpty(values.model),
      osName: nonEmpty(values.platform),
      osRelease: nonEmpty(values.platformVersion),
    };
  }
}

function defaultUserAgentData(): UserAgentDataLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
}
