// The medical references' stand-in pages, shared by the reference server (which serves them) and
// the start scripts (which point the app's reference settings at them unless they are set).

/** Each reference's build setting, the path of its page and what the page names. */
export const REFERENCE_PAGES = [
  {
    setting: 'VITE_LINK_REF_FIRST_AID',
    path: '/references/first-aid.html',
    title: 'First Aid for the USMLE',
  },
  { setting: 'VITE_LINK_REF_PATHOMA', path: '/references/pathoma.html', title: 'Pathoma' },
  { setting: 'VITE_LINK_REF_UPTODATE', path: '/references/uptodate.html', title: 'UpToDate' },
  { setting: 'VITE_LINK_REF_CDC', path: '/references/cdc.html', title: 'CDC Clinical Guidelines' },
  { setting: 'VITE_LINK_REF_FDA', path: '/references/fda.html', title: 'FDA Drug Information' },
  { setting: 'VITE_LINK_REF_ASHP', path: '/references/ashp.html', title: 'ASHP Drug Information' },
  { setting: 'VITE_LINK_REF_NABP', path: '/references/nabp.html', title: 'NABP / NAPLEX' },
  { setting: 'VITE_LINK_REF_NBME', path: '/references/nbme.html', title: 'NBME' },
];

/** The reference settings for a build served from `origin`: each one given in `env` stays. */
export function referenceLinkEnv(origin, env = process.env) {
  return Object.fromEntries(
    REFERENCE_PAGES.map(({ setting, path }) => [setting, env[setting] || `${origin}${path}`]),
  );
}
