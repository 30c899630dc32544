// The preload side of the Electron shell. Electron runs it in the page's isolated world with the
// sandboxed preload's small `require`; the bridge script follows it in the same file, and a thrown
// error is left to Electron, which reports it as the page's "preload-error".
import { wrapBridgeScript } from "../bridge-injection.js";

const PRELUDE = `
const { contextBridge, ipcRenderer, webUtils } = require("electron");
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
});
`;

const RETHROW = "throw error;";

export function buildElectronPreloadSource(bridgeSource: string): string {
  return wrapBridgeScript(PRELUDE, bridgeSource, RETHROW);
}
