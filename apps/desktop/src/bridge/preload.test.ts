/*
 * Checks the bridge object and the own-page rule without a shell. A fake preload API records
 * subscriptions per channel and echoes each request back, so a test can compare the channel and
 * arguments that the bridge sent. Events travel the other way: a test emits on a channel and looks
 * at what reaches the listener. Each test builds its own fake, so no subscriptions carry over.
 * Importing the bridge script runs nothing here, because its last line starts it only where
 * `mavrelPreload` is defined.
 */
import { describe, expect, it, vi } from "vitest";
import type { PreloadApi, PreloadEventListener } from "../main/platform/types.js";
import { createMavrelDesktopBridge, isOwnPageLocation } from "./preload.js";

function fakeApi() {
  const listeners = new Map<string, PreloadEventListener[]>();
  const api: PreloadApi = {
    expose: vi.fn(),
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Removal goes by function identity and takes out one entry, so the bridge must pass the same
    // wrapper to `off` that it gave to `on`.
    off: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    getPathForFile: () => "/dropped/file.txt",
  };
  const emit = (channel: string, ...payload: unknown[]) => {
    // Delivery runs over a copy, because `off` splices the stored array and a listener that stops
    // itself mid-delivery would make the loop skip the next one.
    for (const l of [...(listeners.get(channel) ?? [])]) l({ channel }, ...payload);
  };
  return { api, emit, listeners };
}

describe("mavrelDesktop", () => {
  it("has 107 members and sends each method's arguments in order on its channel", async () => {
    const { api } = fakeApi();
    const bridge = createMavrelDesktopBridge(api);
    expect(Object.keys(bridge)).toHaveLength(107);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(await bridge.addAgentKnowledge("a1", "kb1")).toEqual({
      channel: "knowledge:add-agent-knowledge",
      args: ["a1", "kb1"],
    });
    // The page passes a bare path, but `toWireArgs` turns it into a record before it is sent.
    expect(await bridge.listAgentAvatars("/ws")).toEqual({
      channel: "desktop:list-agent-avatars",
      args: [{ workspaceDir: "/ws" }],
    });
    expect(bridge.getPathForFile({})).toBe("/dropped/file.txt");
  });

  it("passes a rejection through with the handler's message", async () => {
    const { api } = fakeApi();
    api.invoke = async () => {
      throw new Error("目标路径不是文件");
    };
    await expect(createMavrelDesktopBridge(api).readFileDataUrl("/x")).rejects.toThrow("目标路径不是文件");
  });

  it("wraps each subscription call; one stop ends exactly one delivery", () => {
    const { api, emit, listeners } = fakeApi();
    const bridge = createMavrelDesktopBridge(api);
    const seen: unknown[] = [];
    const listener = (event: unknown) => seen.push(event);
    const stopFirst = bridge.onGatewayUiSync(listener);
    bridge.onGatewayUiSync(listener);
    emit("desktop:gateway-ui-sync", { type: "x", timestamp: 1 });
    expect(seen).toEqual([
      { type: "x", timestamp: 1 },
      { type: "x", timestamp: 1 },
    ]);
    stopFirst();
    // A repeated stop must leave the second subscription of the same listener alone.
    stopFirst();
    emit("desktop:gateway-ui-sync", { type: "y", timestamp: 2 });
    // Two deliveries of "x" plus one of "y" make three.
    expect(seen).toHaveLength(3);
    expect(listeners.get("desktop:gateway-ui-sync")).toHaveLength(1);
  });

  it("hands the cancel listener the message-event record itself", () => {
    const { api, emit } = fakeApi();
    const bridge = createMavrelDesktopBridge(api);
    const cancel = vi.fn();
    const taken = vi.fn();
    const stop = bridge.onScreenshotCancelled(cancel);
    bridge.onScreenshotTaken(taken);
    emit("desktop:screenshot-cancelled");
    emit("desktop:screenshot-taken", "data:image/png;base64,AA==");
    // This event is emitted without a payload, so a listener wrapped like the others would receive
    // undefined instead of the record.
    expect(cancel).toHaveBeenCalledWith({ channel: "desktop:screenshot-cancelled" });
    expect(taken).toHaveBeenCalledWith("data:image/png;base64,AA==");
    stop();
    emit("desktop:screenshot-cancelled");
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe("own pages", () => {
  const own = ["http://127.0.0.1:4063", "http://localhost:4063", "http://127.0.0.1:18790"];
  // Roots need their closing slash: it keeps `/opt/application/` from matching `/opt/app/`.
  const roots = ["file:///opt/app/", "file:///opt/app/resources/"];
  it.each([
    ["file:///opt/app/src/renderer/shell/index.html", own, roots, true],
    ["file:///opt/app/../etc/page.html", own, roots, false],
    ["file:///opt/app/x/..%2F..%2Fetc/page.html", own, roots, false],
    ["file:///opt/application/page.html", own, roots, false],
    ["file:///tmp/page.html", own, roots, false],
    ["file:///opt/app/page.html", own, undefined, false],
    ["file://host/opt/app/page.html", own, roots, false],
    ["http://127.0.0.1:4063/mavrel-desktop/", own, roots, true],
    ["http://127.0.0.1:18790/chat", own, roots, true],
    ["http://127.0.0.1:4999/", own, roots, false],
    // Without a list no loopback page is own.
    ["http://127.0.0.1:4999/", undefined, undefined, false],
    ["https://example.com/", undefined, undefined, false],
    ["about:blank", own, roots, false],
  ] as const)("%s with %j, %j → %s", (href, origins, fileRoots, expected) => {
    // URL parsing resolves `..` before the prefix check, so `/opt/app/../etc/page.html` is
    // compared as `/opt/etc/page.html`; the `%2F` form stays encoded and is refused separately.
    expect(isOwnPageLocation(href, origins, fileRoots)).toBe(expected);
  });
});
