import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** A sign-in the browser's password manager keeps for this site. */
export interface SavedPassword {
  id: string;
  password: string;
}

/** Where the last good sign-in is kept for pre-filling the form; never the app's own store. */
export interface PasswordStore {
  save(id: string, password: string): Promise<void>;
  /** The kept sign-in, or null when the browser has none or offers no such store. */
  read(): Promise<SavedPassword | null>;
}

/** The parts of the Credential Management API the store calls. */
export interface PasswordCredentialsApi {
  container: Pick<CredentialsContainer, 'get' | 'store'>;
  create(id: string, password: string): Credential;
}

interface PasswordCredentialShape extends Credential {
  password?: unknown;
}

interface PasswordCredentialConstructor {
  new (data: { id: string; password: string }): Credential;
}

/** The browser's own API, where it offers password credentials. */
function browserApi(): PasswordCredentialsApi | null {
  if (typeof navigator === 'undefined' || !navigator.credentials) return null;
  const ctor = (globalThis as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  if (ctor === undefined) return null;
  return {
    container: navigator.credentials,
    create: (id, password) => new ctor({ id, password }),
  };
}

/**
 * The browser's password manager through the Credential Management API. Where the browser has no
 * such API, nothing is kept here and the form's autocomplete hints let the manager fill it.
 */
export class BrowserPasswordStore implements PasswordStore {
  static readonly key = new ServiceKey<PasswordStore>(
    'password_store',
    () => new BrowserPasswordStore(),
  );

  constructor(private readonly api: () => PasswordCredentialsApi | null = browserApi) {}

  static get instance(): PasswordStore {
    return ServiceRegistry.current.get(BrowserPasswordStore.key);
  }

  async save(id: string, password: string): Promise<void> {
    const api = this.api();
    if (api === null) return;
    await api.container.store(api.create(id, password));
  }

  async read(): Promise<SavedPassword | null> {
    const api = this.api();
    if (api === null) return null;
    // Silent: pre-filling must never put the browser's account chooser in front of the form.
    const options = { password: true, mediation: 'silent' } as CredentialRequestOptions;
    const credential: PasswordCredentialShape | null = await api.container.get(options);
    if (credential === null || credential.type !== 'password') return null;
    if (typeof credential.password !== 'string' || credential.password === '') return null;
    return { id: credential.id, password: credential.password };
  }
}
