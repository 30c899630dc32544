// The page side of the browser shell's bridge. It runs in the page's own world before any page script
// (a browser offers no isolated world that can also expose objects to the page), takes the exposed
// binding out of the global object so page scripts cannot call it by name, and gives the bridge script
// the preload API. Requests still carry the sender identity the browser reports, which the main process
// checks, and only the top-level frame is served.
import { wrapBridgeScript } from "../bridge-injection.js";

export const HOST_BINDING_NAME = "__mavrelHost";
export const EVENT_DELIVERY_NAME = "__mavrelDeliverEvent";

// Keys that would open a browser tab, window, address bar or browser page in an application window.
const KEY_GUARD = `
const guardedKeys = new Set(["t", "n", "l", "h", "j", "o"]);
addEventListener("keydown", (event) => {
  const key = String(event.key || "").toLowerCase();
  const command = (event.ctrlKey || event.metaKey) && !event.altKey && guardedKeys.has(key);
  const addressBar = key === "f6" || (event.altKey && !event.ctrlKey && (key === "d" || key === "home"));
  if (command || addressBar) event.preventDefault();
}, true);
`;

const prelude = (ownOrigins: readonly string[] | null) => `
${KEY_GUARD}
if (window.top !== window) return;
// Each window was opened from another one; it keeps no line back to it.
try { window.opener = null; } catch (_) {}
const host = globalThis.${HOST_BINDING_NAME};
try { delete globalThis.${HOST_BINDING_NAME}; } catch (_) {}
if (typeof host !== "function") return;
const subscriptions = new Map();
Object.defineProperty(globalThis, "${EVENT_DELIVERY_NAME}", {
  value: (channel, hasPayload, payload) => {
    const list = subscriptions.get(channel);
    if (!list) return;
    for (const listener of list.slice()) {
      try {
        if (hasPayload) listener({ channel }, payload); else listener({ channel });
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  },
  writable: false, configurable: false, enumerable: false,
});
const mavrelPreload = Object.freeze({
  expose(name, api) {
    Object.defineProperty(globalThis, String(name), {
      value: Object.freeze(Object.assign({}, api)), writable: false, configurable: false, enumerable: true,
    });
  },
  invoke(channel, ...args) {
    return host("invoke", String(channel), args).then((reply) => {
      if (reply && reply.ok === true) return reply.value;
      throw new Error(reply && typeof reply.message === "string" ? reply.message : "request failed");
    });
  },
  on(channel, listener) {
    if (typeof listener !== "function") return;
    const key = String(channel);
    const list = subscriptions.get(key) || [];
    list.push(listener);
    subscriptions.set(key, list);
  },
  off(channel, listener) {
    const list = subscriptions.get(String(channel));
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  },
  getPathForFile(_file) {
    return "";
  },${ownOrigins ? `\n  ownOrigins: Object.freeze(${JSON.stringify([...ownOrigins])}),` : ""}
});
`;

const ON_ERROR = `try { host("preload-error", "", [String(error && error.message || error), String(error && error.stack || "")]); } catch (_) {}`;

/**
 * The init script of a window: prelude plus the bridge script (none: the prelude alone). `ownOrigins`
 * (the window's `bridgeOwnOrigins` when it was made) tells the bridge script which http(s) pages are own.
 */
export function buildChromiumInitScript(
  bridgeSource: string | null,
  ownOrigins: readonly string[] | null = null,
): string {
  return wrapBridgeScript(prelude(ownOrigins), bridgeSource, ON_ERROR);
}
