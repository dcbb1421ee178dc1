import {
  cloneElement,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from './change_notifier';
import { useListenable } from './use_listenable';

/** Names a provided value whose type is an interface (classes serve as their own keys). */
export class ProviderToken<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

/** A class (its instances are provided; singletons with private constructors too) or a token. */
export type ProviderKey<T> = ProviderToken<T> | { readonly prototype: T; readonly name: string };

/** Reads a provider above the one being created, so providers can depend on each other. */
export type ProviderRead = <T>(key: ProviderKey<T>) => T;

interface Entry {
  read(): unknown;
}

type Scope = ReadonlyMap<ProviderKey<unknown>, Entry>;

const ScopeContext = createContext<Scope>(new Map());

export class ProviderNotFoundError extends Error {
  constructor(key: ProviderKey<unknown>) {
    super(`No provider of ${key.name} above this component; add one to the provider tree.`);
    this.name = 'ProviderNotFoundError';
  }
}

function readFrom<T>(scope: Scope, key: ProviderKey<T>): T {
  const entry = scope.get(key);
  if (entry === undefined) throw new ProviderNotFoundError(key);
  return entry.read() as T;
}

function useScopeWith(key: ProviderKey<unknown>, entry: Entry): Scope {
  const parent = useContext(ScopeContext);
  return useMemo(() => new Map(parent).set(key, entry), [parent, key, entry]);
}

interface ProviderProps<T> {
  provide: ProviderKey<T>;
  children?: ReactNode;
}

/** Provides a value that exists already; it is never disposed here. */
export function ValueProvider<T>({ provide, value, children }: ProviderProps<T> & { value: T }) {
  const entry = useMemo<Entry>(() => ({ read: () => value }), [value]);
  const scope = useScopeWith(provide, entry);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

class LazyEntry<T> implements Entry {
  private _created = false;
  private value: T | undefined;
  /** Mounted providers holding this entry (StrictMode mounts one twice). */
  mounts = 0;

  constructor(
    private readonly create: (read: ProviderRead) => T,
    private readonly parent: Scope,
  ) {}

  get created(): boolean {
    return this._created;
  }

  read(): T {
    if (!this._created) {
      this.value = this.create((key) => readFrom(this.parent, key));
      this._created = true;
    }
    return this.value as T;
  }
}

type LazyProviderProps<T> = ProviderProps<T> & { create: (read: ProviderRead) => T };

/** The entry of a value made on first read over the providers above; one for the provider's life. */
function useLazyEntry<T>(create: (read: ProviderRead) => T): LazyEntry<T> {
  const parent = useContext(ScopeContext);
  const [entry] = useState(() => new LazyEntry(create, parent));
  return entry;
}

/** Provides a value made on first read and kept for as long as the provider lives. */
export function LazyProvider<T>({ provide, create, children }: LazyProviderProps<T>) {
  const scope = useScopeWith(provide, useLazyEntry(create));
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Provides a change notifier made on first read and disposed when the provider unmounts. */
export function NotifierProvider<T extends ChangeNotifier>({
  provide,
  create,
  children,
}: LazyProviderProps<T>) {
  const entry = useLazyEntry(create);
  useEffect(() => {
    entry.mounts++;
    return () => {
      entry.mounts--;
      // Deferred: StrictMode unmounts and remounts at once, and that must not dispose a live notifier.
      queueMicrotask(() => {
        if (entry.mounts === 0 && entry.created && !entry.read().isDisposed) entry.read().dispose();
      });
    };
  }, [entry]);
  const scope = useScopeWith(provide, entry);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Nests providers in order, the first outermost, so later ones can read earlier ones. */
export function MultiProvider({
  providers,
  children,
}: {
  providers: ReadonlyArray<ReactElement<{ children?: ReactNode }>>;
  children?: ReactNode;
}) {
  return providers.reduceRight<ReactNode>(
    (inner, provider) => cloneElement(provider, undefined, inner),
    children,
  );
}

/** The nearest provided value for `key`; throws `ProviderNotFoundError` when none is above. */
export function useProvided<T>(key: ProviderKey<T>): T {
  return readFrom(useContext(ScopeContext), key);
}

/** Like `useProvided`, and re-renders whenever the provided notifier notifies. */
export function useWatch<T extends ChangeNotifier>(key: ProviderKey<T>): T {
  return useListenable(useProvided(key));
}
