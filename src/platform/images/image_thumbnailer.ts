/** Makes a small PNG of an image's bytes; Node has no image decoder, so tests pass their own. */
export interface ImageThumbnailer {
  /**
   * The image's first frame drawn at `width` pixels, its height following the aspect ratio
   * (narrower images are scaled up), as PNG bytes. Fails on bytes that are not an image.
   */
  pngAtWidth(bytes: Uint8Array<ArrayBuffer>, width: number): Promise<Uint8Array>;
}

/** Whether the bytes begin like an SVG document (after any BOM and white space). */
function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).replace(/^\uFEFF?\s*/, '');
  return head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'));
}

/**
 * An SVG drawn by an image element: the bitmap decoder takes no vector images. In an image
 * element an SVG runs no script and loads nothing.
 */
async function svgBitmap(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap> {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    // An SVG without a size of its own takes an image element's default, 300 × 150.
    const width = image.naturalWidth || 300;
    const height = image.naturalHeight || 150;
    return await createImageBitmap(image, { resizeWidth: width, resizeHeight: height });
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decode(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes]));
  } catch (error) {
    if (typeof Image === 'undefined' || !looksLikeSvg(bytes)) throw error;
    return svgBitmap(bytes);
  }
}

/** The browser's decoder and an OffscreenCanvas. */
export const canvasThumbnailer: ImageThumbnailer = {
  async pngAtWidth(bytes, width) {
    const bitmap = await decode(bytes);
    try {
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context for the thumbnail');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
