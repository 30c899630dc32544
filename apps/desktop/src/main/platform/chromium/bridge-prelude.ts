// The page side of the browser shell's bridge. It runs in the page's own world before any page script:
// the page's scripts call `mavrelDesktop` synchronously from their first line, and the DevTools protocol
// offers no way to hand an object from an isolated world to the main world (Electron's context bridge
// does that natively; here every cross-world road would be a DOM event or message that the page's own
// scripts can forge or read), so the bridge's internals live in this closure instead. The host binding is
// a function the shell adds under a name chosen at random for each run; the prelude takes it out of the
// global object in every frame before any page script runs, so page scripts can neither call it nor find
// it. Only a top-level document at an own address (by the lists the shell wrote into this script) gets
// anything more: the reply and delivery functions and the preload API. A foreign document keeps neither
// a binding, nor its name, nor a delivery function; the main process also delivers events only into the
// main world of the document it knows to be own at that moment. Requests carry the sender identity the
// browser reports, which the main process checks, and only the top-level frame is served.
import { wrapBridgeScript } from "../bridge-injection.js";

export const EVENT_DELIVERY_NAME = "__mavrelDeliverEvent";
/** What the prelude reports of every top-level document: its address and the own-page lists it was given. */
export const DOCUMENT_LISTS_KIND = "document-lists";
/** Stands for an `undefined` argument, which the JSON on the way would otherwise turn into null. */
export const UNDEFINED_ARGUMENT_KEY = "__mavrelUndefined";

export interface ChromiumBridgeLists {
  ownOrigins: readonly string[] | null;
  ownFileRoots: readonly string[] | null;
}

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

export interface ChromiumBridgeNames {
  /** The host binding's name for this run. */
  binding: string;
  /** The reply function's name on own pages, unrelated to the binding's. */
  reply: string;
}

// The same test as the bridge script's `isOwnPageLocation`, run before any page script can change a
// built-in it relies on.
const OWN_DOCUMENT_TEST = `
const ownDocument = ((origins, fileRoots) => {
  try {
    const url = new URL(location.href);
    if (url.protocol === "file:") {
      if (/%2f|%5c/i.test(url.pathname) || url.host !== "") return false;
      return Array.isArray(fileRoots) && fileRoots.some((root) => root.endsWith("/") && url.href.startsWith(root));
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return Array.isArray(origins) && origins.includes(url.origin);
  } catch (_) {
    return false;
  }
})`;

const prelude = (names: ChromiumBridgeNames, lists: ChromiumBridgeLists) => `
const binding = globalThis[${JSON.stringify(names.binding)}];
try { delete globalThis[${JSON.stringify(names.binding)}]; } catch (_) {}
${KEY_GUARD}
if (window.top !== window) return;
// Each window was opened from another one; it keeps no line back to it.
try { window.opener = null; } catch (_) {}
if (typeof binding !== "function") return;
// The lists this document was given: when they moved while it loaded, the shell loads it again.
binding(JSON.stringify({ id: 0, kind: "${DOCUMENT_LISTS_KIND}", channel: "", args: [location.href, ${JSON.stringify(
  lists.ownOrigins,
)}, ${JSON.stringify(lists.ownFileRoots)}] }));
${OWN_DOCUMENT_TEST}(${JSON.stringify(lists.ownOrigins)}, ${JSON.stringify(lists.ownFileRoots)});
if (!ownDocument) return;
const pendingReplies = new Map();
let lastRequestId = 0;
Object.defineProperty(globalThis, ${JSON.stringify(names.reply)}, {
  value: (id, reply) => {
    const resolve = pendingReplies.get(id);
    if (!resolve) return;
    pendingReplies.delete(id);
    resolve(reply);
  },
  writable: false, configurable: false, enumerable: false,
});
const host = (kind, channel, args) => new Promise((resolve) => {
  const id = ++lastRequestId;
  pendingReplies.set(id, resolve);
  const wire = (args || []).map((value) => (value === undefined ? { ${UNDEFINED_ARGUMENT_KEY}: true } : value));
  binding(JSON.stringify({ id, kind, channel, args: wire }));
});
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
  },${lists.ownOrigins ? `\n  ownOrigins: Object.freeze(${JSON.stringify([...lists.ownOrigins])}),` : ""}${
    lists.ownFileRoots ? `\n  ownFileRoots: Object.freeze(${JSON.stringify([...lists.ownFileRoots])}),` : ""
  }
});
`;

const ON_ERROR = `try { host("preload-error", "", [String(error && error.message || error), String(error && error.stack || "")]); } catch (_) {}`;

/**
 * The init script of a window: prelude plus the bridge script (none: the prelude alone). The lists tell
 * the bridge script which pages are own at this load; the shell writes the script anew when they change.
 */
export function buildChromiumInitScript(
  names: ChromiumBridgeNames,
  bridgeSource: string | null,
  lists: ChromiumBridgeLists = { ownOrigins: null, ownFileRoots: null },
): string {
  return wrapBridgeScript(prelude(names, lists), bridgeSource, ON_ERROR);
}
