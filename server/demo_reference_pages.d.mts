/**
 * Describes the JavaScript module's page list and link settings to TypeScript callers.
 */
export interface ReferencePage {
  setting: string;
  path: string;
  title: string;
}
export const REFERENCE_PAGES: readonly ReferencePage[];
export function referenceLinkEnv(
  origin: string,
  env?: Record<string, string | undefined>,
): Record<string, string>;
