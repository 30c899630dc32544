// How a workbench page reaches the desktop: the bridge object when the page is the window's top page,
// else, inside the shell page's frame, the shell's window-message relay (a fixed subset of methods).
import type { MavrelDesktopBridge } from "../../apps/desktop/src/bridge/channels.js";

declare global {
  interface Window {
    mavrelDesktop?: MavrelDesktopBridge;
  }
}

/**
 * Pages check the mode to decide which buttons and cards to offer, since the relay carries fewer
 * methods than the bridge.
 */
export type DesktopClientMode = "bridge" | "relay" | "none";

/**
 * Failures of `call` arrive as rejections, whichever client is behind it. `on` offers no way to
 * unsubscribe.
 */
export interface DesktopClient {
  readonly mode: DesktopClientMode;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(
    eventName: "bootstrapStateChanged" | "agentPackageInstallStatus" | "feishuQrLoginStatus",
    listener: (payload: unknown) => void,
  ): void;
}

/**
 * Shared by the whole module, so two relay clients on one page can't take each other's answers.
 */
let nextRequestId = 1;

function relayClient(win: Window): DesktopClient {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  win.addEventListener("message", (event) => {
    if (event.source !== win.parent) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== "object") return;
    if (data.type === "desktop-api-response" && typeof data.requestId === "number") {
      // An answer whose ID is unknown or already settled is dropped. Deleting the entry before
      // settling makes each request settle once.
      const waiter = pending.get(data.requestId);
      if (!waiter) return;
      pending.delete(data.requestId);
      if (data.success) waiter.resolve(data.result);
      else waiter.reject(new Error(String(data.error)));
    } else if (data.type === "desktop-api-event" && typeof data.eventName === "string") {
      for (const listener of listeners.get(data.eventName) ?? []) listener(data.payload);
    }
  });
  return {
    mode: "relay",
    call(method, params) {
      const requestId = nextRequestId++;
      return new Promise((resolve, reject) => {
        // Registered before the request is posted, so the answer finds its waiter.
        pending.set(requestId, { resolve, reject });
        win.parent.postMessage({ type: "desktop-api-request", method, params, requestId }, "*");
      });
    },
    on(eventName, listener) {
      // A new array replaces the old one, so a listener added while an event is being delivered
      // first hears the next event.
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
    },
  };
}

function bridgeClient(bridge: MavrelDesktopBridge): DesktopClient {
  const members = bridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return {
    mode: "bridge",
    call(method, params) {
      // Looked up by name at run time and called without its object, so bridge functions must not
      // rely on `this`. An unknown name gives a rejected promise, not a throw, and reaches the
      // caller's error handler.
      const member = members[method];
      if (typeof member !== "function") return Promise.reject(new Error(`桌面端不支持 ${method}`));
      return params === undefined ? member() : member(params);
    },
    on(eventName, listener) {
      if (eventName === "bootstrapStateChanged") bridge.onBootstrapStateChanged(listener);
      else if (eventName === "feishuQrLoginStatus") bridge.onFeishuQrLoginStatusChanged(listener);
      else bridge.onAgentPackageInstallStatusChanged(listener);
    },
  };
}

/**
 * The bridge wins even inside a frame. A top window is its own parent, so a different parent means
 * the page is framed.
 */
export function resolveDesktopClient(win: Window = window): DesktopClient {
  if (win.mavrelDesktop) return bridgeClient(win.mavrelDesktop);
  if (win.parent !== win) return relayClient(win);
  return { mode: "none", call: () => Promise.reject(new Error("当前页面没有桌面端接口")), on: () => undefined };
}
