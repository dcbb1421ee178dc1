/*
 * Builds small static HTML pages from titles and paragraphs and serves each at its own path. Three
 * lists feed it: the legal texts, whose paths come from the website contract, the demo's own site
 * pages, and pages derived from the reference list while the module loads. Registering the routes
 * joins the lists, turns each entry into a finished HTML string once, and leaves handlers that do
 * nothing but send that string. No handler asks for a session, so the pages open before sign-in.
 */
import { privacyPage, termsPage } from '../../src/core/api/contracts/website';
import { REFERENCE_PAGES } from '../demo_reference_pages.mjs';
import type { RouteModule } from '../route_context';

/**
 * A page as plain data. Each path becomes a GET route of its own, so it has to be unique across
 * all three lists.
 */
interface LegalPage {
  path: string;
  title: string;
  paragraphs: string[];
}

/**
 * The paths are read from the contract rather than typed here, so a path changed there moves the
 * route with it.
 */
export const LEGAL_PAGES: readonly LegalPage[] = [
  {
    path: privacyPage.path,
    title: 'Privacy Policy',
    paragraphs: [
      'Halvorn keeps your account e-mail, your study progress and the notes, highlights and media you save, so that they follow you between devices.',
      'Questions you download for offline study are stored encrypted on your device. Your password is never stored in readable form on our servers.',
      'Crash reports carry your account e-mail so that we can help you; they never contain your password.',
      'You can ask for your account and all associated data to be deleted from the app’s settings at any time.',
    ],
  },
  {
    path: termsPage.path,
    title: 'Terms of Service',
    paragraphs: [
      'Halvorn is for educational purposes only and is not a substitute for professional medical advice, diagnosis, or treatment.',
      'Your account is personal. Only one active session is allowed at a time; signing in on another device ends the previous session.',
      'Question banks, lectures and other content are licensed to you for your own study and may not be shared or redistributed.',
    ],
  },
];

/**
 * Stand-ins for the website's access, download and support pages, so that every link the demo
 * app opens reaches a page.
 */
export const DEMO_SITE_PAGES: readonly LegalPage[] = [
  {
    path: '/access.html',
    title: 'Get Access',
    paragraphs: [
      'Access to Halvorn comes with a study plan bought on the website.',
      'This demo server has no shop: sign in with the demo account it printed when it started.',
    ],
  },
  {
    path: '/download.html',
    title: 'Get the Latest Version',
    paragraphs: [
      'A newer version of Halvorn is available.',
      'The installed app updates itself when it is next opened; close every Halvorn tab or window and open it again.',
    ],
  },
  {
    path: '/support.html',
    title: 'Help and Support',
    paragraphs: [
      'Write to the support team from the website’s contact form, naming the e-mail address you sign in with.',
      'This demo server keeps its data in memory only; restarting it signs everyone out and forgets all study data.',
    ],
  },
];

/** Stand-ins for the outside medical references, which the references list opens. */
export const DEMO_REFERENCE_PAGES: readonly LegalPage[] = REFERENCE_PAGES.map(
  ({ path, title }) => ({
    path,
    title,
    paragraphs: [
      `This demo server stands in for the ${title} web site, which a real build opens instead.`,
      'Close this tab to go back to Halvorn.',
    ],
  }),
);

/**
 * Title and paragraphs go into the markup exactly as written, with no escaping step. A literal <
 * or & in a text must therefore be written as an HTML entity.
 */
function render(page: LegalPage): string {
  const body = page.paragraphs.map((text) => `    <p>${text}</p>`).join('\n');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${page.title} · Halvorn</title>
    <style>
      body { font: 16px/1.55 system-ui, sans-serif; margin: 0 auto; max-width: 42rem; padding: 1.5rem; color: #1b1c1c; }
      h1 { color: #2a7a74; font-size: 1.5rem; }
      @media (prefers-color-scheme: dark) { body { background: #121414; color: #e2e3e2; } }
    </style>
  </head>
  <body>
    <h1>${page.title}</h1>
${body}
  </body>
</html>
`;
}

/**
 * The website's privacy and terms pages, which the app opens on its active origin, and the
 * demo's stand-ins for the other website pages and the medical references.
 */
export const legalPagesRoutes: RouteModule = ({ app }) => {
  for (const page of [...LEGAL_PAGES, ...DEMO_SITE_PAGES, ...DEMO_REFERENCE_PAGES]) {
    // Rendered at registration, outside the handler, so requests share one string. A change to a
    // page's text shows after the server has started again.
    const html = render(page);
    // With no-cache a browser may keep the page but has to check with the server before using it
    // again.
    app.get(page.path, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html),
    );
  }
};
