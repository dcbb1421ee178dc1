/// <reference lib="webworker" />
// The app's build writes the precache list into its worker; the bench page's copy of that
// worker precaches only the bench page, and is set before the worker's module runs.
(self as unknown as { __WB_MANIFEST: unknown }).__WB_MANIFEST = [
  { url: 'index.html', revision: String(Date.now()) },
];
