// Small helpers for the page's elements and its off-screen drawing surfaces.

export function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  // Fails at once with the id. The cast below is unchecked, so the caller must name the right
  // element type.
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  // Repeated calls on one canvas return the same context, so callers need not keep it.
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  return ctx;
}

export function newSurface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Replaces `target`'s pixels with `source`'s (same size), transparency included. */
export function copySurface(target: HTMLCanvasElement, source: HTMLCanvasElement): void {
  const ctx = context2d(target);
  // `drawImage` blends over what is there, so without clearing, old pixels would show through
  // transparent parts of `source`.
  ctx.clearRect(0, 0, target.width, target.height);
  ctx.drawImage(source, 0, 0);
}

export function cloneSurface(source: HTMLCanvasElement): HTMLCanvasElement {
  // Taking the size from `source` meets the same-size rule of `copySurface`.
  const copy = newSurface(source.width, source.height);
  copySurface(copy, source);
  return copy;
}
