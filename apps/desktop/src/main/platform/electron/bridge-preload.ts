// The preload side of the Electron shell. Electron runs it in the page's isolated world with the
// sandboxed preload's small `require`; the bridge script follows it in the same file, and a thrown
// error is left to Electron, which reports it as the page's "preload-error".
import { wrapBridgeScript } from "../bridge-injection.js";

/** The preload asks on it, at every page load, which pages are own now. */
export const OWN_PAGES_CHANNEL = "mavrel-desktop:own-pages";

const PRELUDE = `
const { contextBridge, ipcRenderer, webUtils } = require("electron");
let ownPages = null;
try {
  ownPages = ipcRenderer.sendSync("${OWN_PAGES_CHANNEL}");
} catch (_) {
  ownPages = null;
}
const listOf = (value) => (Array.isArray(value) ? Object.freeze(value.map(String)) : undefined);
const subscriptions = new Map();
const mavrelPreload = Object.freeze({
  expose(name, api) {
    contextBridge.exposeInMainWorld(String(name), api);
  },
  async invoke(channel, ...args) {
    const reply = await ipcRenderer.invoke(String(channel), ...args);
    if (reply && reply.ok === true) return reply.value;
    throw new Error(reply && typeof reply.message === "string" ? reply.message : "request failed");
  },
  on(channel, listener) {
    if (typeof listener !== "function") return;
    const key = String(channel);
    const wrapper = (_event, ...payload) => listener({ channel: key }, ...payload);
    const list = subscriptions.get(key) || [];
    list.push([listener, wrapper]);
    subscriptions.set(key, list);
    ipcRenderer.on(key, wrapper);
  },
  off(channel, listener) {
    const key = String(channel);
    const list = subscriptions.get(key);
    if (!list) return;
    const index = list.findIndex((entry) => entry[0] === listener);
    if (index < 0) return;
    const [, wrapper] = list.splice(index, 1)[0];
    ipcRenderer.removeListener(key, wrapper);
  },
  getPathForFile(file) {
    try {
      return webUtils.getPathForFile(file);
    } catch (_) {
      return "";
    }
  },
  ownOrigins: listOf(ownPages && ownPages.ownOrigins),
  ownFileRoots: listOf(ownPages && ownPages.ownFileRoots),
});
`;

const RETHROW = "throw error;";

export function buildElectronPreloadSource(bridgeSource: string): string {
  return wrapBridgeScript(PRELUDE, bridgeSource, RETHROW);
}
