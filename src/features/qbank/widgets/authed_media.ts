import { ApiClient } from '../../../core/api/api_client';
import { Env } from '../../../core/api/env';
import { EncryptedMediaManager } from '../../../core/offline/encrypted_media_manager';
import { mediaExtension } from '../../../platform/media/media_mime';

/** "/media/<step>/<file>" with the file up to a query or fragment. */
export const MEDIA_PATTERN = /\/media\/(\d+)\/([^?#]+)/;

/** Where "[MEDIA]" lines go; tests listen here. */
export const mediaLog = { line: (text: string) => console.debug(text) };

export type MediaKind = 'image' | 'video' | 'audio' | 'html';

const KINDS: Record<string, MediaKind> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  svg: 'image',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  m4v: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  m4a: 'audio',
  aac: 'audio',
  flac: 'audio',
  opus: 'audio',
  html: 'html',
  htm: 'html',
};

export function mediaKind(address: string): MediaKind | null {
  return KINDS[mediaExtension(address)] ?? null;
}

/** The active API origin, without a trailing "/". */
export function activeOrigin(): string {
  return Env.baseUrl.replace(/\/+$/, '');
}

/** An address that is not absolute gets the origin in front. */
export function withOrigin(address: string): string {
  return address.startsWith('http') ? address : activeOrigin() + address;
}

/** A bare file name of a bank becomes its "/media/<step>/" address. */
export function bankMediaAddress(name: string, step: number): string {
  return name.startsWith('http') ? name : `${activeOrigin()}/media/${step}/${name}`;
}

/** The step and file name of a media address, or null when it is none. */
export function mediaParts(address: string): { step: number; name: string } | null {
  const match = MEDIA_PATTERN.exec(address);
  if (!match) return null;
  const step = Number(match[1]);
  return Number.isSafeInteger(step) ? { step, name: match[2] ?? '' } : null;
}

/** The path of an address on one of the API origins; the session goes nowhere else. */
function apiPathOf(address: string): string | null {
  for (const origin of [Env.baseUrl, Env.primaryOrigin, Env.fallbackOrigin]) {
    const base = origin.replace(/\/+$/, '');
    if (base !== '' && address.startsWith(`${base}/`)) return address.slice(base.length);
  }
  return null;
}

async function offlineMedia(address: string): Promise<Uint8Array | null> {
  const parts = mediaParts(address);
  if (parts === null) return null;
  let bytes = await EncryptedMediaManager.getOfflineMedia(parts.step, parts.name);
  if ((bytes === null || bytes.length === 0) && parts.name.includes('%')) {
    let decoded: string | null = null;
    try {
      decoded = decodeURIComponent(parts.name);
    } catch {
      // A stray "%" is part of the name.
    }
    if (decoded !== null) bytes = await EncryptedMediaManager.getOfflineMedia(parts.step, decoded);
  }
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

/**
 * A medium's bytes: the downloaded bank's copy first, else a GET with the session. Only a
 * 2xx answer with a body is a medium, so an error page is never shown, played or saved.
 * Never fails; empty bytes mean the medium is not available.
 */
export async function fetchAuthedMediaBytes(address: string): Promise<Uint8Array> {
  try {
    const offline = await offlineMedia(address);
    if (offline !== null) return offline;
    const path = apiPathOf(address);
    if (path === null) {
      mediaLog.line(`[MEDIA] Failed to fetch ${address}: not an API address`);
      return new Uint8Array(0);
    }
    const client = await ApiClient.instance;
    const response = await client.client.get<unknown>(path, { responseType: 'bytes' });
    const body = response.data instanceof Uint8Array ? response.data : null;
    if (response.status < 200 || response.status > 299 || body === null || body.length === 0) {
      mediaLog.line(`[MEDIA] Empty response for ${address} (status ${response.status})`);
      return new Uint8Array(0);
    }
    return body;
  } catch (error) {
    mediaLog.line(`[MEDIA] Failed to fetch ${address}: ${String(error)}`);
    return new Uint8Array(0);
  }
}

/** The text of a 2xx answer with a body from an API address; "" for anything else. */
export async function fetchAuthedText(address: string): Promise<string> {
  const path = apiPathOf(address);
  if (path === null) return '';
  const client = await ApiClient.instance;
  const response = await client.client.get<unknown>(path, { responseType: 'text' });
  const ok = response.status >= 200 && response.status <= 299;
  return ok && typeof response.data === 'string' ? response.data : '';
}

/** Text of stored bytes: UTF-8, or Latin-1 when they are not valid UTF-8. */
export function decodeTextBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" of a duration in seconds; hours are not shown. */
export function _fmtDur(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${pad2(Math.trunc(whole / 60) % 60)}:${pad2(whole % 60)}`;
}
