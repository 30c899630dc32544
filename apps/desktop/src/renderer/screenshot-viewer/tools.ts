// What each tool draws, as plain functions of a 2D context, so a drawing can be replayed (undo) exactly
// as it was drawn live and checked without a browser.

export type Tool = "select" | "pen" | "rect" | "arrow" | "text" | "eraser" | "crop";

export interface Point {
  x: number;
  y: number;
}

/** What the toolbar has chosen; marks take their colour and sizes from it when they begin. */
export interface DrawingSettings {
  tool: Tool;
  color: string;
  lineWidth: number;
  /** In image pixels. */
  fontSize: number;
}

type TextMark = { kind: "text"; color: string; fontSize: number; at: Point; text: string };

export type Mark =
  | { kind: "pen"; color: string; width: number; points: Point[] }
  | { kind: "eraser"; width: number; points: Point[] }
  | { kind: "rect" | "arrow"; color: string; width: number; from: Point; to: Point | null }
  | TextMark
  | { kind: "clear" };

/** The part of a 2D context the tools draw with. */
type Pen = Pick<
  CanvasRenderingContext2D,
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "font"
  | "textBaseline"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "strokeRect"
  | "fillRect"
  | "fillText"
  | "clearRect"
  | "drawImage"
>;

/** The image without later marks, which the eraser and clearing bring back. Its size is the picture's. */
export interface Background {
  image: CanvasImageSource;
  width: number;
  height: number;
}

const TEXT_LINE_HEIGHT = 1.2;

export function drawPenSegment(pen: Pen, from: Point, to: Point, color: string, width: number): void {
  pen.strokeStyle = color;
  pen.lineWidth = width;
  pen.lineCap = "round";
  pen.lineJoin = "round";
  pen.beginPath();
  pen.moveTo(from.x, from.y);
  pen.lineTo(to.x, to.y);
  pen.stroke();
}

/** A whole pen stroke, segment by segment as it was drawn while the pointer moved. */
function drawPenStroke(pen: Pen, color: string, width: number, points: readonly Point[]): void {
  for (let i = 1; i < points.length; i++) drawPenSegment(pen, points[i - 1]!, points[i]!, color, width);
}

/** Brings the unmarked image back in a square around `point`, cut at the picture's edges. */
export function eraseAt(pen: Pen, background: Background | null, point: Point, width: number): void {
  if (!background) return;
  const r = width * 4;
  const left = Math.max(0, Math.floor(point.x - r));
  const top = Math.max(0, Math.floor(point.y - r));
  const w = Math.min(Math.ceil(2 * r), background.width - left);
  const h = Math.min(Math.ceil(2 * r), background.height - top);
  if (w <= 0 || h <= 0) return;
  pen.clearRect(left, top, w, h);
  pen.drawImage(background.image, left, top, w, h, left, top, w, h);
}

function drawRect(pen: Pen, from: Point, to: Point, color: string, width: number): void {
  pen.strokeStyle = color;
  pen.lineWidth = width;
  pen.lineJoin = "miter";
  pen.strokeRect(Math.min(from.x, to.x), Math.min(from.y, to.y), Math.abs(to.x - from.x), Math.abs(to.y - from.y));
}

/** A shaft and two barbs 30 degrees either side of it, at least 15 pixels long. */
export function drawArrow(pen: Pen, from: Point, to: Point, color: string, width: number): void {
  const head = Math.max(15, width * 5);
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  pen.strokeStyle = color;
  pen.lineWidth = width;
  pen.lineCap = "round";
  pen.lineJoin = "round";
  pen.beginPath();
  pen.moveTo(from.x, from.y);
  pen.lineTo(to.x, to.y);
  pen.moveTo(to.x, to.y);
  pen.lineTo(to.x - head * Math.cos(angle - Math.PI / 6), to.y - head * Math.sin(angle - Math.PI / 6));
  pen.moveTo(to.x, to.y);
  pen.lineTo(to.x - head * Math.cos(angle + Math.PI / 6), to.y - head * Math.sin(angle + Math.PI / 6));
  pen.stroke();
}

/** The text's top at the point; lines stand as far apart as they did in the box. */
function drawText(pen: Pen, mark: TextMark): void {
  pen.fillStyle = mark.color;
  pen.font = `${mark.fontSize}px sans-serif`;
  pen.textBaseline = "top";
  mark.text.split("\n").forEach((line, index) => {
    pen.fillText(line, mark.at.x, mark.at.y + index * mark.fontSize * TEXT_LINE_HEIGHT);
  });
}

/** Every mark gone: the unmarked image back over the whole picture. */
function clearMarks(pen: Pen, background: Background | null): void {
  if (!background) return;
  pen.clearRect(0, 0, background.width, background.height);
  pen.drawImage(background.image, 0, 0);
}

/** Draws one finished mark exactly as it was drawn live. */
export function drawMark(pen: Pen, mark: Mark, background: Background | null): void {
  switch (mark.kind) {
    case "pen":
      drawPenStroke(pen, mark.color, mark.width, mark.points);
      return;
    case "eraser":
      for (const point of mark.points) eraseAt(pen, background, point, mark.width);
      return;
    case "rect":
      if (mark.to) drawRect(pen, mark.from, mark.to, mark.color, mark.width);
      return;
    case "arrow":
      if (mark.to) drawArrow(pen, mark.from, mark.to, mark.color, mark.width);
      return;
    case "text":
      drawText(pen, mark);
      return;
    case "clear":
      clearMarks(pen, background);
      return;
  }
}
