// The annotation page of the screenshot preview window. One drawing surface at the image's own pixel
// size holds the screenshot and the marks; zooming only changes how large it is shown.
//
// History keeps memory bounded: instead of up to 50 full-size snapshots it keeps one image of the
// oldest kept state and the marks made since (at most 49), and undo replays them onto that image.
// So a 4K screenshot costs a few surfaces, not fifty.
import type { MavrelDesktopBridge } from "../../bridge/channels.js";

type ViewerBridge = Pick<
  MavrelDesktopBridge,
  | "getScreenshotDataUrl"
  | "copyScreenshotToClipboard"
  | "saveScreenshotToFile"
  | "closeScreenshotWindow"
  | "confirmScreenshot"
>;

type Tool = "select" | "pen" | "rect" | "arrow" | "text" | "eraser" | "crop";

interface Point {
  x: number;
  y: number;
}

type Mark =
  | { kind: "pen"; color: string; width: number; points: Point[] }
  | { kind: "eraser"; width: number; points: Point[] }
  | { kind: "rect" | "arrow"; color: string; width: number; from: Point; to: Point | null }
  | { kind: "text"; color: string; fontSize: number; at: Point; text: string }
  | { kind: "clear" };

interface OpenTextBox {
  element: HTMLDivElement;
  at: Point;
  /** False during the box's first frame, when a stray blur must not commit it. */
  ready: boolean;
}

interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const HISTORY_LIMIT = 50;
const MAX_SCALE = 5;
const MIN_SCALE = 0.1;
const FIT_MARGIN = 40;
const FEEDBACK_MS = 1500;
const TEXT_BLUR_COMMIT_MS = 200;
const TEXT_LINE_HEIGHT = 1.2;
const CROP_COLOR = "#1677ff";

const TOOL_BUTTONS: Record<Tool, string> = {
  select: "toolSelect",
  pen: "toolPen",
  rect: "toolRect",
  arrow: "toolArrow",
  text: "toolText",
  eraser: "toolEraser",
  crop: "toolCrop",
};
const TOOL_CURSORS: Record<Tool, string> = {
  select: "default",
  eraser: "cell",
  text: "text",
  crop: "crosshair",
  pen: "crosshair",
  rect: "crosshair",
  arrow: "crosshair",
};
const TOOL_KEYS: Record<string, Tool> = { p: "pen", r: "rect", a: "arrow", t: "text", e: "eraser", c: "crop" };

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  return ctx;
}

