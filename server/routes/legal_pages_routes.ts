import type { RouteModule } from '../route_context';

interface LegalPage {
  path: string;
  title: string;
  paragraphs: string[];
}

export const LEGAL_PAGES: readonly LegalPage[] = [
  {
    path: '/privacy.html',
    title: 'Privacy Policy',
    paragraphs: [
      'Halvorn keeps your account e-mail, your study progress and the notes, highlights and media you save, so that they follow you between devices.',
      'Questions you download for offline study are stored encrypted on your device. Your password is never stored in readable form on our servers.',
      'Crash reports carry your account e-mail so that we can help you; they never contain your password.',
      'You can ask for your account and all associated data to be deleted from the app’s settings at any time.',
    ],
  },
  {
    path: '/terms.html',
    title: 'Terms of Service',
    paragraphs: [
      'Halvorn is for educational purposes only and is not a substitute for professional medical advice, diagnosis, or treatment.',
      'Your account is personal. Only one active session is allowed at a time; signing in on another device ends the previous session.',
      'Question banks, lectures and other content are licensed to you for your own study and may not be shared or redistributed.',
    ],
  },
];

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

/** The website's privacy and terms pages, which the app opens on its active origin. */
export const legalPagesRoutes: RouteModule = ({ app }) => {
  for (const page of LEGAL_PAGES) {
    const html = render(page);
    app.get(page.path, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html),
    );
  }
};
