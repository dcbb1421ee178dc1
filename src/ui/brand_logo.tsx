import { useState } from 'react';
import Box from '@mui/material/Box';
import LocalHospital from '@mui/icons-material/LocalHospital';

export const LOGO_ASSET = '/assets/images/logo.png';

/**
 * The logo on the brand colour, or a translucent badge with a hospital cross when the image
 * cannot be loaded.
 */
export function BrandLogo({
  size,
  badgeOpacity,
  fallbackTestId,
  imageSx,
}: {
  size: number;
  /** How much white the fallback badge carries. */
  badgeOpacity: number;
  fallbackTestId: string;
  /** The image's corners and shadow; the badge keeps its own. */
  imageSx?: { borderRadius?: string; boxShadow?: string };
}) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        data-testid={fallbackTestId}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: `rgba(255, 255, 255, ${badgeOpacity})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LocalHospital sx={{ fontSize: size / 2, color: '#ffffff' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={LOGO_ASSET}
      alt="Halvorn logo"
      width={size}
      height={size}
      onError={() => setFailed(true)}
      sx={{ width: size, height: size, ...imageSx }}
    />
  );
}
