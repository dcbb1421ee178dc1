import type { AppFileSystem } from '../platform/fs/app_file_system';

/** `base` with some of its calls taken over, for tests that fail or watch the file layer. */
export function wrappedFileSystem(
  base: AppFileSystem,
  overrides: Partial<AppFileSystem>,
): AppFileSystem {
  return new Proxy(base, {
    get(target, property: keyof AppFileSystem) {
      const override = overrides[property];
      if (override) return override;
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
