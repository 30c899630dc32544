/*
 * Checks the wait that holds back a reconnect until the desktop reports the gateway ready. The
 * tests of the waiting itself put a fake bridge on the global object first, because the bridge is
 * looked up when the wait is created. They then drive it through the bootstrap answer or through
 * emitted states, the two routes by which the wait can end. A promise that has to stay pending is
 * probed for a few microtasks rather than awaited, which would hang.
 */
import { afterEach, describe, expect, it } from "vitest";
import { desktopGatewayReadyWait } from "./desktop-bridge.js";
import { DESKTOP_BRIDGE_GLOBAL } from "./desktop-bridge-types.js";

type State = { ready: boolean; controlUiUrl: string };

function installBridge(current: () => Promise<State>) {
  const listeners = new Set<(state: State) => void>();
  (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
    getBootstrapState: current,
    onBootstrapStateChanged: (listener: (state: State) => void) => {
      listeners.add(listener);
      // Removing the listener from the set lets a test see through the set's size whether the wait
      // unsubscribed.
      return () => listeners.delete(listener);
    },
  };
  return {
    emit: (state: State) => {
      // Iterates over a copy because a listener can remove itself from the set while it is being
      // called.
      for (const listener of [...listeners]) listener(state);
    },
    listeners,
  };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

/**
 * Tells whether the promise resolves within five microtask turns. No timer is involved, so a
 * pending promise gives false at once.
 */
const settledWithin = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
};

describe("the dashboard's wait before reconnecting inside the desktop", () => {
  it("is none in a plain browser", () => {
    expect(desktopGatewayReadyWait("ws://127.0.0.1:18790")).toBeUndefined();
  });

  it("waits for the desktop to report the gateway on this address ready, and no other", async () => {
    // While the desktop has not shown the listener to be its own, the page's requests are refused.
    const bridge = installBridge(() => Promise.reject(new Error("当前页面无权调用桌面端接口。")));
    // The first call only builds the wait; the second starts it, which subscribes and asks for the
    // current state.
    const wait = desktopGatewayReadyWait("ws://127.0.0.1:18790")!();
    expect(await settledWithin(wait)).toBe(false);
    bridge.emit({ ready: false, controlUiUrl: "http://127.0.0.1:18790/" });
    // Ready again, but moved: the old address may now be another program's.
    bridge.emit({ ready: true, controlUiUrl: "http://127.0.0.1:18791/" });
    // Neither event ends the wait: the first is not ready, and the second has port 18791 where
    // 18790 is awaited.
    expect(await settledWithin(wait)).toBe(false);
    bridge.emit({ ready: true, controlUiUrl: "http://127.0.0.1:18790/" });
    expect(await settledWithin(wait)).toBe(true);
    expect(bridge.listeners.size).toBe(0);
  });

  it("goes on at once when the desktop is ready already", async () => {
    // No event is emitted here, so only the answer of getBootstrapState can end the wait.
    installBridge(async () => ({ ready: true, controlUiUrl: "http://127.0.0.1:18790/" }));
    expect(await settledWithin(desktopGatewayReadyWait("ws://127.0.0.1:18790")!())).toBe(true);
  });
});
