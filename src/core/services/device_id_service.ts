import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SecureKeys, SecureStore } from '../storage/secure_store';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

/** The per-installation id sent with sign-in and session refresh; made once, kept for good. */
export class DeviceIdService {
  static readonly key = new ServiceKey('device_id_service', () => new DeviceIdService());
  private id: string | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly storage: () => KeyValueStorage = () => SecureStore.instance.storage,
  ) {}

  static get instance(): DeviceIdService {
    return ServiceRegistry.current.get(DeviceIdService.key);
  }

  get(): Promise<string> {
    if (this.id !== null) return Promise.resolve(this.id);
    // Overlapping first calls share one read, so they cannot make two different ids.
    this.pending ??= this.load().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async load(): Promise<string> {
    const store = this.storage();
    const stored = await store.read(SecureKeys.deviceId);
    if (stored !== null && stored !== '') {
      this.id = stored;
      return stored;
    }
    const made = crypto.randomUUID();
    await store.write(SecureKeys.deviceId, made);
    this.id = made;
    return made;
  }
}
