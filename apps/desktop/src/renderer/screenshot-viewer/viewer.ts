// The annotation page of the screenshot preview window: finds its elements, builds its pieces (the
// picture with its history, the view, the text box, the crop layer, what leaves the page) and wires the
// toolbar, the pointer and the keys to them.
import { type ActionKind, commandForKey, type ViewerCommand } from "./commands.js";
import { createCropLayer } from "./crop-layer.js";
import { beginDrag, type Drag } from "./drags.js";
import { createPicture } from "./picture.js";
import { createResults, type ViewerBridge } from "./results.js";
import { byId } from "./surface.js";
import { createTextBox } from "./text-box.js";
import type { DrawingSettings, Tool } from "./tools.js";
import { createView } from "./view.js";

/**
 * Builds the annotation page around one shared settings object and one current drag, then connects
 * the controls to them. Toolbar buttons and keys become commands that go through runCommand, while
 * the pointer goes straight to the text box or to a drag. Actions that touch several pieces, such
 * as showing an image, changing tool or cropping, are kept in buildViewer so that their order
 * stays in one place. If the bridge is missing, nothing is built and the user gets an alert.
 */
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

type Viewer = ReturnType<typeof buildViewer>;

/** The page's pieces and the actions that span more than one of them. */
function buildViewer(bridge: ViewerBridge) {
  // Changed in place and not replaced: the text box and the event handlers hold this same object,
  // and a new one would leave them with old values.
  const settings: DrawingSettings = { tool: "select", color: "#ff4d4f", lineWidth: 3, fontSize: 16 };
  const picture = createPicture(byId<HTMLCanvasElement>("mainCanvas"));
  const wrapper = byId<HTMLDivElement>("canvasWrapper");
  const imgSize = byId<HTMLSpanElement>("imgSize");
  // onScale names crop before it is declared. That works because createView doesn't call it while
  // building; a scale applied before the crop layer exists would throw.
  const view = createView({
    picture,
    area: byId("canvasArea"),
    zoomInfo: byId("zoomInfo"),
    onScale: () => crop.redraw(),
  });
  const crop = createCropLayer({ picture, wrapper, applyButton: byId("btnApplyCrop"), shownSize: view.shownSize });
  const textBox = createTextBox({ picture, wrapper, settings, shownRatio: view.shownRatio });
  const results = createResults(
    bridge,
    () => {
      // Text still being typed belongs in the image the user sends.
      if (textBox.isOpen()) textBox.commit();
      return picture.toPng();
    },
    { copy: byId("btnCopy"), save: byId("btnSave") },
  );
  // Wrapped in an object so that selectTool and the pointer handlers, which destructure the
  // viewer, share one changing value.
  const pointer: { drag: Drag | null } = { drag: null };

  function showImage(image: CanvasImageSource, width: number, height: number): void {
    // The picture must have its size first, since fit reads it and does nothing while it is zero.
    picture.show(image, width, height);
    imgSize.textContent = `${width} × ${height} px`;
    view.fit();
  }

  // Leaving a tool finishes what it had open: text is committed, a crop rectangle is dropped.
  function selectTool(tool: Tool): void {
    if (textBox.isOpen() && tool !== "text") textBox.commit();
    if (settings.tool === "crop" && tool !== "crop") {
      crop.forget();
      // Dropped without calling end, so releasing the button later can't bring back the forgotten
      // rectangle.
      if (pointer.drag?.tool === "crop") pointer.drag = null;
    }
    settings.tool = tool;
    for (const [name, id] of Object.entries(TOOL_BUTTONS)) byId(id).classList.toggle("active", name === tool);
    picture.canvas.style.cursor = TOOL_CURSORS[tool];
  }

  function applyCrop(): void {
    const pixels = crop.take();
    // No rectangle to take, so picture, label and tool stay as they are.
    if (!pixels) return;
    picture.crop(pixels);
    imgSize.textContent = `${pixels.w} × ${pixels.h} px`;
    // Also clears the crop layer, because the crop tool is still the current one at this point.
    selectTool("select");
    view.fit();
  }

  return { settings, picture, view, crop, textBox, results, pointer, showImage, selectTool, applyCrop };
}

async function loadScreenshotImage(bridge: ViewerBridge, viewer: Viewer): Promise<void> {
  try {
    const dataUrl = await bridge.getScreenshotDataUrl();
    if (!dataUrl) throw new Error("no screenshot data from the main process");
    const image = new Image();
    image.src = dataUrl;
    // Waits until the image can be drawn and its natural size is known; bad data rejects here and
    // ends in the alert below.
    await image.decode();
    viewer.showImage(image, image.naturalWidth, image.naturalHeight);
  } catch (error) {
    console.error("[screenshot] load image failed:", error);
    alert("截图数据未正确加载");
  }
}

