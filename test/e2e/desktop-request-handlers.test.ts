// The request handlers for files, avatars, outside addresses, the gateway and windows, called by a page
// through the real bridge script in headless Chromium: what the page's `mavrelDesktop` call resolves
// with, or the text it rejects with.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ControlUiTarget } from "../../apps/desktop/src/bridge/types.js";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { startBridgedShell } from "../support/bridged-shell.js";
import { APP_ROOT, ensureDesktopPagesBuilt } from "../support/desktop-pages.js";

/**
 * Stays empty until beforeAll creates the temp folder, so afterAll can tell whether there is
 * anything to remove when set-up fails early.
 */
let dir = "";
let home = "";
let shell: ChromiumShell;
let pages: http.Server;
let pageUrl = "";
let modelService: http.Server;
let modelBase = "";
let win: ShellWindow;
const openedWithSystem: string[] = [];
const dashboardOpens: Array<{ target: ControlUiTarget; sessionKey?: string | undefined }> = [];
const configChanges: string[] = [];
let paths: DesktopAppPaths;

/**
 * Port 0 lets the system pick a free port. The port is read inside the listening callback because
 * address() has none to give before that.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/** Runs one bridge call in the page and brings back its outcome as plain data. */
async function bridge(call: string): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // The call is pasted into the script as source text, so its arguments must be valid JavaScript
  // literals. Errors are caught inside the page, which turns a rejection into data the test can
  // compare instead of a failed evaluation.
  return (await win.page.executeJavaScript(
    `(async () => { try { return { ok: true, value: await window.mavrelDesktop.${call} }; }
      catch (error) { return { ok: false, message: String(error && error.message) }; } })()`,
  )) as { ok: boolean; value?: unknown; message?: string };
}

beforeAll(async () => {
  ensureDesktopPagesBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-handlers-"));
  home = path.join(dir, "home");
  fs.mkdirSync(home, { recursive: true });

  // Answers any path with the same page, so the path added to pageUrl below needs no matching
  // file.
  pages = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>team-front</title><p>team-front</p>");
  });
  pageUrl = `${await listen(pages)}/mavrel-desktop/`;
  modelService = http.createServer((req, res) => {
    // The status shows whether the Authorization header arrived, and the body echoes the Origin
    // header, or null when there was none. One answer thus tells the test both things about the
    // request.
    res.writeHead(req.headers.authorization === "Bearer page-key" ? 200 : 401, { "content-type": "application/json" });
    res.end(JSON.stringify({ origin: req.headers.origin ?? null }));
  });
  modelBase = await listen(modelService);

  const root = path.join(dir, "app");
  // teamFrontPort is parsed from pageUrl, so the page server has to be listening before this
  // object is built.
  paths = {
    appRoot: APP_ROOT,
    resourcesRoot: path.join(root, "resources"),
    stateDir: path.join(dir, "state"),
    workspaceDir: path.join(dir, "workspace"),
    configPath: path.join(dir, "state", "mavrel.json"),
    teamFrontPort: Number(new URL(pageUrl).port),
    controlUiUrl: "http://127.0.0.1:1/",
  } as DesktopAppPaths;
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the existing variables.
  ({ shell, win } = await startBridgedShell({
    paths,
    userDataDir: path.join(dir, "user-data"),
    // Records the address instead of launching anything, so a case can show what would have
    // reached the system.
    openWithSystem: async (target) => {
      openedWithSystem.push(target);
    },
    relay: {
      broadcast: (event) => {
        // Keeps just the reasons of configuration changes; other events passing through the relay
        // would otherwise upset the exact list comparisons.
        if (event.type === "gateway-config-changed" && typeof event.reason === "string")
          configChanges.push(event.reason);
      },
    },
    files: { homeDir: () => home },
    gateway: { buildGatewayRuntime: async () => ({ ready: true, token: "gateway-token" }) as never },
    config: { patchDesktopGatewayConfigViaMain: async () => ({}) },
    windows: {
      // Notes the target and session key as they arrive here, after the handler has processed the
      // page's request. No dashboard is opened.
      openControlUiWindow: async (_paths, _url, _token, target, sessionKey) => {
        dashboardOpens.push({ target, sessionKey });
      },
    },
    window: { width: 900, height: 600 },
    url: pageUrl,
  }));
}, 90_000);

