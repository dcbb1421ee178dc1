import { useCallback, useRef, useState } from 'react';
import type { ApiResult } from '../../../core/api/api_result';
import { useLatestLoad } from '../../../core/util/use_latest_load';
import { useMounted } from '../../../core/util/use_mounted';

/** A list a screen loads as it opens: what came, or the failure's message. */
export interface LoadedList<T> {
  readonly data: readonly T[] | null;
  readonly error: string | null;
  readonly loading: boolean;
  /** Loads again: the retry of the error view. */
  readonly reload: () => void;
}

/** Loads `load` once as the screen opens, and again on `reload`; late answers are dropped. */
export function useLoadedList<T>(load: () => Promise<ApiResult<readonly T[]>>): LoadedList<T> {
  return useLoadedValue(load);
}

/** What a screen loads as it opens, of any shape: what came, or the failure's message. */
export interface LoadedValue<T> {
  readonly data: T | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly reload: () => void;
}

/** `useLoadedList` for a value that is not one list (two lists read together, say). */
export function useLoadedValue<T>(load: () => Promise<ApiResult<T>>): LoadedValue<T> {
  const { state, reload } = useLatestLoad(load);
  const again = useCallback(() => void reload(), [reload]);
  if (state.kind === 'waiting') return { data: null, error: null, loading: true, reload: again };
  // A service answers its failures; a throw is a fault of ours, told the same way.
  if (state.kind === 'failed') {
    return { data: null, error: 'Something went wrong.', loading: false, reload: again };
  }
  const result = state.data;
  return result.isSuccess
    ? { data: result.data, error: null, loading: false, reload: again }
    : { data: null, error: result.error.message, loading: false, reload: again };
}

/** Fewer trimmed characters than this show the screen's own list, not a search. */
export const MIN_SEARCH_LENGTH = 2;

export interface LiveSearch<T> {
  /** The field's text as typed. */
  readonly text: string;
  /** The text trimmed: what is searched. */
  readonly query: string;
  /** The hits for `query`; null while no search applies. A failed search has none. */
  readonly results: readonly T[] | null;
  readonly searching: boolean;
  readonly setText: (text: string) => void;
  /** With `showsFailure`, the message of the failed search for `query`; else always null. */
  readonly error: string | null;
  /** Searches `query` again: the retry of a failed search. */
  readonly retry: () => void;
}

/**
 * A search at every change that leaves 2 or more trimmed characters, without delay. An answer
 * is shown only while the screen is mounted and its text is still the query. A failed search
 * shows no hits, or with `showsFailure` its error.
 */
export function useLiveSearch<T>(
  search: (q: string) => Promise<ApiResult<T[]>>,
  { showsFailure = false }: { showsFailure?: boolean } = {},
): LiveSearch<T> {
  const mounted = useMounted();
  const current = useRef('');
  const [text, setTextState] = useState('');
  const [results, setResults] = useState<readonly T[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const query = text.trim();
  const run = (q: string) => {
    setSearching(true);
    setError(null);
    void search(q).then((result) => {
      if (!mounted() || current.current !== q) return;
      setSearching(false);
      if (result.isSuccess) setResults(result.data);
      else if (showsFailure) {
        setResults(null);
        setError(result.error.message);
      } else setResults([]);
    });
  };
  const setText = (next: string) => {
    setTextState(next);
    const q = next.trim();
    if (q === current.current) return;
    current.current = q;
    if (q.length < MIN_SEARCH_LENGTH) {
      setResults(null);
      setError(null);
      return;
    }
    run(q);
  };
  const retry = () => {
    if (current.current.length >= MIN_SEARCH_LENGTH) run(current.current);
  };
  return { text, query, results, searching, setText, error, retry };
}