function runCommand(viewer: Viewer, command: ViewerCommand): void {
  if (command.kind === "tool") {
    viewer.selectTool(command.tool);
    return;
  }
  const { view, picture, results } = viewer;
  // The Record type makes the compiler ask for a handler for each action kind. The view's
  // functions keep their state in a closure, so they can be passed on without their object.
  const actions: Record<ActionKind, () => void> = {
    close: results.close,
    confirm: () => void results.confirm(),
    copy: () => void results.copy(),
    save: () => void results.save(),
    undo: picture.undo,
    zoomIn: view.zoomIn,
    zoomOut: view.zoomOut,
    fit: view.fit,
  };
  actions[command.kind]();
}

function wireToolbar(viewer: Viewer): void {
  const { settings, textBox } = viewer;
  const run = (command: ViewerCommand) => () => runCommand(viewer, command);
  for (const [tool, id] of Object.entries(TOOL_BUTTONS) as Array<[Tool, string]>)
    byId(id).addEventListener("click", run({ kind: "tool", tool }));
  const dots = [...document.querySelectorAll<HTMLElement>(".color-dot")];
  for (const dot of dots)
    dot.addEventListener("click", () => {
      // A dot without a colour attribute leaves the current colour unchanged.
      settings.color = dot.dataset.color ?? settings.color;
      for (const other of dots) other.classList.toggle("active", other === dot);
      // An open text box follows the new colour at once; finished marks keep the one they were
      // made with.
      textBox.restyle();
    });
  const sizeSlider = byId<HTMLInputElement>("sizeSlider");
  sizeSlider.addEventListener("input", () => {
    settings.lineWidth = Number.parseInt(sizeSlider.value, 10);
  });
  const fontSizeSlider = byId<HTMLInputElement>("fontSizeSlider");
  fontSizeSlider.addEventListener("input", () => {
    settings.fontSize = Number.parseInt(fontSizeSlider.value, 10);
    byId("fontSizeInfo").textContent = `字号${settings.fontSize}`;
    textBox.restyle();
  });
  byId("btnApplyCrop").addEventListener("click", viewer.applyCrop);
  byId("btnUndo").addEventListener("click", run({ kind: "undo" }));
  byId("btnClear").addEventListener("click", () => viewer.picture.clearMarks());
  byId("btnZoomOut").addEventListener("click", run({ kind: "zoomOut" }));
  byId("btnZoomIn").addEventListener("click", run({ kind: "zoomIn" }));
  byId("btnFit").addEventListener("click", run({ kind: "fit" }));
  byId("btnConfirm").addEventListener("click", run({ kind: "confirm" }));
  byId("btnCopy").addEventListener("click", run({ kind: "copy" }));
  byId("btnSave").addEventListener("click", run({ kind: "save" }));
  byId("btnClose").addEventListener("click", run({ kind: "close" }));
}

function wirePointer(viewer: Viewer): void {
  const { picture, view, textBox, crop, settings, pointer } = viewer;
  const canvas = picture.canvas;
  canvas.addEventListener("mousedown", (event) => {
    // Only the main button draws.
    if (event.button !== 0) return;
    // A click beside an open text box only ends the box.
    if (textBox.isOpen()) {
      textBox.commit();
      return;
    }
    // Until an image is shown there is no size to convert pointer positions with.
    if (!picture.width) return;
    const at = view.imagePointOf(event);
    if (settings.tool === "text") {
      // The box needs the place on the screen, the finished text the place in the image.
      textBox.open({ x: event.clientX, y: event.clientY }, at);
      return;
    }
    pointer.drag = beginDrag(settings, at, { picture, crop });
  });
  canvas.addEventListener("mousemove", (event) => pointer.drag?.move(view.imagePointOf(event)));
  // The drag is detached before it ends, so a mouseup that follows a mouseleave finds nothing and
  // the mark isn't finished twice.
  const end = () => {
    const drag = pointer.drag;
    pointer.drag = null;
    drag?.end();
  };
  canvas.addEventListener("mouseup", end);
  canvas.addEventListener("mouseleave", end);
}

function wireWindow(viewer: Viewer): void {
  // Ctrl or Cmd with the wheel would zoom the whole page. Preventing that needs a listener
  // registered as not passive; a plain wheel scrolls as usual.
  byId("canvasArea").addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      viewer.view.wheel(event.deltaY);
    },
    { passive: false },
  );
  // Fits again on each resize, which replaces a zoom chosen by hand.
  window.addEventListener("resize", () => viewer.view.fit());
  document.addEventListener("keydown", (event) => {
    // While text is being typed, keys belong to the box, so letters don't switch tools.
    if (viewer.textBox.isOpen()) return;
    const found = commandForKey(event);
    if (!found) return;
    if (found.preventDefault) event.preventDefault();
    runCommand(viewer, found.command);
  });
}

function startViewer(bridge: ViewerBridge): void {
  const viewer = buildViewer(bridge);
  // Not awaited: the handlers below are attached before the image arrives, and loading reports its
  // own failure.
  void loadScreenshotImage(bridge, viewer);
  wireToolbar(viewer);
  wirePointer(viewer);
  wireWindow(viewer);
}

const bridge = (window as { mavrelDesktop?: ViewerBridge }).mavrelDesktop;
if (!bridge) {
  alert("截图预览初始化失败：桥接脚本未正确加载，请检查应用配置。");
} else {
  startViewer(bridge);
}
