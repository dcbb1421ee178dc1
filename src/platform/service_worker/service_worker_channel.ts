import { withTimeLimit } from '../timing/time_limit';

/** How long the page waits for its service worker to take it over or to answer. */
const WAIT_MS = 10_000;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return withTimeLimit(promise, WAIT_MS, () => {
    throw new Error(`${what} timed out`);
  });
}

/** The active worker of the page's registration, once there is one. */
async function activeWorker(): Promise<ServiceWorker> {
  if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers.');
  const registration = await withTimeout(navigator.serviceWorker.ready, 'the service worker');
  const worker = registration.active;
  if (worker === null) throw new Error('The service worker is not active.');
  return worker;
}

/** Sends `message` to the active service worker and waits for its reply. */
export async function askServiceWorker(message: unknown): Promise<unknown> {
  const worker = navigator.serviceWorker.controller ?? (await activeWorker());
  const channel = new MessageChannel();
  const reply = new Promise<unknown>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<unknown>) => resolve(event.data);
  });
  worker.postMessage(message, [channel.port2]);
  try {
    return await withTimeout(reply, 'the service worker reply');
  } finally {
    channel.port1.close();
  }
}

/**
 * Resolves once the service worker controls this page, asking it to claim the page when it
 * does not (a page opened before the worker was active is not controlled until then).
 */
export async function ensureControlled(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers.');
  const container = navigator.serviceWorker;
  if (container.controller !== null) return;
  const changed = new Promise<void>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  await askServiceWorker({ type: 'claim' });
  if (container.controller === null) await withTimeout(changed, 'the service worker claim');
}
