// Requests from pages: one handler per channel, told which page, window and frame asked.
import { BrowserWindow, ipcMain } from "electron";
import { runRequestHandler } from "../bridge-injection.js";
import type { PageMessaging, RequestHandler } from "../types.js";

export function createElectronMessaging(): PageMessaging {
  const handlers = new Map<string, RequestHandler>();
  return {
    handle(channel: string, handler: RequestHandler) {
      // Thrown before anything changes, so the first handler stays in use.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // Null when the sender belongs to no window; the request still runs, with a null
        // `windowId`.
        const owner = BrowserWindow.fromWebContents(event.sender);
        // The frame can be gone by the time its request is handled. It then counts as a subframe
        // without an address, never as the main frame.
        const frame = event.senderFrame;
        return runRequestHandler(
          handlers.get(channel),
          channel,
          {
            pageId: event.sender.id,
            windowId: owner ? owner.id : null,
            frameUrl: frame ? frame.url : "",
            isMainFrame: frame ? frame.parent === null : false,
          },
          args,
        );
      });
    },
    removeHandler(channel: string) {
      // Both registrations go together, so the channel can be handled again later.
      handlers.delete(channel);
      ipcMain.removeHandler(channel);
    },
    hasHandler: (channel: string) => handlers.has(channel),
  };
}
