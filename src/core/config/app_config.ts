/**
 * Build settings. Every value comes from a `VITE_*` variable at build time, with defaults
 * for local use against the reference server.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const env = import.meta.env;

export const AppConfig = {
  primaryOrigin: setting(env.VITE_API_PRIMARY_ORIGIN, 'http://localhost:8787'),
  fallbackOrigin: setting(env.VITE_API_FALLBACK_ORIGIN, 'http://localhost:8788'),
  /** Error-reporting endpoint; empty turns reporting off. */
  sentryDsn: env.VITE_SENTRY_DSN ?? '',
  appVersion: __APP_VERSION__,
  buildNumber: __APP_BUILD__,
  /** Origin of the website's legal pages; empty means the active API origin, which serves them. */
  websiteOrigin: env.VITE_WEBSITE_ORIGIN ?? '',
  links: {
    accessPage: setting(env.VITE_LINK_ACCESS_PAGE, 'https://example.org/halvorn/get-access'),
    termsPage: setting(env.VITE_LINK_TERMS_PAGE, 'https://example.org/halvorn/terms'),
    privacyPage: setting(env.VITE_LINK_PRIVACY_PAGE, 'https://example.org/halvorn/privacy'),
    /** An e-mail address, or a web page that stands in for one (the demo server's). */
    supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@example.org'),
    appDownloadPage: setting(env.VITE_LINK_APP_DOWNLOAD, 'https://example.org/halvorn/download'),
    medicalDictionary: setting(
      env.VITE_LINK_MEDICAL_DICTIONARY,
      'https://example.org/dictionary/medical/',
    ),
    chatAssistant: setting(env.VITE_LINK_CHAT_ASSISTANT, 'https://example.org/assistant/'),
    /** The messaging service's web share address, without a trailing slash. */
    messagingShare: setting(env.VITE_LINK_MESSAGING_SHARE, 'https://example.org/share'),
    /** The external video site's watch page; a video's id goes in its "v" parameter. */
    videoWatchPage: setting(env.VITE_LINK_VIDEO_WATCH_PAGE, 'https://www.youtube.com/watch'),
  },
  /** The home pages of the medical references, in the list's order; a row shows the host. */
  medicalReferences: {
    firstAid: setting(env.VITE_LINK_REF_FIRST_AID, 'https://www.firstaidteam.com/'),
    pathoma: setting(env.VITE_LINK_REF_PATHOMA, 'https://www.pathoma.com/'),
    upToDate: setting(env.VITE_LINK_REF_UPTODATE, 'https://www.uptodate.com/'),
    cdc: setting(env.VITE_LINK_REF_CDC, 'https://www.cdc.gov/'),
    fda: setting(env.VITE_LINK_REF_FDA, 'https://www.fda.gov/'),
    ashp: setting(env.VITE_LINK_REF_ASHP, 'https://www.ashp.org/'),
    nabp: setting(env.VITE_LINK_REF_NABP, 'https://nabp.pharmacy/'),
    nbme: setting(env.VITE_LINK_REF_NBME, 'https://www.nbme.org/'),
  },
} as const;

/** What "Help & support" opens: a mail to the address, or the page itself when it is one. */
export function supportLink(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `mailto:${address}`;
}

export type AppConfigType = typeof AppConfig;
