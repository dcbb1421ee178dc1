import type { CdItem } from '../models/cd_course';

/** The dental courses' accent, teal. */
export const DENTAL_ACCENT = '#0D9488';

/** How an item looks: its badge says which. */
export type DentalItemKind = 'quiz' | 'lecture' | 'notes' | 'video';

/** What a tap on an item does; null: nothing. */
export type DentalItemAction = 'quiz' | 'video' | 'unit' | null;

/** The item's video id, trimmed; null when it has none (an empty id is none: nothing to play). */
export function videoIdOf(item: CdItem): string | null {
  const id = item.video_youtube_id?.trim() ?? '';
  return id === '' ? null : id;
}

export function itemKind(item: CdItem): DentalItemKind {
  if (item.item_type === 'quiz') return 'quiz';
  if (item.item_type === 'unit') return videoIdOf(item) === null ? 'notes' : 'lecture';
  return 'video';
}

export function itemAction(item: CdItem): DentalItemAction {
  const video = videoIdOf(item) !== null;
  if (item.item_type === 'quiz') return 'quiz';
  if (item.item_type === 'unit') return video ? 'video' : 'unit';
  if (item.item_type === 'video' && video) return 'video';
  return null;
}

/** The watch page of a video: the id as the "v" parameter, encoded, whatever it holds. */
export function watchPageUrl(watchPage: string, videoId: string): string {
  const url = new URL(watchPage);
  url.searchParams.set('v', videoId);
  return url.toString();
}
