// The text tool's box: an editable field laid over the image until its text is drawn onto the picture.
import type { Picture } from "./picture.js";
import type { DrawingSettings, Point } from "./tools.js";

interface TextBox {
  isOpen(): boolean;
  /** Opens a box at a pointer position (`client`) whose text will have its top at `at` on the image. */
  open(client: Point, at: Point): void;
  /** Draws the box's text, if any, in the colour and size chosen now, and closes the box. */
  commit(): void;
  /** Closes the box without drawing. */
  cancel(): void;
  /** Shows the box in the colour and size chosen now. */
  restyle(): void;
}

interface TextBoxParts {
  picture: Picture;
  wrapper: HTMLElement;
  settings: Readonly<DrawingSettings>;
  /** Displayed pixels per image pixel. */
  shownRatio: () => number;
}

const BLUR_COMMIT_MS = 200;
/** The box's top stands this many displayed font sizes above the point, so its first line sits there. */
const BOX_RISE = 0.8;

interface OpenBox {
  element: HTMLDivElement;
  at: Point;
  /** False during the box's first frame, when a stray blur must not commit it. */
  ready: boolean;
}

export function createTextBox({ picture, wrapper, settings, shownRatio }: TextBoxParts): TextBox {
  let box: OpenBox | null = null;

  function restyle(): void {
    if (!box || !picture.width) return;
    const style = box.element.style;
    style.fontSize = `${settings.fontSize * shownRatio()}px`;
    style.color = settings.color;
    style.borderColor = settings.color;
  }

  function commit(): void {
    const closing = box;
    if (!closing) return;
    box = null;
    if (!closing.element.isConnected) return;
    const text = (closing.element.textContent ?? "").trim();
    if (text) picture.add({ kind: "text", color: settings.color, fontSize: settings.fontSize, at: closing.at, text });
    closing.element.remove();
  }

  function cancel(): void {
    const closing = box;
    box = null;
    closing?.element.remove();
  }

  function onKey(event: KeyboardEvent): void {
    // The page's own keys (tools, Escape to close) do not apply while typing.
    event.stopPropagation();
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    }
  }

  function open(client: Point, at: Point): void {
    const canvas = picture.canvas;
    const shown = canvas.getBoundingClientRect();
    const shownFontSize = settings.fontSize * (shown.width / picture.width);
    const element = document.createElement("div");
    element.className = "text-input";
    element.contentEditable = "plaintext-only";
    element.spellcheck = false;
    element.style.left = `${canvas.offsetLeft + (client.x - shown.left)}px`;
    element.style.top = `${canvas.offsetTop + (client.y - shown.top) - BOX_RISE * shownFontSize}px`;
    const opened: OpenBox = { element, at, ready: false };
    box = opened;
    restyle();
    wrapper.appendChild(element);
    element.addEventListener("keydown", onKey);
    element.addEventListener("blur", () => {
      if (!opened.ready) return;
      setTimeout(() => {
        if (box === opened) commit();
      }, BLUR_COMMIT_MS);
    });
    requestAnimationFrame(() => {
      element.focus();
      opened.ready = true;
    });
  }

  return { isOpen: () => box !== null, open, commit, cancel, restyle };
}
