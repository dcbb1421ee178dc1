import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** Opens `url` outside the app's page. */
export type LinkOpener = (url: string) => void;

/** A new browsing context without a handle back to this page, so the site cannot reach the app. */
const openInNewContext: LinkOpener = (url) => {
  window.open(url, '_blank', 'noopener');
};

/** Outside web pages: the access page, legal pages, references. */
export class ExternalLinks {
  static readonly opener = new ServiceKey<LinkOpener>('link_opener', () => openInNewContext);

  static open(url: string): void {
    ServiceRegistry.current.get(ExternalLinks.opener)(url);
  }
}
