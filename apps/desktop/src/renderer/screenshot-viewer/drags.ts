// A pointer drag on the image, one kind per tool: each draws live as the pointer moves and, when the
// drag ends, leaves one step of history (the crop drag leaves a rectangle instead).
import type { CropLayer } from "./crop-layer.js";
import type { Picture } from "./picture.js";
import { type DrawingSettings, drawMark, drawPenSegment, eraseAt, type Point } from "./tools.js";

export interface Drag {
  readonly tool: DrawingSettings["tool"];
  move(to: Point): void;
  end(): void;
}

function penDrag(picture: Picture, start: Point, color: string, width: number): Drag {
  const points = [start];
  return {
    tool: "pen",
    move(to) {
      drawPenSegment(picture.ctx, points.at(-1)!, to, color, width);
      points.push(to);
    },
    end: () => picture.record({ kind: "pen", color, width, points }),
  };
}

function eraserDrag(picture: Picture, width: number): Drag {
  const points: Point[] = [];
  return {
    tool: "eraser",
    move(to) {
      eraseAt(picture.ctx, picture.background, to, width);
      points.push(to);
    },
    end: () => picture.record({ kind: "eraser", width, points }),
  };
}

/** A rectangle or an arrow: drawn again over the picture as it was when the drag began, at every move. */
function shapeDrag(picture: Picture, kind: "rect" | "arrow", from: Point, color: string, width: number): Drag {
  const before = picture.capture();
  const mark = { kind, color, width, from, to: null as Point | null };
  return {
    tool: kind,
    move(to) {
      picture.restore(before);
      mark.to = to;
      drawMark(picture.ctx, mark, picture.background);
    },
    end: () => picture.record(mark),
  };
}

function cropDrag(crop: CropLayer, start: Point): Drag {
  crop.begin();
  return { tool: "crop", move: (to) => crop.drag(start, to), end: () => crop.finish() };
}

/** The drag the chosen tool starts at `start`, or null for the tools that do not drag. */
export function beginDrag(
  settings: Readonly<DrawingSettings>,
  start: Point,
  parts: { picture: Picture; crop: CropLayer },
): Drag | null {
  const { tool, color, lineWidth } = settings;
  switch (tool) {
    case "pen":
      return penDrag(parts.picture, start, color, lineWidth);
    case "eraser":
      return eraserDrag(parts.picture, lineWidth);
    case "rect":
    case "arrow":
      return shapeDrag(parts.picture, tool, start, color, lineWidth);
    case "crop":
      return cropDrag(parts.crop, start);
    case "select":
    case "text":
      return null;
  }
}
