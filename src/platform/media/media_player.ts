import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** A player that neither loads nor fails by then counts as failed. */
const PLAYER_LOAD_MS = 20_000;

/** Releases an element's medium so the browser drops its copy of the bytes. */
export function releasePlayer(media: HTMLMediaElement | null): void {
  if (media === null) return;
  media.pause();
  media.removeAttribute('src');
  media.load();
  media.remove();
}

/** A media element of the kind loaded from `url`: no autoplay, no loop, a video with the browser's controls. Fails when it cannot play it. */
export function loadPlayer(kind: 'audio' | 'video', url: string): Promise<HTMLMediaElement> {
  const media = document.createElement(kind);
  media.preload = 'auto';
  media.loop = false;
  if (media instanceof HTMLVideoElement) {
    media.controls = true;
    media.playsInline = true;
  }
  return new Promise<HTMLMediaElement>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the player did not load')), PLAYER_LOAD_MS);
    const done = () => {
      clearTimeout(timer);
      media.removeEventListener('loadedmetadata', ready);
      media.removeEventListener('error', failed);
    };
    const ready = () => {
      done();
      resolve(media);
    };
    const fail = (error: Error) => {
      done();
      releasePlayer(media);
      reject(error);
    };
    const failed = () => fail(new Error(media.error?.message || 'the player refused the medium'));
    media.addEventListener('loadedmetadata', ready);
    media.addEventListener('error', failed);
    media.src = url;
  });
}

/** Makes media elements; tests give one that needs no decoder. */
export interface MediaPlayerLoader {
  load(kind: 'audio' | 'video', url: string): Promise<HTMLMediaElement>;
}

export const MediaPlayers = {
  key: new ServiceKey<MediaPlayerLoader>('media_players', () => ({ load: loadPlayer })),
  get instance(): MediaPlayerLoader {
    return ServiceRegistry.current.get(MediaPlayers.key);
  },
};
