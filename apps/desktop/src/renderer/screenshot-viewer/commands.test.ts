// Keys turned into the page's commands, and the zoom rules.
import { describe, expect, it } from "vitest";
import {
  commandForKey,
  fittedScale,
  imagePoint,
  type KeyPress,
  MAX_SCALE,
  MIN_SCALE,
  wheelZoomed,
  zoomedIn,
  zoomedOut,
} from "./commands.js";

/**
 * The overrides are spread last, so a row names only the modifiers it holds down and the rest stay
 * false.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe("keys", () => {
  // The pairs matter most: "c" alone picks the crop tool while Ctrl+c copies, and "p" picks the
  // pen while Ctrl+p gives null. In these rows the commands reached with Ctrl or Cmd suppress the
  // browser's default, while Escape and the bare tool letters leave it. The "toString" row guards
  // against a plain object lookup, which would find the inherited method and return something
  // other than null.
  it.each<[string, KeyPress, ReturnType<typeof commandForKey>]>([
    ["Escape", press("Escape"), { command: { kind: "close" }, preventDefault: false }],
    ["Ctrl+Enter", press("Enter", { ctrlKey: true }), { command: { kind: "confirm" }, preventDefault: true }],
    ["Cmd+Enter", press("Enter", { metaKey: true }), { command: { kind: "confirm" }, preventDefault: true }],
    ["Ctrl+c copies", press("c", { ctrlKey: true }), { command: { kind: "copy" }, preventDefault: true }],
    ["c alone chooses the crop tool", press("c"), { command: { kind: "tool", tool: "crop" }, preventDefault: false }],
    ["Ctrl+s", press("s", { ctrlKey: true }), { command: { kind: "save" }, preventDefault: true }],
    ["Cmd+z", press("z", { metaKey: true }), { command: { kind: "undo" }, preventDefault: true }],
    ["Ctrl+=", press("=", { ctrlKey: true }), { command: { kind: "zoomIn" }, preventDefault: true }],
    ["Ctrl+-", press("-", { ctrlKey: true }), { command: { kind: "zoomOut" }, preventDefault: true }],
    ["Ctrl+0", press("0", { ctrlKey: true }), { command: { kind: "fit" }, preventDefault: true }],
    ["p", press("p"), { command: { kind: "tool", tool: "pen" }, preventDefault: false }],
    ["r", press("r"), { command: { kind: "tool", tool: "rect" }, preventDefault: false }],
    ["a", press("a"), { command: { kind: "tool", tool: "arrow" }, preventDefault: false }],
    ["t", press("t"), { command: { kind: "tool", tool: "text" }, preventDefault: false }],
    ["e", press("e"), { command: { kind: "tool", tool: "eraser" }, preventDefault: false }],
    ["P (Shift or Caps Lock) does nothing", press("P"), null],
    ["Alt+p does nothing", press("p", { altKey: true }), null],
    ["Ctrl+p does nothing", press("p", { ctrlKey: true }), null],
    ["Ctrl with a name of the object prototype does nothing", press("toString", { ctrlKey: true }), null],
    ["an unbound key does nothing", press("x"), null],
  ])("%s", (_name, key, expected) => {
    expect(commandForKey(key)).toEqual(expected);
  });
});

describe("zoom", () => {
  // The zoom calls in this table run while the tests are being collected, so a throw there breaks
  // the file's collection instead of failing one row. The bounds work from both sides: 0.05 lies
  // below the minimum, so zooming out raises it to 0.1. In the last row a delta of only 3 must
  // still reach the bound: 0.105 / 1.1 is about 0.095, which is lifted to 0.1.
  it.each<[string, number, number]>([
    ["zoom in from 4.5 stops at 5", zoomedIn(4.5), MAX_SCALE],
    ["zoom in from 1", zoomedIn(1), 1.2],
    ["zoom out stops at 0.1", zoomedOut(0.11), MIN_SCALE],
    ["zoom out from a fit below 0.1 enlarges to 0.1", zoomedOut(0.05), MIN_SCALE],
    ["the wheel upward from 4.9 stops at 5", wheelZoomed(4.9, -100), MAX_SCALE],
    ["the wheel downward divides by 1.1", wheelZoomed(1.1, 100), 1],
    ["the wheel downward stops at 0.1", wheelZoomed(0.105, 3), MIN_SCALE],
  ])("%s", (_name, actual, expected) => {
    // Scales are floating-point products and quotients, so they are compared to ten decimal
    // places, not for exact equality.
    expect(actual).toBeCloseTo(expected, 10);
  });

  it("fitting leaves a 40 pixel margin, never enlarges, and may go below the zoom bound", () => {
    // The 40 pixels are taken once from each axis: (840 - 40) / 1600 and (540 - 40) / 1000 both
    // give 0.5.
    expect(fittedScale(840, 540, 1600, 1000)).toBe(0.5);
    // The room would allow 960 / 300 = 3.2, but fitting is capped at 1.
    expect(fittedScale(1000, 700, 300, 200)).toBe(1);
    // Here 200 / 20000 and 100 / 10000 both give 0.01, a tenth of the minimum that manual zooming
    // keeps to.
    expect(fittedScale(240, 140, 20000, 10000)).toBeCloseTo(0.01, 10);
  });

  it("a pointer position becomes fractional image pixels of the shown image", () => {
    // The image is shown at half its 640 by 400 size, so offsets from its top left corner are
    // doubled.
    const shown = { left: 100, top: 50, width: 320, height: 200 };
    expect(imagePoint({ x: 100, y: 50 }, shown, 640, 400)).toEqual({ x: 0, y: 0 });
    // Across, (260.25 - 100) * 2 = 320.5, and down, (150 - 50) * 2 = 200; rounding to whole pixels
    // would fail this check.
    expect(imagePoint({ x: 260.25, y: 150 }, shown, 640, 400)).toEqual({ x: 320.5, y: 200 });
  });
});
