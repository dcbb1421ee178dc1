import { useEffect, useState } from 'react';

/**
 * An object URL of the bytes for as long as the caller keeps it; the URL is revoked when the
 * bytes change or the caller goes away, so no copy of a medium outlives its view.
 */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}
