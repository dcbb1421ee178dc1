import type { Endpoint } from './schema';

/** The website's pages the app opens on its active origin: HTML, so no body and no reply schema. */
export const privacyPage = { method: 'GET', path: '/privacy.html' } as const satisfies Endpoint;
export const termsPage = { method: 'GET', path: '/terms.html' } as const satisfies Endpoint;
