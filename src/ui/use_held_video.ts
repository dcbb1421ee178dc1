import { type RefObject, useEffect, useRef } from 'react';

/**
 * Holds a video element the app made in the box `holder` names for as long as it is given, and
 * gives the clip's aspect ratio (16:9 until its size is known).
 */
export function useHeldVideo(media: HTMLVideoElement): {
  holder: RefObject<HTMLDivElement | null>;
  ratio: number;
} {
  const holder = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = holder.current;
    if (box === null) return;
    box.appendChild(media);
    return () => media.remove();
  }, [media]);
  const ratio =
    media.videoWidth > 0 && media.videoHeight > 0 ? media.videoWidth / media.videoHeight : 16 / 9;
  return { holder, ratio };
}
