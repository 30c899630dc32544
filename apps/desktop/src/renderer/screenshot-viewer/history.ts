// The annotation history, bounded in memory: instead of up to 50 full-size snapshots it keeps one image
// of the oldest state it can go back to and the steps made since (at most 49); undo replays the kept
// steps onto that image. So a 4K screenshot costs one extra surface, not fifty.

/** 50 states: the oldest kept image and 49 steps after it. */
const HISTORY_LIMIT = 50;

/** How the history reaches the drawing surface; an `Image` is a copy of it. */
interface HistorySurface<Image, Step> {
  /** A copy of the surface as it is now. */
  capture(): Image;
  /** Puts a copy back on the surface. */
  restore(image: Image): void;
  /** Draws a step onto a kept copy, when that step falls out of reach of undo. */
  drawOnImage(image: Image, step: Step): void;
  /** Draws a step onto the surface, when undo replays what is left. */
  drawOnSurface(step: Step): void;
}

interface AnnotationHistory<Step> {
  /** Forgets every step: the surface as it is now is the oldest state (after loading or a crop). */
  reset(): void;
  /** One step: the one that made the surface what it is now. */
  record(step: Step): void;
  /** Takes the newest step back; with no step left, does nothing. */
  undo(): void;
}

export function createAnnotationHistory<Image, Step>(
  surface: HistorySurface<Image, Step>,
  limit = HISTORY_LIMIT,
): AnnotationHistory<Step> {
  // Nothing until the image has loaded: there is no state to go back to yet.
  let base: Image | null = null;
  let steps: Step[] = [];

  return {
    reset() {
      base = surface.capture();
      steps = [];
    },
    record(step) {
      steps.push(step);
      if (steps.length + 1 > limit && base !== null) surface.drawOnImage(base, steps.shift()!);
    },
    undo() {
      if (base === null || steps.length === 0) return;
      steps.pop();
      surface.restore(base);
      for (const step of steps) surface.drawOnSurface(step);
    },
  };
}
