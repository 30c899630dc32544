// The worker codec on real PNG files: colours survive, transparency turns white, bad input is refused.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { createWorkerImageCodec, isJpeg } from "./worker-image-codec.js";

/** Left half opaque red, right half fully transparent (its colour black), a half-transparent blue row. */
function testPng(width: number, height: number, options: { colorType?: 2 | 6 } = {}): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      const blueRow = y === height - 1;
      // The bottom row is tested first, so it is blue at alpha 128 across both halves; the split
      // into red and transparent holds for the rows above it.
      png.data[i] = blueRow ? 0 : left ? 220 : 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = blueRow ? 255 : 0;
      png.data[i + 3] = blueRow ? 128 : left ? 255 : 0;
    }
  }
  return PNG.sync.write(png, { colorType: options.colorType ?? 6 });
}

function pixel(image: { width: number; data: Uint8Array }, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [image.data[i] as number, image.data[i + 1] as number, image.data[i + 2] as number];
}

/**
 * JPEG is lossy, so each channel may be off by less than 24; an exact comparison would fail on
 * correct output.
 */
const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - (expected[i] as number)) < 24);

describe("the worker image codec", () => {
  const codec = createWorkerImageCodec();

  it.each([
    // Transparent right half white, half-covered blue over white.
    ["RGBA", 6 as const, [255, 255, 255], [127, 127, 255]],
  ])(
    "writes a JPEG that keeps the colours and lays transparency over white (%s)",
    async (_name, colorType, right, blue) => {
      const out = await codec.pngToJpeg(testPng(64, 32, { colorType }));
      expect(isJpeg(out)).toBe(true);
      const decoded = jpeg.decode(out, { useTArray: true });
      expect([decoded.width, decoded.height]).toEqual([64, 32]);
      expect(near(pixel(decoded, 8, 8), [220, 0, 0])).toBe(true);
      expect(near(pixel(decoded, 56, 8), right)).toBe(true);
      // In the blue row alpha 128 adds 255 * 127 = 32385 of white: red and green become 32385 /
      // 255 = 127, blue (255 * 128 + 32385) / 255 = 255.
      expect(near(pixel(decoded, 4, 31), blue)).toBe(true);
    },
  );

  it("serves several requests at once, each with its own answer", async () => {
    const sizes = [
      [10, 10],
      [300, 20],
      [33, 77],
    ] as const;
    // All three calls are made before an answer is back, so they share one worker and are matched
    // by id; the distinct widths would expose swapped answers.
    const results = await Promise.all(sizes.map(([w, h]) => codec.pngToJpeg(testPng(w, h), 80)));
    expect(results.map((bytes) => jpeg.decode(bytes).width)).toEqual([10, 300, 33]);
  });

  it("refuses what is not a PNG, a broken PNG and a size no screen has, before any work", async () => {
    await expect(codec.pngToJpeg(Buffer.from("hello"))).rejects.toThrow("not a PNG image");
    // The first 60 bytes still hold the signature and the size, so the header check passes and the
    // failure comes back from the worker.
    const broken = testPng(20, 20).subarray(0, 60);
    await expect(codec.pngToJpeg(broken)).rejects.toThrow("could not be converted to JPEG");
    const huge = Buffer.from(testPng(1, 1));
    // Width sits at byte 16 and height at byte 20. Their product, 10 billion pixels, exceeds the
    // limit of 120 million, so the call is rejected without reaching the worker.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    await expect(codec.pngToJpeg(huge)).rejects.toThrow("too large to convert");
    // The codec still works afterwards.
    expect(isJpeg(await codec.pngToJpeg(testPng(4, 4)))).toBe(true);
  });
});
