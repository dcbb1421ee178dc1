/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes these values into the bundle at build time, so a change needs a rebuild; an unset
   * one reads as undefined.
   */
  readonly VITE_API_PRIMARY_ORIGIN?: string;
  readonly VITE_API_FALLBACK_ORIGIN?: string;
  /**
   * `vite.config.ts` reads this too: when it is unset or empty, the `error_reporting_client`
   * chunks stay out of the precache.
   */
  readonly VITE_SENTRY_DSN?: string;
  readonly VITE_LINK_ACCESS_PAGE?: string;
  readonly VITE_LINK_TERMS_PAGE?: string;
  readonly VITE_LINK_PRIVACY_PAGE?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_WEBSITE_ORIGIN?: string;
  readonly VITE_LINK_APP_DOWNLOAD?: string;
  readonly VITE_LINK_MEDICAL_DICTIONARY?: string;
  readonly VITE_LINK_CHAT_ASSISTANT?: string;
  readonly VITE_LINK_MESSAGING_SHARE?: string;
  readonly VITE_LINK_VIDEO_WATCH_PAGE?: string;
  readonly VITE_LINK_REF_FIRST_AID?: string;
  readonly VITE_LINK_REF_PATHOMA?: string;
  readonly VITE_LINK_REF_UPTODATE?: string;
  readonly VITE_LINK_REF_CDC?: string;
  readonly VITE_LINK_REF_FDA?: string;
  readonly VITE_LINK_REF_ASHP?: string;
  readonly VITE_LINK_REF_NABP?: string;
  readonly VITE_LINK_REF_NBME?: string;
}

/**
 * Merges with the global type only while this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
