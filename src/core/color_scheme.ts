/** A colour as CSS hex text from a 32-bit ARGB value: "#rrggbb", or "#rrggbbaa" when translucent. */
export function argb(value: number): string {
  // The unsigned shift accepts a signed value as well: -1 and 0xffffffff both give an alpha of
  // 255.
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  // ARGB keeps alpha in front while CSS wants it last, so 0x80112233 becomes "#11223380". The zero
  // padding keeps each part at its fixed width.
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The same colour at `opacity` (0..1). */
export function withOpacity(value: number, opacity: number): string {
  // Opacity outside 0..1 is clamped, and the alpha already in `value` is discarded. An opacity of
  // 0.5 gives 127.5, which rounds to 128, or "80" in hex.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // An alpha of 128 or more reaches the sign bit and makes the number negative; the final shift
  // turns it back into unsigned form.
  return argb(((alpha << 24) | (value & 0xffffff)) >>> 0);
}

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles every screen draws with. */
export interface ColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/**
 * Without brightness here, overrides cannot contradict the brightness the tones were picked for.
 */
export type ColorRole = Exclude<keyof ColorScheme, 'brightness'>;

/** Tones 0 (black) to 100 (white) of one hue at one saturation. */
type TonalPalette = (tone: number) => string;

function tonalPalette(hue: number, saturation: number): TonalPalette {
  // The tone is used directly as HSL lightness in percent. Full alpha bits make the colour opaque,
  // so argb returns six digits.
  return (tone) => argb((0xff000000 | hslToRgb(hue, saturation, tone / 100)) >>> 0);
}

function hslToRgb(hue: number, saturation: number, lightness: number): number {
  // Chroma is the spread between the largest and smallest channel. It falls to 0 at lightness 0
  // and 1, so tones 0 and 100 come out black and white whatever the hue.
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  // The double remainder brings a negative or too large hue into 0..360 before the circle is cut
  // into six sections. The tertiary palette relies on it, since its hue can reach almost 420.
  const section = (((hue % 360) + 360) % 360) / 60;
  const second = chroma * (1 - Math.abs((section % 2) - 1));
  const [r, g, b] =
    section < 1
      ? [chroma, second, 0]
      : section < 2
        ? [second, chroma, 0]
        : section < 3
          ? [0, chroma, second]
          : section < 4
            ? [0, second, chroma]
            : section < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  // Lifts the three channels so that their middle lies at the wanted lightness. Hue 4, saturation
  // 0.72 and tone 40 give chroma 0.576, second 0.0384 and match 0.112, so the channels are 175, 38
  // and 29: "#af261d".
  const match = lightness - chroma / 2;
  const channel = (c: number) => Math.round((c + match) * 255);
  return (channel(r) << 16) | (channel(g) << 8) | channel(b);
}

function rgbToHueSaturation(value: number): { hue: number; saturation: number } {
  const r = ((value >> 16) & 0xff) / 255;
  const g = ((value >> 8) & 0xff) / 255;
  const b = (value & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  // A grey has no hue, and returning here avoids dividing by zero below; for black and white the
  // saturation's divisor would be 0 too.
  if (delta === 0) return { hue: 0, saturation: 0 };
  const lightness = (max + min) / 2;
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  // The % operator keeps the sign, so a red maximum with more blue than green gives a negative
  // hue. Magenta, 0xff00ff, gives -60, which the return line turns into 300.
  const hue =
    max === r
      ? 60 * (((g - b) / delta) % 6)
      : max === g
        ? 60 * ((b - r) / delta + 2)
        : 60 * ((r - g) / delta + 4);
  return { hue: (hue + 360) % 360, saturation };
}

/**
 * The scheme grown from one seed colour: tonal palettes of the seed's hue (primary, a muted
 * secondary, a shifted tertiary, near-grey neutrals, a fixed red for errors) mapped onto the
 * Material 3 roles, then the given roles replaced.
 */
export function colorSchemeFromSeed(
  seed: number,
  brightness: Brightness,
  overrides: Partial<Record<ColorRole, string>> = {},
): ColorScheme {
  const { hue, saturation } = rgbToHueSaturation(seed);
  // The floor of 0.35 keeps the primary coloured for a grey seed. Such a seed has hue 0, so its
  // primary is a muted red while the secondary, tertiary and neutral palettes stay grey.
  const p = tonalPalette(hue, Math.max(saturation, 0.35));
  const s = tonalPalette(hue, saturation / 3);
  const t = tonalPalette(hue + 60, saturation / 2);
  const n = tonalPalette(hue, saturation * 0.08);
  const nv = tonalPalette(hue, saturation * 0.16);
  const e = tonalPalette(4, 0.72);
  const light = brightness === 'light';
  // Tones come first and the palette second, so one pair serves several palettes: accent(p) is
  // p(40) in light and p(80) in dark.
  const pick = (lightTone: number, darkTone: number) => (palette: TonalPalette) =>
    palette(light ? lightTone : darkTone);
  const accent = pick(40, 80);
  const onAccent = pick(100, 20);
  const container = pick(90, 30);
  const onContainer = pick(10, 90);

  // From lowest to highest, the surface containers darken in light mode (100, 96, 94, 92, 90) and
  // lighten in dark mode (4, 10, 12, 17, 22). Changing one tone alone can break that order.
  const generated: ColorScheme = {
    brightness,
    primary: accent(p),
    onPrimary: onAccent(p),
    primaryContainer: container(p),
    onPrimaryContainer: onContainer(p),
    secondary: accent(s),
    onSecondary: onAccent(s),
    secondaryContainer: container(s),
    onSecondaryContainer: onContainer(s),
    tertiary: accent(t),
    onTertiary: onAccent(t),
    tertiaryContainer: container(t),
    onTertiaryContainer: onContainer(t),
    error: accent(e),
    onError: onAccent(e),
    errorContainer: container(e),
    onErrorContainer: onContainer(e),
    surface: pick(98, 6)(n),
    onSurface: pick(10, 90)(n),
    surfaceVariant: pick(90, 30)(nv),
    onSurfaceVariant: pick(30, 80)(nv),
    surfaceContainerLowest: pick(100, 4)(n),
    surfaceContainerLow: pick(96, 10)(n),
    surfaceContainer: pick(94, 12)(n),
    surfaceContainerHigh: pick(92, 17)(n),
    surfaceContainerHighest: pick(90, 22)(n),
    outline: pick(50, 60)(nv),
    outlineVariant: pick(80, 30)(nv),
    inverseSurface: pick(20, 90)(n),
    onInverseSurface: pick(95, 20)(n),
    inversePrimary: pick(80, 40)(p),
    shadow: n(0),
    scrim: n(0),
    surfaceTint: accent(p),
  };
  const scheme = { ...generated, ...overrides };
  // The generated tint equals the generated primary, so a replaced primary carries over unless a
  // tint is given as well. Other roles, such as onPrimary and primaryContainer, keep their seed
  // tones and need overrides of their own.
  if (overrides.primary !== undefined && overrides.surfaceTint === undefined)
    scheme.surfaceTint = overrides.primary;
  return scheme;
}

/** Red, green, blue (0..255) and alpha (0..1) of "#rrggbb" or "#rrggbbaa". */
function channels(hex: string): [number, number, number, number] {
  // Expects six or eight digits; the short CSS form "#abc" is not expanded.
  const digits = hex.replace('#', '');
  const at = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return [at(0), at(2), at(4), digits.length === 8 ? at(6) / 255 : 1];
}

function relativeLuminance([r, g, b]: readonly [number, number, number]): number {
  const linear = (value: number) => {
    const c = value / 255;
    // Undoes the sRGB transfer curve, because the channel weights below apply to linear light.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast ratio (1 to 21) of `foreground` drawn over the opaque `background`, both CSS hex
 * colours; a translucent foreground is blended onto the background first.
 */
export function contrastRatio(foreground: string, background: string): number {
  const [fr, fg, fb, alpha] = channels(foreground);
  const [br, bg, bb] = channels(background);
  const blend = (f: number, b: number) => f * alpha + b * (1 - alpha);
  // The two names are provisional: this is the blended foreground and the next is the background,
  // whichever is brighter. Sorting them afterwards keeps the ratio at 1 or more.
  const lighter = relativeLuminance([blend(fr, br), blend(fg, bg), blend(fb, bb)]);
  const darker = relativeLuminance([br, bg, bb]);
  const [high, low] = lighter > darker ? [lighter, darker] : [darker, lighter];
  // White on black gives 1.05 / 0.05 = 21; equal colours give 1.
  return (high + 0.05) / (low + 0.05);
}

/** `foreground` blended onto the opaque `background`, as "#rrggbb". */
export function blendOnto(foreground: string, background: string): string {
  const [fr, fg, fb, alpha] = channels(foreground);
  const [br, bg, bb] = channels(background);
  // Rounds to whole channels for the hex result, whereas contrastRatio blends unrounded.
  // "#00000080" on "#ffffff" gives 127 per channel, so "#7f7f7f".
  const mix = (f: number, b: number) => Math.round(f * alpha + b * (1 - alpha));
  return argb((0xff000000 | (mix(fr, br) << 16) | (mix(fg, bg) << 8) | mix(fb, bb)) >>> 0);
}