afterAll(async () => {
  // The browser goes first, because a server's close callback waits for open connections and the
  // page may still hold one.
  await shell?.close();
  await new Promise((resolve) => pages?.close(resolve));
  // Drops connections that are still open, which close would otherwise wait for.
  modelService?.closeAllConnections();
  await new Promise((resolve) => modelService?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("request handlers through the bridge in Chromium", () => {
  it("files: a page reads a file under ~ as a data URL and gets the refusal texts", async () => {
    fs.writeFileSync(path.join(home, "note.md"), "hello");
    // The surrounding spaces are trimmed and ~ becomes the temporary home, so this reads note.md
    // there. Its five bytes come back as aGVsbG8=, and the .md file is labelled text/plain.
    expect(await bridge(`readFileDataUrl("  ~/note.md ")`)).toEqual({
      ok: true,
      value: `data:text/plain;base64,${Buffer.from("hello").toString("base64")}`,
    });
    expect(await bridge(`readFileDataUrl(home => 1)`)).toMatchObject({ ok: false });
    // A bare ~ resolves to the home folder itself, which exists but is not a file.
    expect(await bridge(`readFileDataUrl("~")`)).toEqual({ ok: false, message: "目标路径不是文件" });
    // A missing file is a normal answer for the stats call, not a rejection.
    expect(await bridge(`getFileStats("~/missing.txt")`)).toMatchObject({ ok: true, value: { exists: false } });
    // The browser shell has no native dialogs and says so instead of answering "cancelled".
    expect((await bridge("selectDirectory()")).message).toMatch(/not supported on this platform/);
  });

  it("avatars: the page's workspaceDir is packed into a record; a copy answers its relative path", async () => {
    // The upper-case extension is deliberate: the copy's name is expected to end in lower-case
    // .png.
    fs.writeFileSync(path.join(home, "me.PNG"), "png");
    const workspace = path.join(dir, "workspace", "agents", "a1");
    const copied = await bridge(
      `copyAvatarToAgentWorkspace({ workspace: ${JSON.stringify(workspace)}, agentId: "a1", sourcePath: "${home}/me.PNG" })`,
    );
    // The name is the agent id, a dash and digits, so avatars/a1-42.png would match.
    expect(copied).toMatchObject({ ok: true, value: { avatarPath: expect.stringMatching(/^avatars\/a1-\d+\.png$/) } });
    const listed = await bridge(`listAgentAvatars(${JSON.stringify(workspace)})`);
    // Copying answers a path relative to the workspace while listing answers absolute ones, so the
    // two are joined before comparing. The exact list also shows that the copy is the only avatar
    // there.
    expect(listed.value).toEqual([path.join(workspace, (copied.value as { avatarPath: string }).avatarPath)]);
  });

  it("outside addresses: only http(s) reaches the system", async () => {
    expect(await bridge(`openExternalUrl("file:///etc/passwd")`)).toEqual({
      ok: false,
      message: "仅支持在浏览器中打开 http 或 https 地址",
    });
    expect(await bridge(`openExternalUrl("https://example.com/help")`)).toEqual({ ok: true });
    // One entry, although two addresses were tried: the file address was refused before reaching
    // the system opener.
    expect(openedWithSystem).toEqual(["https://example.com/help"]);
  });

  it("gateway and models: checks reach the page as texts; the model test runs from the main process", async () => {
    expect(await bridge(`patchGatewayConfig({ patch: [] })`)).toEqual({ ok: false, message: "patch 不能为空" });
    expect(await bridge(`patchGatewayConfig({ patch: { ui: {} } })`)).toEqual({ ok: true });
    // The refused patch above announced nothing; only the accepted one added its reason.
    expect(configChanges).toEqual(["patch-gateway-config"]);
    // A page's own notice goes through the same relay as the main process's.
    expect(await bridge(`publishGatewayUiSync({ type: "gateway-config-changed", reason: "page-save" })`)).toEqual({
      ok: true,
    });
    expect(configChanges).toEqual(["patch-gateway-config", "page-save"]);
    expect(await bridge("reportShellVisible()")).toEqual({ ok: true, value: { success: true } });
    expect((await bridge("getAppInfo()")).value).toMatchObject({ version: "9.9.9" });

    // The outer ok means the bridge call resolved, the inner one describes the HTTP answer. Status
    // 200 proves that the page's Authorization header was forwarded, since the service answers 401
    // without it.
    const answer = await bridge(
      `proxyModelTestRequest({ endpoint: "${modelBase}/v1/chat", headers: { authorization: "Bearer page-key" }, body: "{}" })`,
    );
    // The page's own origin does not travel with the request.
    expect(answer).toEqual({
      ok: true,
      value: { ok: true, status: 200, contentType: "application/json", responseText: '{"origin":null}' },
    });
    expect(await bridge(`proxyModelTestRequest({ endpoint: "file:///etc/passwd" })`)).toEqual({
      ok: false,
      message: "endpoint 必须是 http 或 https 地址",
    });
  });

  it("windows: the dashboard opens on the requested page, unknown targets on chat; unserved channels reject", async () => {
    // "logs" is not an accepted target, so it falls back to chat, but the session key is still
    // passed on.
    await bridge(`openControlUiWindow({ target: "logs", sessionKey: "agent:a1:main" })`);
    await bridge(`openControlUiWindow({ target: "sessions" })`);
    expect(dashboardOpens).toEqual([
      { target: "chat", sessionKey: "agent:a1:main" },
      { target: "sessions", sessionKey: undefined },
    ]);
    // No handler serves this channel in this shell, and the rejection names the channel.
    expect((await bridge("getUpdateState()")).message).toMatch(/update:get-state/);
  });
});
