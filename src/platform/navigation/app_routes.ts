/**
 * Every named route of the app. Each feature's routes.ts adds its own entries to this interface
 * (declaration merging) and exports their builders; app/ joins the builders and installs them.
 * A screen then opens another feature's screen as `navigator.push(routes.settings())` without
 * importing that feature.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the features
export interface AppRouteTable {}

const installed: Partial<Record<string, unknown>> = {};

/** The joined route table; a name nobody installed fails loudly. */
export const routes = new Proxy(installed, {
  get(table, name) {
    if (typeof name !== 'string') return undefined;
    const build = table[name];
    if (build === undefined) throw new Error(`No route named "${name}" is installed.`);
    return build;
  },
}) as unknown as AppRouteTable;

/** Makes `table` the app's routes (app/ does, once, before the first screen). */
export function installRoutes(table: AppRouteTable): void {
  Object.assign(installed, table);
}
