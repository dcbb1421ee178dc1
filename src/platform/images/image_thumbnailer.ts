/** Makes a small PNG of an image's bytes; Node has no image decoder, so tests pass their own. */
export interface ImageThumbnailer {
  /**
   * The image's first frame drawn at `width` pixels, its height following the aspect ratio
   * (narrower images are scaled up), as PNG bytes. Fails on bytes that are not an image.
   */
  pngAtWidth(bytes: Uint8Array<ArrayBuffer>, width: number): Promise<Uint8Array>;
}

/** The browser's decoder and an OffscreenCanvas. */
export const canvasThumbnailer: ImageThumbnailer = {
  async pngAtWidth(bytes, width) {
    const bitmap = await createImageBitmap(new Blob([bytes]));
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
