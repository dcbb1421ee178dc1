/** The extension of an address: cut at the first "?", after the last ".", in lower case. */
export function mediaExtension(address: string): string {
  const path = address.split('?')[0] ?? '';
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** MIME type of an address by its extension, for the Blob it plays or shows from. */
export function mimeForAddress(address: string): string {
  const ext = mediaExtension(address);
  const known: Record<string, string> = {
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
    svg: 'image/svg+xml',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    webm: 'video/webm',
    mov: 'video/quicktime',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    ogg: 'audio/ogg',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    flac: 'audio/flac',
    opus: 'audio/ogg',
  };
  return known[ext] ?? 'application/octet-stream';
}
