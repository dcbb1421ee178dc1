/*
 * Builds the server from environment settings, starts it, prints its primary origin and, when
 * there is one, the demo sign-in, then runs until SIGINT or SIGTERM stops it.
 */
import { HalvornServer } from './halvorn_server';
import { demoSignIn } from './demo_sign_in';
import { originOf } from './security_headers';

const primaryPort = Number(process.env.HALVORN_PORT ?? 8787);
const fallbackPort = Number(process.env.HALVORN_FALLBACK_PORT ?? 8788);
/**
 * Follows the fallback port unless set itself: a fallback of 9000 puts storage on 9001.
 */
const storagePort = Number(process.env.HALVORN_STORAGE_PORT ?? fallbackPort + 1);

const server = new HalvornServer({
  primaryPort,
  fallbackPort,
  storagePort,
  primaryOrigin: process.env.HALVORN_PRIMARY_ORIGIN,
  fallbackOrigin: process.env.HALVORN_FALLBACK_ORIGIN,
  storageOrigin: process.env.HALVORN_STORAGE_ORIGIN,
  host: process.env.HALVORN_HOST ?? 'localhost',
  testMode: process.env.HALVORN_TEST_MODE === '1',
  distDir: process.env.HALVORN_DIST ?? 'dist',
  // The app's pages report errors to the endpoint it was built with.
  errorReportOrigins: listOfOrigins(process.env.VITE_SENTRY_DSN),
});

await server.start();
console.log(`Halvorn is running at ${server.origins().primary}`);
const demo = demoSignIn(server.state);
if (demo) console.log(`Demo sign-in: ${demo.email} ${demo.password}`);

const shutdown = (): void => {
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

/**
 * Splits on whitespace and commas, dropping entries that originOf gives no origin for. The call
 * above relies on this being a hoisted function declaration.
 */
function listOfOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((entry) => originOf(entry))
    .filter((origin): origin is string => origin !== undefined);
}
