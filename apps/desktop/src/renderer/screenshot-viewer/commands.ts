// The user's keys, wheel turns and pointer positions turned into what the page should do, apart from the
// page, so the rules (which key does what, the zoom bounds) can be read and checked in one place.
import type { Point, Tool } from "./tools.js";

export type ActionKind = "close" | "confirm" | "copy" | "save" | "undo" | "zoomIn" | "zoomOut" | "fit";

export type ViewerCommand = { kind: ActionKind } | { kind: "tool"; tool: Tool };

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

interface KeyCommand {
  command: ViewerCommand;
  /** The combinations with Ctrl or Cmd take the key from the page's default action. */
  preventDefault: boolean;
}

const MODIFIED_KEYS: Record<string, ActionKind> = {
  Enter: "confirm",
  c: "copy",
  s: "save",
  z: "undo",
  "=": "zoomIn",
  "-": "zoomOut",
  "0": "fit",
};

// Keys match the character as typed, so with Shift or Caps Lock the letters do nothing.
const TOOL_KEYS: Record<string, Tool> = { p: "pen", r: "rect", a: "arrow", t: "text", e: "eraser", c: "crop" };

/** What a key pressed on the page asks for, or null. (The caller ignores keys while a text box is open.) */
export function commandForKey(press: KeyPress): KeyCommand | null {
  if (press.key === "Escape") return { command: { kind: "close" }, preventDefault: false };
  if (press.ctrlKey || press.metaKey) {
    const kind = Object.hasOwn(MODIFIED_KEYS, press.key) ? MODIFIED_KEYS[press.key] : undefined;
    return kind ? { command: { kind }, preventDefault: true } : null;
  }
  if (press.altKey) return null;
  const tool = Object.hasOwn(TOOL_KEYS, press.key) ? TOOL_KEYS[press.key] : undefined;
  return tool ? { command: { kind: "tool", tool }, preventDefault: false } : null;
}

export const MAX_SCALE = 5;
export const MIN_SCALE = 0.1;
const FIT_MARGIN = 40;

export function zoomedIn(scale: number): number {
  return Math.min(scale * 1.2, MAX_SCALE);
}

export function zoomedOut(scale: number): number {
  return Math.max(scale / 1.2, MIN_SCALE);
}

/** Ctrl or Cmd with the wheel: upward (a negative delta) enlarges. */
export function wheelZoomed(scale: number, deltaY: number): number {
  return deltaY < 0 ? Math.min(scale * 1.1, MAX_SCALE) : Math.max(scale / 1.1, MIN_SCALE);
}

/**
 * The scale at which the whole image fits the area with a margin, never enlarged; not held to
 * MIN_SCALE, so a huge image in a small window may show smaller than zooming out would allow.
 */
export function fittedScale(areaWidth: number, areaHeight: number, imageWidth: number, imageHeight: number): number {
  const width = Math.max(1, areaWidth - FIT_MARGIN);
  const height = Math.max(1, areaHeight - FIT_MARGIN);
  return Math.min(width / imageWidth, height / imageHeight, 1);
}

/** A pointer position on the shown image, in the image's own (fractional) pixels. */
export function imagePoint(
  client: Point,
  shown: { left: number; top: number; width: number; height: number },
  imageWidth: number,
  imageHeight: number,
): Point {
  return {
    x: (client.x - shown.left) * (imageWidth / shown.width),
    y: (client.y - shown.top) * (imageHeight / shown.height),
  };
}
