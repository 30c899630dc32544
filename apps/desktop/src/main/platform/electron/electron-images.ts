import { nativeImage } from "electron";
import type { ImageCodec } from "../types.js";

export const electronImages: ImageCodec = {
  // Electron's own codec; only transparency needs a pass here, laid over white as viewers show it.
  async pngToJpeg(png: Uint8Array, quality = 90) {
    const image = nativeImage.createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    if (image.isEmpty()) throw new Error("the image could not be converted to JPEG: not a readable image");
    const size = image.getSize();
    const bitmap = image.toBitmap();
    let opaque = true;
    for (let i = 3; i < bitmap.length; i += 4) {
      const alpha = bitmap[i] as number;
      if (alpha === 255) continue;
      opaque = false;
      // Premultiplied BGRA: adding white's share of the missing coverage lays the pixel over white.
      const white = 255 - alpha;
      bitmap[i - 3] = Math.min(255, (bitmap[i - 3] as number) + white);
      bitmap[i - 2] = Math.min(255, (bitmap[i - 2] as number) + white);
      bitmap[i - 1] = Math.min(255, (bitmap[i - 1] as number) + white);
      bitmap[i] = 255;
    }
    const flat = opaque ? image : nativeImage.createFromBitmap(bitmap, { width: size.width, height: size.height });
    return new Uint8Array(flat.toJPEG(Math.max(1, Math.min(100, Math.round(quality)))));
  },
};
