// The picture being annotated: one surface at the image's own pixel size holding the screenshot and the
// marks, the unmarked image behind it, and the history of the marks.
import type { CropRect } from "./crop.js";
import { createAnnotationHistory } from "./history.js";
import { cloneSurface, context2d, copySurface } from "./surface.js";
import { type Background, drawMark, type Mark } from "./tools.js";

export interface Picture {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  /** Whole pixels; 0 until the image has loaded. */
  readonly width: number;
  readonly height: number;
  readonly background: Background | null;
  /** Starts over on a new image: no marks, no history. */
  show(image: CanvasImageSource, width: number, height: number): void;
  /** Keeps only `pixels`, marks included, as the new unmarked image; undo never goes back past it. */
  crop(pixels: CropRect): void;
  /** Draws a finished mark and makes it a step of history. */
  add(mark: Mark): void;
  /** Makes a mark already drawn live a step of history. */
  record(mark: Mark): void;
  undo(): void;
  clearMarks(): void;
  capture(): HTMLCanvasElement;
  restore(copy: HTMLCanvasElement): void;
  toPng(): string;
}

export function createPicture(canvas: HTMLCanvasElement): Picture {
  const ctx = context2d(canvas);
  // The image without later marks: the screenshot, or the cropped image after a crop. The eraser copies
  // from it; nothing draws on it between crops.
  let background: Background | null = null;
  const history = createAnnotationHistory<HTMLCanvasElement, Mark>({
    capture: () => cloneSurface(canvas),
    restore: (image) => copySurface(canvas, image),
    drawOnImage: (image, mark) => drawMark(context2d(image), mark, background),
    drawOnSurface: (mark) => drawMark(ctx, mark, background),
  });

  function startOver(): void {
    background = { image: cloneSurface(canvas), width: canvas.width, height: canvas.height };
    history.reset();
  }

  function add(mark: Mark): void {
    drawMark(ctx, mark, background);
    history.record(mark);
  }

  return {
    canvas,
    ctx,
    get width() {
      return background?.width ?? 0;
    },
    get height() {
      return background?.height ?? 0;
    },
    get background() {
      return background;
    },
    show(image, width, height) {
      canvas.width = width;
      canvas.height = height;
      ctx.drawImage(image, 0, 0);
      startOver();
    },
    crop(pixels) {
      const kept = ctx.getImageData(pixels.x, pixels.y, pixels.w, pixels.h);
      canvas.width = pixels.w;
      canvas.height = pixels.h;
      ctx.putImageData(kept, 0, 0);
      startOver();
    },
    add,
    record: (mark) => history.record(mark),
    undo: () => history.undo(),
    clearMarks() {
      if (background) add({ kind: "clear" });
    },
    capture: () => cloneSurface(canvas),
    restore: (copy) => copySurface(canvas, copy),
    toPng: () => canvas.toDataURL("image/png"),
  };
}
