/** A path that would leave its folder or name nothing ("..", ".", empty segments, "\\", NUL). */
export class InvalidPathError extends Error {
  constructor(readonly path: string) {
    super(`Invalid file path "${path}".`);
    this.name = 'InvalidPathError';
  }
}

/**
 * Splits a folder-relative path into its segments, refusing any that could escape the folder,
 * since names from the server end up in these paths. `""` is the folder itself when allowed.
 */
export function pathSegments(path: string, options?: { allowRoot?: boolean }): string[] {
  if (path === '') {
    if (options?.allowRoot) return [];
    throw new InvalidPathError(path);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new InvalidPathError(path);
    }
  }
  return segments;
}
