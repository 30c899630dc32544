// The crop tool's geometry and its shade, apart from the page's layers.
import type { Point } from "./tools.js";

/** In image pixels, fractional while dragging. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const CROP_COLOR = "#1677ff";
const HANDLE_SIZE = 6;

/** The rectangle a drag spans, whichever corner it went towards. */
export function cropRectBetween(start: Point, end: Point): CropRect {
  return {
    x: Math.min(start.x, end.x),
    y: Math.min(start.y, end.y),
    w: Math.abs(end.x - start.x),
    h: Math.abs(end.y - start.y),
  };
}

export function hasArea(rect: CropRect | null): rect is CropRect {
  return rect !== null && rect.w > 0 && rect.h > 0;
}

/** The whole pixels a crop keeps, or null when that is not at least one pixel each way. */
export function croppedPixels(rect: CropRect | null): CropRect | null {
  if (!rect) return null;
  const w = Math.floor(rect.w);
  const h = Math.floor(rect.h);
  if (w < 1 || h < 1) return null;
  return { x: Math.floor(rect.x), y: Math.floor(rect.y), w, h };
}

type ShadePen = Pick<
  CanvasRenderingContext2D,
  "fillStyle" | "strokeStyle" | "lineWidth" | "fillRect" | "clearRect" | "strokeRect"
>;

/**
 * Shades all but the rectangle on a layer of the image's shown size (`k` shown pixels per image pixel),
 * and frames the part kept, with a handle on each corner.
 */
export function drawCropShade(pen: ShadePen, rect: CropRect, shownW: number, shownH: number, k: number): void {
  pen.fillStyle = "rgba(0, 0, 0, 0.5)";
  pen.fillRect(0, 0, shownW, shownH);
  const x = rect.x * k;
  const y = rect.y * k;
  const w = rect.w * k;
  const h = rect.h * k;
  pen.clearRect(x, y, w, h);
  pen.strokeStyle = CROP_COLOR;
  pen.lineWidth = 2;
  pen.strokeRect(x, y, w, h);
  pen.fillStyle = CROP_COLOR;
  const half = HANDLE_SIZE / 2;
  for (const [cx, cy] of [
    [x, y],
    [x + w, y],
    [x, y + h],
    [x + w, y + h],
  ] as const)
    pen.fillRect(cx - half, cy - half, HANDLE_SIZE, HANDLE_SIZE);
}
