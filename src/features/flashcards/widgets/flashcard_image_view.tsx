import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { mimeForAddress } from '../../../platform/media/media_mime';
import { CloseCornerButton, FullscreenPanZoom } from '../../../ui/fullscreen_pan_zoom';
import { useObjectUrl } from '../../../ui/use_object_url';
import { fetchCardBytes } from './card_media';

/** A card image fetched once, with the session, and drawn from an object URL while shown. */
export function FlashcardAuthedImage({
  url,
  fetchBytes = fetchCardBytes,
}: {
  url: string;
  fetchBytes?: (url: string) => Promise<Uint8Array | null>;
}) {
  // undefined while the fetch runs; null or empty for none.
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    fetchBytes(url).then(
      (got) => {
        if (live) setBytes(got);
      },
      () => {
        if (live) setBytes(null);
      },
    );
    return () => {
      live = false;
    };
  }, [url, fetchBytes]);
  const objectUrl = useObjectUrl(bytes ?? null, mimeForAddress(url));
  if (bytes === undefined) {
    return (
      <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading image" sx={{ color: '#ffffff' }} />
      </Box>
    );
  }
  if (bytes === null || bytes.length === 0) {
    return (
      <BrokenImage
        data-testid="flashcard-image-broken"
        sx={{ fontSize: 64, color: 'rgba(255, 255, 255, 0.54)' }}
      />
    );
  }
  if (objectUrl === null) return null;
  return (
    <img
      src={objectUrl}
      alt=""
      data-testid="flashcard-image"
      // Fitted to the screen: a small figure is scaled up as a large one is scaled down.
      style={{ width: '100vw', height: '100dvh', objectFit: 'contain', display: 'block' }}
    />
  );
}

/** A card image full screen, zoomable 0.5 to 4 times; a tap anywhere or the close button closes. */
export function FlashcardImageView({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <FullscreenPanZoom
      testId="flashcard-image-view"
      onClose={onClose}
      buttons={<CloseCornerButton onClose={onClose} />}
    >
      <FlashcardAuthedImage url={url} />
    </FullscreenPanZoom>
  );
}
