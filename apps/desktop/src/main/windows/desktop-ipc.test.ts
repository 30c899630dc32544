import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { runRequestHandler } from "../platform/bridge-injection.js";
import type { PageMessaging, RequestHandler, RequestSender, ShellPage, ShellWindow } from "../platform/types.js";
import {
  broadcastEvent,
  createOwnPagePolicy,
  DesktopIpc,
  IPC_SENDER_REFUSED_TEXT,
  isOwnPageUrl,
  listOwnPageOrigins,
} from "./desktop-ipc.js";

const appRoot = path.resolve("/opt/pelmora/app");
const resourcesRoot = path.resolve("/opt/pelmora/resources");
const paths = { appRoot, resourcesRoot, teamFrontPort: 4063, controlUiUrl: "http://127.0.0.1:18790/ui/" };
const policyOptions = { getPaths: () => paths, isBridgeLessWindow: (id: number) => id === 99 };

class FakeMessaging implements PageMessaging {
  readonly handlers = new Map<string, RequestHandler>();
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** What a page's call turns into, through the adapters' shared reply envelope. */
  call(channel: string, sender: RequestSender, ...args: unknown[]) {
    return runRequestHandler(this.handlers.get(channel), channel, sender, args);
  }
}

function sender(frameUrl: string, extra: Partial<RequestSender> = {}): RequestSender {
  return { pageId: 1, windowId: 1, frameUrl, isMainFrame: true, ...extra };
}

function fakePage(id: number, destroyed = false) {
  const sent: Array<[string, unknown[]]> = [];
  const page = {
    id,
    isDestroyed: () => destroyed,
    send: (channel: string, ...payload: unknown[]) => sent.push([channel, payload]),
  } as unknown as ShellPage;
  return { page, sent };
}

const fileUrl = (p: string) => pathToFileURL(p).href;

describe("own-page policy", () => {
  it.each([
    ["team-front on its bound port", "http://127.0.0.1:4063/mavrel-desktop/", true],
    // Another program may hold [::1] on the same port, and "localhost" may lead there.
    ["team-front under localhost", "http://localhost:4063/mavrel-desktop/agents", false],
    ["the dashboard under localhost", "http://localhost:18790/chat", false],
    ["the gateway's dashboard", "http://127.0.0.1:18790/chat", true],
    ["another loopback port", "http://127.0.0.1:4064/mavrel-desktop/", false],
    ["https on the team-front port", "https://127.0.0.1:4063/", false],
    ["an outside site", "https://example.com/", false],
    ["the shell page file", fileUrl(path.join(appRoot, "src/renderer/shell/index.html")), true],
    ["the shipped dashboard", fileUrl(path.join(resourcesRoot, "gateway-dashboard/index.html")), true],
    ["a file elsewhere", fileUrl(path.resolve("/tmp/evil.html")), false],
    ["a file climbing out", `${fileUrl(appRoot)}/../../../tmp/evil.html`, false],
    ["a data page", "data:text/html,<p>x</p>", false],
    ["garbage", "not a url", false],
  ])("%s", (_name, url, allowed) => {
    expect(isOwnPageUrl(url, policyOptions)).toBe(allowed);
  });

  it("follows a moved port at once and admits a development server", () => {
    const moving = { ...paths };
    const options = { getPaths: () => moving, getTeamFrontDevUrl: () => "http://localhost:5173/" };
    expect(isOwnPageUrl("http://127.0.0.1:4070/", options)).toBe(false);
    moving.teamFrontPort = 4070;
    expect(isOwnPageUrl("http://127.0.0.1:4070/", options)).toBe(true);
    expect(isOwnPageUrl("http://127.0.0.1:4063/", options)).toBe(false);
    // The developer's own server, under the address the developer named.
    expect(listOwnPageOrigins(options)).toContain("http://localhost:5173");
  });

  it("leaves the gateway's origin out until its listener is shown to be the desktop's own child", () => {
    let shown = false;
    const options = { ...policyOptions, isGatewayListenerOwn: () => shown };
    expect(isOwnPageUrl("http://127.0.0.1:18790/chat", options)).toBe(false);
    expect(listOwnPageOrigins(options)).toEqual(["http://127.0.0.1:4063"]);
    shown = true;
    expect(isOwnPageUrl("http://127.0.0.1:18790/chat", options)).toBe(true);
  });

  it("refuses frames and bridge-less windows even on an own origin", () => {
    const policy = createOwnPagePolicy(policyOptions);
    expect(policy.isAllowedSender(sender("http://127.0.0.1:4063/"))).toBe(true);
    expect(policy.isAllowedSender(sender("http://127.0.0.1:4063/", { isMainFrame: false }))).toBe(false);
    expect(policy.isAllowedSender(sender("http://127.0.0.1:4063/", { windowId: 99 }))).toBe(false);
  });
});

