import { blendOnto, contrastRatio } from './color_scheme';

// Kept apart from the colour scheme, which the start path loads: only screens shade colours.

/**
 * `color` as text over `background`: itself where it reads at 4.5:1, else the nearest shade
 * towards black (on a light background) or white (on a dark one) that does.
 */
export function readableTone(color: string, background: string, needed = 4.5): string {
  if (contrastRatio(color, background) >= needed) return color;
  const darkBackground =
    contrastRatio('#ffffff', background) > contrastRatio('#000000', background);
  const toward = darkBackground ? 'ffffff' : '000000';
  for (let step = 1; step <= 20; step++) {
    const alpha = Math.round(step * 0.05 * 255)
      .toString(16)
      .padStart(2, '0');
    const tone = blendOnto(`#${toward}${alpha}`, color);
    if (contrastRatio(tone, background) >= needed) return tone;
  }
  return `#${toward}`;
}
