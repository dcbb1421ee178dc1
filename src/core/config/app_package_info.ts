import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';
import { AppConfig } from './app_config';

/** The installed application's version name and build number. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** Where the running build's package information is read; tests put their own reader here. */
export class AppPackageInfo {
  static readonly reader = new ServiceKey<() => Promise<PackageInfo>>(
    'app_package_info',
    () => () =>
      Promise.resolve({ version: AppConfig.appVersion, buildNumber: AppConfig.buildNumber }),
  );

  static read(): Promise<PackageInfo> {
    return ServiceRegistry.current.get(AppPackageInfo.reader)();
  }
}
