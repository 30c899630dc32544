// What each annotation tool draws, and the crop shade, recorded on a stand-in 2D context.
import { describe, expect, it } from "vitest";
import { recordingContext } from "../../../../../test/support/recording-context.js";
import { croppedPixels, cropRectBetween, drawCropShade } from "./crop.js";
import { type Background, drawArrow, drawMark, drawPenSegment, eraseAt, type Mark, type Point } from "./tools.js";

/**
 * The image is a plain object that nothing paints; the tests just look for it in the recorded
 * calls. The 100 by 80 size is what the eraser cases are cut against.
 */
const BACKGROUND: Background = { image: { name: "unmarked" } as unknown as CanvasImageSource, width: 100, height: 80 };

/** The straight lines of a recorded path, as [from, to] pairs. */
function lines(calls: ReturnType<typeof recordingContext>["calls"]): Array<[Point, Point]> {
  const found: Array<[Point, Point]> = [];
  // `at` follows the pen: `moveTo` moves it without a line, while `lineTo` adds a line and
  // continues from its end. That is how both barbs can be seen to start at the arrow's tip.
  let at: Point = { x: 0, y: 0 };
  for (const [name, x, y] of calls) {
    if (name === "moveTo") at = { x: x as number, y: y as number };
    if (name === "lineTo") {
      const to = { x: x as number, y: y as number };
      found.push([at, to]);
      at = to;
    }
  }
  return found;
}

/**
 * Two decimals, so floating-point error from the sines and cosines does not fail the comparison.
 */
const round = (p: Point) => ({ x: Math.round(p.x * 100) / 100, y: Math.round(p.y * 100) / 100 });

describe("drawing tools", () => {
  // Five times width 2 is 10, below the minimum, so the head is 15; five times width 4 is 20.
  it.each([
    // width, head length: at least 15 pixels, else five line widths
    [2, 15],
    [4, 20],
  ])("an arrow of width %i has a shaft and two barbs %i long, 30 degrees either side", (width, head) => {
    const { ctx, calls } = recordingContext();
    drawArrow(ctx, { x: 0, y: 0 }, { x: 100, y: 0 }, "#52c41a", width);
    // With a head of 15 the barbs end at x = 100 - 15 * 0.866, about 87.01, and y = 7.5 or -7.5,
    // since the sine of 30 degrees is one half.
    const barbX = 100 - head * Math.cos(Math.PI / 6);
    expect(lines(calls).map(([from, to]) => [round(from), round(to)])).toEqual([
      [round({ x: 0, y: 0 }), round({ x: 100, y: 0 })],
      [round({ x: 100, y: 0 }), round({ x: barbX, y: head / 2 })],
      [round({ x: 100, y: 0 }), round({ x: barbX, y: -head / 2 })],
    ]);
    expect(calls).toContainEqual(["set", "strokeStyle", "#52c41a"]);
    expect(calls).toContainEqual(["set", "lineWidth", width]);
    // One stroke for shaft and barbs together, so they form a single path.
    expect(calls.filter(([name]) => name === "stroke")).toHaveLength(1);
  });

  it("a rectangle drawn towards any corner strokes the same box", () => {
    // Three drags over the same box: down-right, up-left and down-left. Each must come out as its
    // top-left corner (10, 20) with a positive size of 40 by 40.
    const boxes = [
      [
        { x: 10, y: 20 },
        { x: 50, y: 60 },
      ],
      [
        { x: 50, y: 60 },
        { x: 10, y: 20 },
      ],
      [
        { x: 50, y: 20 },
        { x: 10, y: 60 },
      ],
    ].map(([from, to]) => {
      const { ctx, calls } = recordingContext();
      drawMark(ctx, { kind: "rect", color: "#1677ff", width: 3, from: from!, to: to! }, BACKGROUND);
      return calls.filter(([name]) => name === "strokeRect");
    });
    for (const box of boxes) expect(box).toEqual([["strokeRect", 10, 20, 40, 40]]);
  });

  it("a rectangle or an arrow whose drag never moved draws nothing", () => {
    const { ctx, calls } = recordingContext();
    drawMark(ctx, { kind: "rect", color: "#fff", width: 3, from: { x: 1, y: 1 }, to: null }, BACKGROUND);
    drawMark(ctx, { kind: "arrow", color: "#fff", width: 3, from: { x: 1, y: 1 }, to: null }, BACKGROUND);
    // An empty log means that not even a colour or line width is set. `to` is null when a shape
    // drag ends before its first move.
    expect(calls).toEqual([]);
  });

  // At width 3 the square is 24 on a side and centred on the point, so (50, 40) starts at 38, 28.
  // At the right edge 95.5 - 12 = 83.5 is rounded down to 83, which leaves 100 - 83 = 17 pixels of
  // width.
  it.each<[string, Point, unknown[] | null]>([
    ["inside the image", { x: 50, y: 40 }, [38, 28, 24, 24]],
    ["at the bottom-left corner, cut at both edges", { x: 2, y: 78 }, [0, 66, 24, 14]],
    ["at the right edge", { x: 95.5, y: 40 }, [83, 28, 17, 24]],
    ["wholly outside the image", { x: 200, y: 40 }, null],
  ])("the eraser %s restores only what lies inside the image", (_name, point, square) => {
    const { ctx, calls } = recordingContext();
    eraseAt(ctx, BACKGROUND, point, 3);
    if (!square) return expect(calls).toEqual([]);
    // Source and destination are the same square, so the unmarked pixels return to their own
    // place. Clearing first removes marks even where the background is transparent.
    expect(calls).toEqual([
      ["clearRect", ...square],
      ["drawImage", BACKGROUND.image, ...square, ...square],
    ]);
  });

  it("the eraser and clearing do nothing before there is an image", () => {
    const { ctx, calls } = recordingContext();
    eraseAt(ctx, null, { x: 5, y: 5 }, 3);
    drawMark(ctx, { kind: "clear" }, null);
    expect(calls).toEqual([]);
  });

  it("clearing puts the unmarked image back over the whole picture", () => {
    const { ctx, calls } = recordingContext();
    drawMark(ctx, { kind: "clear" }, BACKGROUND);
    expect(calls).toEqual([
      ["clearRect", 0, 0, 100, 80],
      ["drawImage", BACKGROUND.image, 0, 0],
    ]);
  });

  it("text has its top at the point, its lines 1.2 font sizes apart", () => {
    const { ctx, calls } = recordingContext();
    drawMark(ctx, { kind: "text", color: "#faad14", fontSize: 20, at: { x: 7, y: 9 }, text: "one\ntwo" }, BACKGROUND);
    // The whole log is compared, so the settings must come before the text. With the baseline at
    // the top, y is the top of a line: the second is at 9 + 1.2 * 20 = 33.
    expect(calls).toEqual([
      ["set", "fillStyle", "#faad14"],
      ["set", "font", "20px sans-serif"],
      ["set", "textBaseline", "top"],
      ["fillText", "one", 7, 9],
      ["fillText", "two", 7, 33],
    ]);
  });

  it("a finished pen or eraser mark replays exactly what was drawn while the pointer moved", () => {
    const points = [
      { x: 10, y: 10 },
      { x: 20, y: 15 },
      { x: 30, y: 12 },
    ];
    // Drawn the way the drags do it: one pen segment for each pair of neighbouring points, one
    // erased square for each point.
    const live = recordingContext();
    for (let i = 1; i < points.length; i++) drawPenSegment(live.ctx, points[i - 1]!, points[i]!, "#ff4d4f", 3);
    for (const point of points) eraseAt(live.ctx, BACKGROUND, point, 2);

    const replay = recordingContext();
    const marks: Mark[] = [
      { kind: "pen", color: "#ff4d4f", width: 3, points },
      { kind: "eraser", width: 2, points },
    ];
    for (const mark of marks) drawMark(replay.ctx, mark, BACKGROUND);
    // Undo rebuilds the picture by replaying marks, so any difference from the live calls would
    // change how older marks look after an undo.
    expect(replay.calls).toEqual(live.calls);
    // A click without a move leaves a pen mark of one point: a step that draws nothing.
    const click = recordingContext();
    drawMark(click.ctx, { kind: "pen", color: "#ff4d4f", width: 3, points: [points[0]!] }, BACKGROUND);
    expect(click.calls).toEqual([]);
  });
});