function newSurface(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Replaces `target`'s pixels with `source`'s (same size), transparency included. */
function copySurface(target: HTMLCanvasElement, source: HTMLCanvasElement): void {
  const ctx = context2d(target);
  ctx.clearRect(0, 0, target.width, target.height);
  ctx.drawImage(source, 0, 0);
}

function cloneSurface(source: HTMLCanvasElement): HTMLCanvasElement {
  const copy = newSurface(source.width, source.height);
  copySurface(copy, source);
  return copy;
}

function startViewer(bridge: ViewerBridge): void {
  const canvas = byId<HTMLCanvasElement>("mainCanvas");
  const ctx = context2d(canvas);
  const area = byId<HTMLDivElement>("canvasArea");
  const wrapper = byId<HTMLDivElement>("canvasWrapper");
  const zoomInfo = byId<HTMLSpanElement>("zoomInfo");
  const imgSize = byId<HTMLSpanElement>("imgSize");
  const fontSizeInfo = byId<HTMLSpanElement>("fontSizeInfo");
  const applyCropButton = byId<HTMLButtonElement>("btnApplyCrop");

  let scale = 1;
  let naturalW = 0;
  let naturalH = 0;
  let currentTool: Tool = "select";
  let currentColor = "#ff4d4f";
  let lineWidth = 3;
  let fontSize = 16;
  let drawing = false;
  let startPoint: Point = { x: 0, y: 0 };
  let lastPoint: Point = { x: 0, y: 0 };
  let activeMark: Mark | null = null;
  // The image without later marks: the screenshot, or the cropped image after a crop. The eraser
  // copies from it; nothing draws on it between crops.
  let background: HTMLCanvasElement | null = null;
  // The oldest state history can go back to, and the marks made since, oldest first.
  let historyBase: HTMLCanvasElement | null = null;
  let historyMarks: Mark[] = [];
  let dragSnapshot: HTMLCanvasElement | null = null;
  let textBox: OpenTextBox | null = null;
  let cropRect: CropRect | null = null;
  let cropOverlay: HTMLCanvasElement | null = null;

  // ---- drawing ------------------------------------------------------------------------------------

  function strokeSegment(target: CanvasRenderingContext2D, from: Point, to: Point, color: string, width: number) {
    target.strokeStyle = color;
    target.lineWidth = width;
    target.lineCap = "round";
    target.lineJoin = "round";
    target.beginPath();
    target.moveTo(from.x, from.y);
    target.lineTo(to.x, to.y);
    target.stroke();
  }

  function eraseAt(target: CanvasRenderingContext2D, point: Point, width: number): void {
    if (!background) return;
    const r = width * 4;
    const left = Math.max(0, Math.floor(point.x - r));
    const top = Math.max(0, Math.floor(point.y - r));
    const w = Math.min(Math.ceil(2 * r), naturalW - left);
    const h = Math.min(Math.ceil(2 * r), naturalH - top);
    if (w <= 0 || h <= 0) return;
    target.clearRect(left, top, w, h);
    target.drawImage(background, left, top, w, h, left, top, w, h);
  }

  function drawArrow(target: CanvasRenderingContext2D, from: Point, to: Point, color: string, width: number) {
    const head = Math.max(15, width * 5);
    const angle = Math.atan2(to.y - from.y, to.x - from.x);
    target.strokeStyle = color;
    target.lineWidth = width;
    target.lineCap = "round";
    target.lineJoin = "round";
    target.beginPath();
    target.moveTo(from.x, from.y);
    target.lineTo(to.x, to.y);
    target.moveTo(to.x, to.y);
    target.lineTo(to.x - head * Math.cos(angle - Math.PI / 6), to.y - head * Math.sin(angle - Math.PI / 6));
    target.moveTo(to.x, to.y);
    target.lineTo(to.x - head * Math.cos(angle + Math.PI / 6), to.y - head * Math.sin(angle + Math.PI / 6));
    target.stroke();
  }

  function drawRect(target: CanvasRenderingContext2D, from: Point, to: Point, color: string, width: number) {
    target.strokeStyle = color;
    target.lineWidth = width;
    target.lineJoin = "miter";
    target.strokeRect(Math.min(from.x, to.x), Math.min(from.y, to.y), Math.abs(to.x - from.x), Math.abs(to.y - from.y));
  }

  function drawText(target: CanvasRenderingContext2D, mark: Extract<Mark, { kind: "text" }>): void {
    target.fillStyle = mark.color;
    target.font = `${mark.fontSize}px sans-serif`;
    target.textBaseline = "top";
    // Lines stand as far apart as in the box.
    mark.text.split("\n").forEach((line, index) => {
      target.fillText(line, mark.at.x, mark.at.y + index * mark.fontSize * TEXT_LINE_HEIGHT);
    });
  }

  /** Draws one finished mark exactly as it was drawn live. */
  function drawMark(target: CanvasRenderingContext2D, mark: Mark): void {
    switch (mark.kind) {
      case "pen":
        for (let i = 1; i < mark.points.length; i++)
          strokeSegment(target, mark.points[i - 1]!, mark.points[i]!, mark.color, mark.width);
        return;
      case "eraser":
        for (const point of mark.points) eraseAt(target, point, mark.width);
        return;
      case "rect":
        if (mark.to) drawRect(target, mark.from, mark.to, mark.color, mark.width);
        return;
      case "arrow":
        if (mark.to) drawArrow(target, mark.from, mark.to, mark.color, mark.width);
        return;
      case "text":
        drawText(target, mark);
        return;
      case "clear":
        if (background) {
          target.clearRect(0, 0, naturalW, naturalH);
          target.drawImage(background, 0, 0);
        }
        return;
    }
  }

  // ---- history ------------------------------------------------------------------------------------

  function resetHistory(): void {
    historyBase = cloneSurface(canvas);
    historyMarks = [];
  }

  /** One step of history: the mark that made the surface what it is now. */
  function saveHistory(mark: Mark): void {
    historyMarks.push(mark);
    if (historyMarks.length + 1 > HISTORY_LIMIT && historyBase) {
      drawMark(context2d(historyBase), historyMarks.shift()!);
    }
  }

  function undo(): void {
    if (!historyBase || historyMarks.length === 0) return;
    historyMarks.pop();
    copySurface(canvas, historyBase);
    for (const mark of historyMarks) drawMark(ctx, mark);
  }

  function clearMarks(): void {
    if (!background) return;
    const mark: Mark = { kind: "clear" };
    drawMark(ctx, mark);
    saveHistory(mark);
  }

  // ---- display ------------------------------------------------------------------------------------

  function applyScale(): void {
    canvas.style.width = `${Math.round(naturalW * scale)}px`;
    canvas.style.height = `${Math.round(naturalH * scale)}px`;
    zoomInfo.textContent = `${Math.round(scale * 100)}%`;
    // A shade drawn for the old size would no longer line up with the image.
    if (cropOverlay) drawCropOverlay();
  }

  function fitToWindow(): void {
    if (!naturalW || !naturalH) return;
    const width = Math.max(1, area.clientWidth - FIT_MARGIN);
    const height = Math.max(1, area.clientHeight - FIT_MARGIN);
    scale = Math.min(width / naturalW, height / naturalH, 1);
    applyScale();
  }

  function zoomIn(): void {
    scale = Math.min(scale * 1.2, MAX_SCALE);
    applyScale();
  }

  function zoomOut(): void {
    scale = Math.max(scale / 1.2, MIN_SCALE);
    applyScale();
  }

  function displayedWidth(): number {
    return canvas.getBoundingClientRect().width;
  }

  function getPos(event: MouseEvent): Point {
    const rect = canvas.getBoundingClientRect();
    return {
      x: (event.clientX - rect.left) * (naturalW / rect.width),
      y: (event.clientY - rect.top) * (naturalH / rect.height),
    };
  }

  function setImageSizeLabel(): void {
    imgSize.textContent = `${naturalW} × ${naturalH} px`;
  }

  // ---- tools --------------------------------------------------------------------------------------

  function selectTool(name: Tool): void {
    if (textBox && name !== "text") commitTextInput();
    if (currentTool === "crop" && name !== "crop") {
      removeCropOverlay();
      cropRect = null;
    }
    currentTool = name;
    for (const [tool, id] of Object.entries(TOOL_BUTTONS)) byId(id).classList.toggle("active", tool === name);
    canvas.style.cursor = TOOL_CURSORS[name];
  }

  function selectColor(button: HTMLElement): void {
    currentColor = button.dataset.color ?? currentColor;
    for (const dot of document.querySelectorAll<HTMLElement>(".color-dot"))
      dot.classList.toggle("active", dot === button);
    styleTextBox();
  }

  // ---- text box -----------------------------------------------------------------------------------

  function styleTextBox(): void {
    if (!textBox || !naturalW) return;
    const shownSize = fontSize * (displayedWidth() / naturalW);
    const style = textBox.element.style;
    style.fontSize = `${shownSize}px`;
    style.color = currentColor;
    style.borderColor = currentColor;
  }

  function openTextBox(event: MouseEvent, at: Point): void {
    const rect = canvas.getBoundingClientRect();
    const shownSize = fontSize * (rect.width / naturalW);
    const element = document.createElement("div");
    element.className = "text-input";
    element.contentEditable = "plaintext-only";
    element.spellcheck = false;
    element.style.left = `${canvas.offsetLeft + (event.clientX - rect.left)}px`;
    element.style.top = `${canvas.offsetTop + (event.clientY - rect.top) - 0.8 * shownSize}px`;
    const box: OpenTextBox = { element, at, ready: false };
    textBox = box;
    styleTextBox();
    wrapper.appendChild(element);
    element.addEventListener("keydown", (keyEvent) => {
      keyEvent.stopPropagation();
      if (keyEvent.key === "Enter" && !keyEvent.shiftKey) {
        keyEvent.preventDefault();
        commitTextInput();
      } else if (keyEvent.key === "Escape") {
        keyEvent.preventDefault();
        cancelTextInput();
      }
    });
    element.addEventListener("blur", () => {
      if (!box.ready) return;
      setTimeout(() => {
        if (textBox === box) commitTextInput();
      }, TEXT_BLUR_COMMIT_MS);
    });
    requestAnimationFrame(() => {
      element.focus();
      box.ready = true;
    });
  }

  function commitTextInput(): void {
    const box = textBox;
    if (!box) return;
    textBox = null;
    if (!box.element.isConnected) return;
    const text = (box.element.textContent ?? "").trim();
    if (text) {
      const mark: Mark = { kind: "text", color: currentColor, fontSize, at: box.at, text };
      drawMark(ctx, mark);
      saveHistory(mark);
    }
    box.element.remove();
  }

  function cancelTextInput(): void {
    const box = textBox;
    textBox = null;
    box?.element.remove();
  }

  // ---- crop ---------------------------------------------------------------------------------------

  function removeCropOverlay(): void {
    cropOverlay?.remove();
    cropOverlay = null;
    applyCropButton.style.display = "none";
  }

  function drawCropOverlay(): void {
    removeCropOverlay();
    if (!cropRect || cropRect.w <= 0 || cropRect.h <= 0) return;
    const shownW = Math.round(naturalW * scale);
    const shownH = Math.round(naturalH * scale);
    const k = shownW / naturalW;
    const overlay = newSurface(shownW, shownH);
    overlay.className = "crop-overlay";
    overlay.style.left = `${canvas.offsetLeft}px`;
    overlay.style.top = `${canvas.offsetTop}px`;
    const shade = context2d(overlay);
    shade.fillStyle = "rgba(0, 0, 0, 0.5)";
    shade.fillRect(0, 0, shownW, shownH);
    const x = cropRect.x * k;
    const y = cropRect.y * k;
    const w = cropRect.w * k;
    const h = cropRect.h * k;
    shade.clearRect(x, y, w, h);
    shade.strokeStyle = CROP_COLOR;
    shade.lineWidth = 2;
    shade.strokeRect(x, y, w, h);
    shade.fillStyle = CROP_COLOR;
    for (const [cx, cy] of [
      [x, y],
      [x + w, y],
      [x, y + h],
      [x + w, y + h],
    ] as const)
      shade.fillRect(cx - 3, cy - 3, 6, 6);
    wrapper.appendChild(overlay);
    cropOverlay = overlay;
    applyCropButton.style.display = "inline-block";
  }

  function applyCrop(): void {
    if (!cropRect) return;
    const w = Math.floor(cropRect.w);
    const h = Math.floor(cropRect.h);
    if (w < 1 || h < 1) return;
    removeCropOverlay();
    const pixels = ctx.getImageData(Math.floor(cropRect.x), Math.floor(cropRect.y), w, h);
    naturalW = w;
    naturalH = h;
    canvas.width = w;
    canvas.height = h;
    ctx.putImageData(pixels, 0, 0);
    // The marks made so far become part of the image.
    background = cloneSurface(canvas);
    setImageSizeLabel();
    resetHistory();
    cropRect = null;
    selectTool("select");
    fitToWindow();
  }

  // ---- pointer ------------------------------------------------------------------------------------

  function onPointerDown(event: MouseEvent): void {
    if (event.button !== 0) return;
    if (textBox) {
      commitTextInput();
      return;
    }
    if (!naturalW || currentTool === "select") return;
    const pos = getPos(event);
    if (currentTool === "crop") {
      drawing = true;
      startPoint = pos;
      cropRect = null;
      removeCropOverlay();
      return;
    }
    if (currentTool === "text") {
      openTextBox(event, pos);
      return;
    }
    drawing = true;
    startPoint = pos;
    lastPoint = pos;
    if (currentTool === "pen") activeMark = { kind: "pen", color: currentColor, width: lineWidth, points: [pos] };
    else if (currentTool === "eraser") activeMark = { kind: "eraser", width: lineWidth, points: [] };
    else {
      dragSnapshot = cloneSurface(canvas);
      activeMark = { kind: currentTool, color: currentColor, width: lineWidth, from: pos, to: null };
    }
  }

  function onPointerMove(event: MouseEvent): void {
    if (!drawing) return;
    const pos = getPos(event);
    if (currentTool === "crop") {
      cropRect = {
        x: Math.min(startPoint.x, pos.x),
        y: Math.min(startPoint.y, pos.y),
        w: Math.abs(pos.x - startPoint.x),
        h: Math.abs(pos.y - startPoint.y),
      };
      drawCropOverlay();
      return;
    }
    const mark = activeMark;
    if (!mark) return;
    if (mark.kind === "pen") {
      strokeSegment(ctx, lastPoint, pos, mark.color, mark.width);
      mark.points.push(pos);
    } else if (mark.kind === "eraser") {
      eraseAt(ctx, pos, mark.width);
      mark.points.push(pos);
    } else if ((mark.kind === "rect" || mark.kind === "arrow") && dragSnapshot) {
      copySurface(canvas, dragSnapshot);
      mark.to = pos;
      drawMark(ctx, mark);
    }
    lastPoint = pos;
  }

  function onPointerEnd(): void {
    if (!drawing) return;
    drawing = false;
    if (currentTool === "crop") {
      if (cropRect && cropRect.w > 0 && cropRect.h > 0) drawCropOverlay();
      return;
    }
    if (activeMark) saveHistory(activeMark);
    activeMark = null;
    dragSnapshot = null;
  }

  // ---- results ------------------------------------------------------------------------------------

  function exportImage(): string {
    // Text still being typed belongs in the image the user sends.
    if (textBox) commitTextInput();
    return canvas.toDataURL("image/png");
  }

  function flash(button: HTMLElement, text: string, restore: string): void {
    button.textContent = text;
    button.classList.add("success");
    setTimeout(() => {
      button.textContent = restore;
      button.classList.remove("success");
    }, FEEDBACK_MS);
  }

  async function confirmScreenshot(): Promise<void> {
    const dataUrl = exportImage();
    try {
      await bridge.copyScreenshotToClipboard(dataUrl);
      await bridge.confirmScreenshot(dataUrl);
      await bridge.closeScreenshotWindow();
    } catch (error) {
      console.error("[screenshot] confirm failed:", error);
    }
  }

  async function copyToClipboard(): Promise<void> {
    try {
      const result = await bridge.copyScreenshotToClipboard(exportImage());
      if (result?.success) flash(byId("btnCopy"), "已复制!", "复制");
    } catch (error) {
      console.error("[screenshot] copy failed:", error);
    }
  }

  async function saveToFile(): Promise<void> {
    try {
      const result = await bridge.saveScreenshotToFile(exportImage());
      if (result?.success) flash(byId("btnSave"), "已保存!", "保存");
    } catch (error) {
      console.error("[screenshot] save failed:", error);
    }
  }

  function closeWindow(): void {
    bridge.closeScreenshotWindow().catch((error: unknown) => console.error("[screenshot] close failed:", error));
  }

  // ---- loading ------------------------------------------------------------------------------------

  async function loadScreenshotImage(): Promise<void> {
    try {
      const dataUrl = await bridge.getScreenshotDataUrl();
      if (!dataUrl) throw new Error("no screenshot data from the main process");
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      naturalW = image.naturalWidth;
      naturalH = image.naturalHeight;
      canvas.width = naturalW;
      canvas.height = naturalH;
      ctx.drawImage(image, 0, 0);
      background = cloneSurface(canvas);
      setImageSizeLabel();
      resetHistory();
      fitToWindow();
    } catch (error) {
      console.error("[screenshot] load image failed:", error);
      alert("截图数据未正确加载");
    }
  }

  // ---- wiring -------------------------------------------------------------------------------------

  void loadScreenshotImage();

  for (const [tool, id] of Object.entries(TOOL_BUTTONS) as Array<[Tool, string]>)
    byId(id).addEventListener("click", () => selectTool(tool));
  for (const dot of document.querySelectorAll<HTMLElement>(".color-dot"))
    dot.addEventListener("click", () => selectColor(dot));
  const sizeSlider = byId<HTMLInputElement>("sizeSlider");
  sizeSlider.addEventListener("input", () => {
    lineWidth = Number.parseInt(sizeSlider.value, 10);
  });
  const fontSizeSlider = byId<HTMLInputElement>("fontSizeSlider");
  fontSizeSlider.addEventListener("input", () => {
    fontSize = Number.parseInt(fontSizeSlider.value, 10);
    fontSizeInfo.textContent = `字号${fontSize}`;
    styleTextBox();
  });
  applyCropButton.addEventListener("click", applyCrop);
  byId("btnUndo").addEventListener("click", undo);
  byId("btnClear").addEventListener("click", clearMarks);
  byId("btnZoomOut").addEventListener("click", zoomOut);
  byId("btnZoomIn").addEventListener("click", zoomIn);
  byId("btnFit").addEventListener("click", fitToWindow);
  byId("btnConfirm").addEventListener("click", () => void confirmScreenshot());
  byId("btnCopy").addEventListener("click", () => void copyToClipboard());
  byId("btnSave").addEventListener("click", () => void saveToFile());
  byId("btnClose").addEventListener("click", closeWindow);

  canvas.addEventListener("mousedown", onPointerDown);
  canvas.addEventListener("mousemove", onPointerMove);
  canvas.addEventListener("mouseup", onPointerEnd);
  canvas.addEventListener("mouseleave", onPointerEnd);

  area.addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      scale = event.deltaY < 0 ? Math.min(scale * 1.1, MAX_SCALE) : Math.max(scale / 1.1, MIN_SCALE);
      applyScale();
    },
    { passive: false },
  );
  window.addEventListener("resize", fitToWindow);

  document.addEventListener("keydown", (event) => {
    if (textBox) return;
    if (event.key === "Escape") {
      closeWindow();
      return;
    }
    if (event.ctrlKey || event.metaKey) {
      const actions: Record<string, () => void> = {
        Enter: () => void confirmScreenshot(),
        c: () => void copyToClipboard(),
        s: () => void saveToFile(),
        z: undo,
        "=": zoomIn,
        "-": zoomOut,
        "0": fitToWindow,
      };
      const action = actions[event.key];
      if (action) {
        event.preventDefault();
        action();
      }
      return;
    }
    if (event.altKey) return;
    const tool = TOOL_KEYS[event.key];
    if (tool) selectTool(tool);
  });
}

const bridge = (window as { mavrelDesktop?: ViewerBridge }).mavrelDesktop;
if (!bridge) {
  alert("截图预览初始化失败：桥接脚本未正确加载，请检查应用配置。");
} else {
  startViewer(bridge);
}
