import { AuthStatus, SessionManager } from '../../auth/session_manager';

/** Tells the service when a session exists again after the server answered 401. */
export interface SessionSignal {
  onSignedIn(listener: () => void): () => void;
}

/** What the session signal needs of the session manager and of its making. */
export interface SessionSource<M extends SessionLike = SessionLike> {
  current(): M | null;
  onInstalled(listener: (manager: M) => void): () => void;
}

export interface SessionLike {
  readonly status: AuthStatus;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Signed in again after the session ended: the session manager's move into `signedIn`. When
 * no manager exists yet (its start-up step failed or ran late), the one made later is
 * followed from the moment it is made.
 */
export function sessionSignalFrom(source: SessionSource): SessionSignal {
  return {
    onSignedIn(listener) {
      let detach: () => void = () => {};
      const follow = (manager: SessionLike): void => {
        let previous = manager.status;
        const onChange = (): void => {
          const current = manager.status;
          if (current === AuthStatus.signedIn && previous !== AuthStatus.signedIn) listener();
          previous = current;
        };
        manager.addListener(onChange);
        detach = () => manager.removeListener(onChange);
      };
      const manager = source.current();
      if (manager) {
        follow(manager);
      } else {
        const stopWaiting = source.onInstalled((made) => {
          stopWaiting();
          follow(made);
        });
        detach = stopWaiting;
      }
      return () => detach();
    },
  };
}

/** The signal over the process-wide session manager. */
export function sessionSignal(): SessionSignal {
  return sessionSignalFrom({
    current: () => SessionManager.instance,
    onInstalled: (listener) => SessionManager.onInstalled(listener),
  });
}