describe("crop", () => {
  it("a drag towards any corner spans the same rectangle; only whole pixels are kept", () => {
    // The corner takes the smaller coordinates, (10, 15.25), and the size is the distance: 30.5 -
    // 10 = 20.5 by 40 - 15.25 = 24.75.
    expect(cropRectBetween({ x: 30.5, y: 40 }, { x: 10, y: 15.25 })).toEqual({ x: 10, y: 15.25, w: 20.5, h: 24.75 });
    // Corner and size are rounded down separately: 10.7 becomes 10 and 20.5 becomes 20, so the
    // kept columns are 10 to 29.
    expect(croppedPixels({ x: 10.7, y: 15.25, w: 20.5, h: 24.75 })).toEqual({ x: 10, y: 15, w: 20, h: 24 });
    // No rectangle, a width of 0.9 that rounds down to 0, and a height of 0 each leave nothing to
    // keep.
    for (const rect of [null, { x: 1, y: 1, w: 0.9, h: 50 }, { x: 1, y: 1, w: 50, h: 0 }])
      expect(croppedPixels(rect)).toBeNull();
  });

  it("the shade covers all but the rectangle, scaled to the shown size, with a handle on each corner", () => {
    const { ctx, calls } = recordingContext();
    // At half size the rectangle becomes 5, 10, 15, 20. Handles stay 6 shown pixels whatever the
    // scale and are centred on the corners: the first starts at 5 - 3 = 2, 10 - 3 = 7, the last at
    // 20 - 3 = 17, 30 - 3 = 27.
    drawCropShade(ctx, { x: 10, y: 20, w: 30, h: 40 }, 50, 100, 0.5);
    // The order matters: the hole is cleared out of the shade before the frame is stroked, as
    // clearing later would wipe the inner half of the frame's line.
    expect(calls).toEqual([
      ["set", "fillStyle", "rgba(0, 0, 0, 0.5)"],
      ["fillRect", 0, 0, 50, 100],
      ["clearRect", 5, 10, 15, 20],
      ["set", "strokeStyle", "#1677ff"],
      ["set", "lineWidth", 2],
      ["strokeRect", 5, 10, 15, 20],
      ["set", "fillStyle", "#1677ff"],
      ["fillRect", 2, 7, 6, 6],
      ["fillRect", 17, 7, 6, 6],
      ["fillRect", 2, 27, 6, 6],
      ["fillRect", 17, 27, 6, 6],
    ]);
  });
});
