// The bounded undo history, on a stand-in surface whose "pixels" are the list of steps drawn on it.
import { describe, expect, it } from "vitest";
import { createAnnotationHistory } from "./history.js";

/** A surface that remembers which steps made it; copies are lists, so what undo restores is visible. */
function listSurface() {
  const log = { captures: 0, restores: 0 };
  const surface = { pixels: [] as number[] };
  const history = createAnnotationHistory<number[], number>({
    capture() {
      log.captures++;
      return [...surface.pixels];
    },
    restore(image) {
      log.restores++;
      surface.pixels = [...image];
    },
    drawOnImage: (image, step) => image.push(step),
    drawOnSurface: (step) => surface.pixels.push(step),
  });
  /** What a user does: draws a step on the surface, then the history records it. */
  const draw = (step: number) => {
    surface.pixels.push(step);
    history.record(step);
  };
  return { history, surface, log, draw };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("annotation history", () => {
  it("after 60 steps undo goes back 49 of them and no further, keeping one copy of the surface", () => {
    const { history, surface, log, draw } = listSurface();
    history.reset();
    for (const step of range(0, 60)) draw(step);
    for (let i = 0; i < 49; i++) history.undo();
    // 50 states: the eleven oldest steps were folded into the kept copy and cannot be undone.
    expect(surface.pixels).toEqual(range(0, 11));
    const restores = log.restores;
    history.undo();
    expect(log.restores).toBe(restores);
    expect(surface.pixels).toEqual(range(0, 11));
    expect(log.captures).toBe(1);
  });

  it("undo restores the kept copy and replays the steps left, oldest first", () => {
    const { history, surface, draw } = listSurface();
    surface.pixels = [-1];
    history.reset();
    for (const step of [1, 2, 3]) draw(step);
    history.undo();
    expect(surface.pixels).toEqual([-1, 1, 2]);
    draw(4);
    history.undo();
    history.undo();
    expect(surface.pixels).toEqual([-1, 1]);
  });

  it.each([
    ["with only the first state", (h: ReturnType<typeof listSurface>) => h.history.reset()],
    [
      "right after a reset (a crop) that followed steps",
      (h: ReturnType<typeof listSurface>) => {
        h.history.reset();
        h.draw(1);
        h.draw(2);
        h.history.reset();
      },
    ],
    ["before the image has loaded", (h: ReturnType<typeof listSurface>) => h.draw(1)],
  ])("undo does nothing %s", (_name, arrange) => {
    const h = listSurface();
    arrange(h);
    const before = [...h.surface.pixels];
    h.history.undo();
    expect(h.surface.pixels).toEqual(before);
    expect(h.log.restores).toBe(0);
  });

  it("a smaller bound keeps that many states", () => {
    const surface = { pixels: [] as string[] };
    const history = createAnnotationHistory<string[], string>(
      {
        capture: () => [...surface.pixels],
        restore: (image) => {
          surface.pixels = [...image];
        },
        drawOnImage: (image, step) => image.push(step),
        drawOnSurface: (step) => surface.pixels.push(step),
      },
      3,
    );
    history.reset();
    for (const step of ["a", "b", "c", "d"]) {
      surface.pixels.push(step);
      history.record(step);
    }
    for (let i = 0; i < 5; i++) history.undo();
    expect(surface.pixels).toEqual(["a", "b"]);
  });
});
