// The facilities a browser does not have, each answering ShellNotSupportedError (or a harmless
// fallback), and handing addresses and files to the system.
import path from "node:path";
import { isHttpUrl } from "../../common/url-utils.js";
import { ShellNotSupportedError } from "../not-supported.js";
import type { SelfUpdaterFactory } from "../types.js";
import { defaultOpenWithSystem, notSupported } from "./chromium-app-frame.js";
import type { ChromiumShellOptions } from "./chromium-shell-options.js";

/**
 * Methods that return a promise reject, so a caller's catch on the promise sees the error; the
 * synchronous ones throw. Queries and clean-up calls give a harmless answer instead.
 */
export function createUnsupportedFacilities() {
  // A browser cannot replace the application it runs: the updater is never made here.
  const updater: SelfUpdaterFactory = {
    // The factory can be handed around freely; the error comes only when someone asks it for an
    // updater.
    create: () => {
      throw new ShellNotSupportedError("self-update");
    },
  };
  return {
    dialogs: {
      showOpenDialog: () => Promise.reject(new ShellNotSupportedError("the open dialog")),
      showSaveDialog: () => Promise.reject(new ShellNotSupportedError("the save dialog")),
      showMessageBox: () => Promise.reject(new ShellNotSupportedError("the message box")),
      showErrorBox: (title: string, content: string) => {
        // The one dialog with a meaningful fallback: the error still reaches whoever reads the output.
        console.error(`[chromium-shell] ${title}: ${content}`);
      },
    },
    menu: { setApplicationMenu: () => notSupported("the application menu") },
    tray: { createTray: () => notSupported("the tray") },
    capture: {
      captureScreens: () => Promise.reject(new ShellNotSupportedError("screen capture")),
      getScreenAccessStatus: () => "unknown" as const,
    },
    clipboard: {
      writeText: () => Promise.reject(new ShellNotSupportedError("the clipboard")),
      readText: () => Promise.reject(new ShellNotSupportedError("the clipboard")),
      writeImage: () => Promise.reject(new ShellNotSupportedError("the clipboard")),
    },
    shortcuts: {
      register: () => notSupported("global shortcuts"),
      // Since register throws, nothing is ever held here, and clean-up code can call this without
      // a guard.
      unregister: () => {},
      isRegistered: () => false,
      unregisterAll: () => {},
    },
    loginItems: {
      getOpenAtLogin: () => notSupported("opening at login"),
      setOpenAtLogin: () => notSupported("opening at login"),
    },
    updater,
  };
}

export function createSystemOpener(options: ChromiumShellOptions, log: (message: string, error?: unknown) => void) {
  return {
    openExternal: async (url: string) => {
      // Checked before the system sees the address, because the opener would accept files and
      // other schemes too. Inside an async function the throw reaches the caller as a rejection.
      if (!isHttpUrl(url)) throw new Error("only http and https addresses open in the system browser");
      await (options.openWithSystem ?? defaultOpenWithSystem)(url);
    },
    openPath: async (filePath: string) => {
      try {
        await (options.openWithSystem ?? defaultOpenWithSystem)(filePath);
        // The outcome is the returned text: empty for success, otherwise the error's message. A
        // failed opener therefore does not reject, and callers have to look at the string.
        return "";
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder: (filePath: string) => {
      // Opens the containing folder without selecting the file: /a/b.txt opens /a. The method
      // returns before the opener ends, so a failure can only be logged, and without the catch it
      // would be an unhandled rejection.
      void (options.openWithSystem ?? defaultOpenWithSystem)(path.dirname(filePath)).catch((error) =>
        log("[chromium-shell] could not show the folder:", error),
      );
    },
  };
}
