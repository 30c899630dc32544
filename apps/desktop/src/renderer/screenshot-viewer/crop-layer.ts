// The crop rectangle while the crop tool is chosen, and the shade laid over the image to show it.
import { type CropRect, croppedPixels, cropRectBetween, drawCropShade, hasArea } from "./crop.js";
import type { Picture } from "./picture.js";
import { context2d, newSurface } from "./surface.js";
import type { Point } from "./tools.js";

export interface CropLayer {
  /** A new drag: the previous rectangle and its shade are gone. */
  begin(): void;
  drag(start: Point, end: Point): void;
  /** The drag ended: a rectangle with an area keeps its shade. */
  finish(): void;
  /** Another tool: the rectangle and its shade are gone. */
  forget(): void;
  /** The display size changed: the shade is drawn again for it. */
  redraw(): void;
  /** The whole pixels to keep, with the shade removed, or null when there is nothing to crop. */
  take(): CropRect | null;
}

interface CropParts {
  picture: Picture;
  wrapper: HTMLElement;
  applyButton: HTMLElement;
  shownSize: () => { width: number; height: number };
}

export function createCropLayer({ picture, wrapper, applyButton, shownSize }: CropParts): CropLayer {
  let rect: CropRect | null = null;
  let shade: HTMLCanvasElement | null = null;

  function remove(): void {
    shade?.remove();
    shade = null;
    applyButton.style.display = "none";
  }

  function draw(): void {
    remove();
    if (!hasArea(rect)) return;
    const { width, height } = shownSize();
    const layer = newSurface(width, height);
    layer.className = "crop-overlay";
    layer.style.left = `${picture.canvas.offsetLeft}px`;
    layer.style.top = `${picture.canvas.offsetTop}px`;
    drawCropShade(context2d(layer), rect, width, height, width / picture.width);
    wrapper.appendChild(layer);
    shade = layer;
    applyButton.style.display = "inline-block";
  }

  return {
    begin() {
      rect = null;
      remove();
    },
    drag(start, end) {
      rect = cropRectBetween(start, end);
      draw();
    },
    finish() {
      if (hasArea(rect)) draw();
    },
    forget() {
      remove();
      rect = null;
    },
    redraw() {
      if (shade) draw();
    },
    take() {
      const pixels = croppedPixels(rect);
      if (!pixels) return null;
      remove();
      rect = null;
      return pixels;
    },
  };
}
