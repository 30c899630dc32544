// How large the picture is shown: zooming changes only the displayed size, never the surface.
import { fittedScale, imagePoint, wheelZoomed, zoomedIn, zoomedOut } from "./commands.js";
import type { Picture } from "./picture.js";
import type { Point } from "./tools.js";

interface View {
  fit(): void;
  zoomIn(): void;
  zoomOut(): void;
  wheel(deltaY: number): void;
  /** The picture's displayed size in whole CSS pixels. */
  shownSize(): { width: number; height: number };
  /** Displayed pixels per image pixel, as laid out now. */
  shownRatio(): number;
  /** A pointer position in image pixels. */
  imagePointOf(event: MouseEvent): Point;
}

interface ViewParts {
  picture: Picture;
  area: HTMLElement;
  zoomInfo: HTMLElement;
  /** Called after every change of scale (layers drawn for the old size no longer line up). */
  onScale: () => void;
}

export function createView({ picture, area, zoomInfo, onScale }: ViewParts): View {
  const canvas = picture.canvas;
  let scale = 1;

  function applyScale(next: number): void {
    scale = next;
    canvas.style.width = `${Math.round(picture.width * scale)}px`;
    canvas.style.height = `${Math.round(picture.height * scale)}px`;
    zoomInfo.textContent = `${Math.round(scale * 100)}%`;
    onScale();
  }

  return {
    fit() {
      if (!picture.width || !picture.height) return;
      applyScale(fittedScale(area.clientWidth, area.clientHeight, picture.width, picture.height));
    },
    zoomIn: () => applyScale(zoomedIn(scale)),
    zoomOut: () => applyScale(zoomedOut(scale)),
    wheel: (deltaY) => applyScale(wheelZoomed(scale, deltaY)),
    shownSize: () => ({ width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) }),
    shownRatio: () => canvas.getBoundingClientRect().width / picture.width,
    imagePointOf(event) {
      const shown = canvas.getBoundingClientRect();
      return imagePoint({ x: event.clientX, y: event.clientY }, shown, picture.width, picture.height);
    },
  };
}
