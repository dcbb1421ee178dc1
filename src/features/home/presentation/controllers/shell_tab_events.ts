import { createContext, useContext, useEffect, useRef } from 'react';

/** What the main shell's tabs are told: by the shell itself, and by other features. */
export type ShellTabEvent =
  /** Select a tab as a tap on its bar would. */
  | { kind: 'switchTab'; index: number }
  /** The flashcard figures changed: the statistics tab reloads them. */
  | { kind: 'refreshFlash' }
  /** A lecture or practice block changed: the continue section reloads. */
  | { kind: 'refreshContinue' }
  /** The Learn tab shows its Flashcards segment. */
  | { kind: 'openLearnFlashcards' };

type Listener = (event: ShellTabEvent) => void;

/** The one channel of shell tab events; listeners added while an event is told hear the next one. */
export class ShellTabEvents {
  /** The process's channel, which the entry points (`MainShell.switchTab`, ...) tell. */
  static readonly instance = new ShellTabEvents();

  private readonly listeners = new Set<Listener>();

  emit(event: ShellTabEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Returns the remover. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The channel the shell and its tabs listen on; the process's own unless a test gives another. */
export const ShellTabEventsContext = createContext(ShellTabEvents.instance);

/** Calls `onEvent` (its latest version) with every event of `kind` while the caller is mounted. */
export function useShellTabEvent<K extends ShellTabEvent['kind']>(
  kind: K,
  onEvent: (event: Extract<ShellTabEvent, { kind: K }>) => void,
): void {
  const channel = useContext(ShellTabEventsContext);
  const latest = useRef(onEvent);
  latest.current = onEvent;
  useEffect(
    () =>
      channel.listen((event) => {
        if (event.kind === kind) latest.current(event as Extract<ShellTabEvent, { kind: K }>);
      }),
    [channel, kind],
  );
}
