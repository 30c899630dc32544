// What leaves the page: the annotated image confirmed, copied or saved through the bridge, and closing.
import type { MavrelDesktopBridge } from "../../bridge/channels.js";

export type ViewerBridge = Pick<
  MavrelDesktopBridge,
  | "getScreenshotDataUrl"
  | "copyScreenshotToClipboard"
  | "saveScreenshotToFile"
  | "closeScreenshotWindow"
  | "confirmScreenshot"
>;

interface Results {
  confirm(): Promise<void>;
  copy(): Promise<void>;
  save(): Promise<void>;
  close(): void;
}

const FEEDBACK_MS = 1500;

/**
 * Swaps the label and class for 1.5 seconds, then puts back `restore`. The caller passes the
 * normal label, because reading it from the button during a flash would give the success text.
 */
function flash(button: HTMLElement, text: string, restore: string): void {
  button.textContent = text;
  button.classList.add("success");
  setTimeout(() => {
    button.textContent = restore;
    button.classList.remove("success");
  }, FEEDBACK_MS);
}

/** `exportImage` gives the whole surface as a PNG data URL, text still being typed included. */
export function createResults(
  bridge: ViewerBridge,
  exportImage: () => string,
  buttons: { copy: HTMLElement; save: HTMLElement },
): Results {
  return {
    async confirm() {
      // Exported once, so the clipboard and the confirmation get the same PNG.
      const dataUrl = exportImage();
      try {
        // Each step waits for the one before. A rejected copy or confirmation skips the rest, so
        // the window stays open with the annotations.
        await bridge.copyScreenshotToClipboard(dataUrl);
        await bridge.confirmScreenshot(dataUrl);
        await bridge.closeScreenshotWindow();
      } catch (error) {
        console.error("[screenshot] confirm failed:", error);
      }
    },
    async copy() {
      try {
        const result = await bridge.copyScreenshotToClipboard(exportImage());
        // A result without success leaves the label alone, with no message; a rejection is just
        // logged.
        if (result?.success) flash(buttons.copy, "已复制!", "复制");
      } catch (error) {
        console.error("[screenshot] copy failed:", error);
      }
    },
    async save() {
      try {
        const result = await bridge.saveScreenshotToFile(exportImage());
        if (result?.success) flash(buttons.save, "已保存!", "保存");
      } catch (error) {
        console.error("[screenshot] save failed:", error);
      }
    },
    close() {
      // `close` returns nothing to wait on, so a rejection has to be handled here.
      bridge.closeScreenshotWindow().catch((error: unknown) => console.error("[screenshot] close failed:", error));
    },
  };
}