describe("DesktopIpc.handle", () => {
  function setup() {
    const messaging = new FakeMessaging();
    const pages = new Map<number, ShellPage>();
    const ipc = new DesktopIpc({
      messaging,
      policy: createOwnPagePolicy(policyOptions),
      findPage: (id) => pages.get(id) ?? null,
    });
    return { messaging, ipc, pages };
  }
  const own = sender("http://127.0.0.1:4063/mavrel-desktop/");

  it("resolves with the handler's result and rejects with exactly its message", async () => {
    const { messaging, ipc } = setup();
    ipc.handle("desktop:get-auto-launch-enabled", () => true);
    ipc.handle("desktop:delete-harnix-agent", (_ctx, input) => {
      if (typeof input?.agentId !== "string" || !input.agentId.trim()) throw new Error("agentId 不能为空");
      return { ok: true as const };
    });
    ipc.handle("desktop:get-operations-device-id", () => {
      throw "plain text failure";
    });
    expect(await messaging.call("desktop:get-auto-launch-enabled", own)).toEqual({ ok: true, value: true });
    expect(await messaging.call("desktop:delete-harnix-agent", own, { agentId: " " })).toEqual({
      ok: false,
      message: "agentId 不能为空",
    });
    expect(await messaging.call("desktop:get-operations-device-id", own)).toEqual({
      ok: false,
      message: "plain text failure",
    });
  });

  it("refuses a foreign sender before the handler runs", async () => {
    const { messaging, ipc } = setup();
    const handler = vi.fn(() => "secret-token");
    ipc.handle("desktop:get-team-auth-token", handler);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const long = `https://example.com/${"a".repeat(100_000)}?token=abc`;
    for (const url of ["http://127.0.0.1:5555/", "https://example.com/?token=abc", long]) {
      expect(await messaging.call("desktop:get-team-auth-token", sender(url))).toEqual({
        ok: false,
        message: IPC_SENDER_REFUSED_TEXT,
      });
    }
    expect(handler).not.toHaveBeenCalled();
    expect(warn.mock.calls.flat().join(" ")).not.toContain("abc");
    // The address is cut after redaction: a page cannot flood the log through its own address.
    expect(Math.max(...warn.mock.calls.map((call) => String(call[0]).length))).toBeLessThan(300);
    warn.mockRestore();
  });

  it("rejects at once on a channel that has no handler yet", async () => {
    const { messaging, ipc } = setup();
    expect(ipc.hasHandler("update:get-state")).toBe(false);
    expect(await messaging.call("update:get-state", own)).toEqual({
      ok: false,
      message: "No handler registered for 'update:get-state'",
    });
  });

  it("runs the validator first and refuses channels outside the table", async () => {
    const { messaging, ipc } = setup();
    ipc.handle("desktop:read-file-data-url", (_ctx, filePath) => `data:${filePath}`, {
      validate: ([value]) => {
        if (typeof value !== "string" || !value.trim()) throw new Error("无效的文件路径");
        return [value.trim()] as [string];
      },
    });
    expect(await messaging.call("desktop:read-file-data-url", own, 7)).toEqual({
      ok: false,
      message: "无效的文件路径",
    });
    expect(await messaging.call("desktop:read-file-data-url", own, " a ")).toEqual({ ok: true, value: "data:a" });
    expect(() => ipc.handle("desktop:nope" as "desktop:quit-app", () => undefined)).toThrow("unknown request channel");
  });

  it("answers events to the requesting page only, and drops them once it is gone", async () => {
    const { messaging, ipc, pages } = setup();
    const a = fakePage(1);
    const b = fakePage(2);
    pages.set(1, a.page);
    pages.set(2, b.page);
    ipc.handle("desktop:install-agent-package", (ctx) => {
      ctx.replyEvent("desktop:agent-package-install-status", {
        stage: "queued",
        workspaceDir: "/ws",
        agentId: "a",
        message: "排队中",
      });
      return { installedPath: "/ws" };
    });
    await messaging.call("desktop:install-agent-package", sender("http://127.0.0.1:4063/", { pageId: 1 }), {});
    expect(a.sent.map(([c]) => c)).toEqual(["desktop:agent-package-install-status"]);
    expect(b.sent).toEqual([]);
    pages.delete(1);
    const result = await messaging.call("desktop:install-agent-package", sender("http://127.0.0.1:4063/"), {});
    expect(result).toEqual({ ok: true, value: { installedPath: "/ws" } });
    expect(a.sent).toHaveLength(1);
  });
});

describe("broadcastEvent", () => {
  it("reaches every live window and skips destroyed ones", () => {
    const live = fakePage(1);
    const gone = fakePage(2);
    const windows = [
      { isDestroyed: () => false, page: live.page },
      { isDestroyed: () => true, page: gone.page },
    ] as unknown as ShellWindow[];
    broadcastEvent({ getAllWindows: () => windows }, "desktop:session-transcript-updated", { agentId: "main" });
    broadcastEvent({ getAllWindows: () => windows }, "desktop:screenshot-cancelled");
    expect(live.sent).toEqual([
      ["desktop:session-transcript-updated", [{ agentId: "main" }]],
      ["desktop:screenshot-cancelled", []],
    ]);
    expect(gone.sent).toEqual([]);
  });
});
