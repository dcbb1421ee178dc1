import BrokenImage from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useObjectUrl } from '../../../ui/use_object_url';
import { QuizColors } from './quiz_colors';
import { mimeForAddress } from '../../../platform/media/media_mime';
import { activeOrigin, fetchAuthedMediaBytes } from './authed_media';

/** The fetch of one address, started once when the view is made; null while it runs. */
function useMediaBytes(address: string): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    setBytes(null);
    void fetchAuthedMediaBytes(address).then((got) => {
      if (live) setBytes(got);
    });
    return () => {
      live = false;
    };
  }, [address]);
  return bytes;
}

export interface AuthedImageProps {
  address: string;
  /** Style of the picture itself (the viewers size it to the screen). */
  imgStyle?: CSSProperties;
  onClick?: () => void;
}

/**
 * A medium's picture from the downloaded bank or the server with the session, drawn from an
 * object URL. An SVG is given the image type, so an <img> shows it and never runs its scripts.
 */
export function AuthedImage({ address, imgStyle, onClick }: AuthedImageProps) {
  const bytes = useMediaBytes(address);
  // Only the extension decides the type: the server's own type is not trusted for SVG.
  const url = useObjectUrl(bytes, mimeForAddress(address));
  const [broken, setBroken] = useState(false);
  if (bytes === null) {
    return (
      <Box
        component="span"
        data-testid="authed-image-loading"
        sx={{ display: 'flex', height: 120, alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={28} thickness={2} sx={{ color: QuizColors.teal }} />
      </Box>
    );
  }
  if (bytes.length === 0) {
    return (
      <Box
        component="span"
        role="img"
        aria-label="Media unavailable"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: 80,
          alignItems: 'center',
          justifyContent: 'center',
          color: '#757575',
        }}
      >
        <BrokenImage sx={{ fontSize: 32 }} />
        <Box component="span" sx={{ fontSize: 11 }}>
          Media unavailable
        </Box>
      </Box>
    );
  }
  if (url === null || broken) return null;
  return (
    <img
      src={url}
      alt=""
      data-media={address}
      onError={() => setBroken(true)}
      onClick={onClick}
      style={{ maxWidth: '100%', objectFit: 'contain', ...imgStyle }}
    />
  );
}

/**
 * The image rule of HTML views in a bank of `step`: media images go through `AuthedImage`;
 * other sources (data URIs, other hosts) stay plain images (null).
 */
export function authedImageRule(step: number) {
  return (src: string, onTap: (() => void) | undefined): ReactNode | null => {
    let address = src.trim();
    if (address !== '' && !address.includes('://') && !address.startsWith('/')) {
      if (address.toLowerCase().startsWith('data:')) return null;
      address = `${activeOrigin()}/media/${step}/${address}`;
    }
    if (address.startsWith('/media/')) address = activeOrigin() + address;
    if (!address.includes('/media/')) return null;
    return <AuthedImage address={address} onClick={onTap} />;
  };
}

export type ImageRule = ReturnType<typeof authedImageRule>;

/** `authedImageRule` of the step, kept while the step stays. */
export function useAuthedImageRule(step: number): ImageRule {
  return useMemo(() => authedImageRule(step), [step]);
}
