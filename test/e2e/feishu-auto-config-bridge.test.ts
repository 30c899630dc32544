// The Feishu app set-up's request and status channels from a page, through the real bridge script in
// headless Chromium: the refusals the page's call rejects with and the status event it hears.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createFeishuAutoConfigurator,
  FEISHU_AUTO_CONFIG_TEXTS,
} from "../../apps/desktop/src/main/channels/feishu-auto-configuration.js";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { startBridgedShell } from "../support/bridged-shell.js";
import { APP_ROOT, ensureDesktopPagesBuilt } from "../support/desktop-pages.js";
import { findFreePort } from "../support/free-port.js";

/**
 * May be undefined because the configurator below is created before the shell exists and refers to
 * this variable.
 */
let dir = "";
let shell: ChromiumShell | undefined;
let win: ShellWindow;
let pages: http.Server;

/**
 * Drops the resolved value, since these cases only look at success or the rejection text. The call
 * is inserted as source text and its error is caught inside the page.
 */
async function bridge(call: string): Promise<{ ok: boolean; message?: string }> {
  return (await win.page.executeJavaScript(
    `(async () => { try { await window.mavrelDesktop.${call}; return { ok: true }; }
      catch (error) { return { ok: false, message: String(error && error.message) }; } })()`,
  )) as { ok: boolean; message?: string };
}

beforeAll(async () => {
  ensureDesktopPagesBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-feishu-auto-"));
  pages = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>team-front</title><p>team-front</p>");
  });
  // Port 0 picks a free port, which can be read only once the server is listening; the page
  // address and teamFrontPort both depend on it.
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/mavrel-desktop/`;
  const paths = {
    appRoot: APP_ROOT,
    resourcesRoot: path.join(dir, "resources"),
    stateDir: path.join(dir, "state"),
    workspaceDir: path.join(dir, "workspace"),
    configPath: path.join(dir, "state", "mavrel.json"),
    teamFrontPort: Number(new URL(pageUrl).port),
    controlUiUrl: "http://127.0.0.1:1/",
  } as DesktopAppPaths;
  // A console on a port where nothing listens: no network answer at all.
  const closedConsole = `http://127.0.0.1:${await findFreePort()}`;
  // The window list is looked up at each call through the shell variable, so status events find
  // the page once the shell has started. Reading it once here would leave the list empty for good.
  const feishuAutoConfig = createFeishuAutoConfigurator({
    paths,
    isPackaged: false,
    windows: { getAllWindows: () => shell?.windows.getAllWindows() ?? [] },
    // The cases below must all end before a window is needed. If one got this far, this error
    // would stand out against the expected texts.
    openEmbeddedBrowserWindow: async () => {
      throw new Error("no window is opened in these cases");
    },
    ensureSidecarRunningAfterChannelConfigChange: async () => {},
    env: {},
    endpoints: { feishuOpenOrigin: closedConsole, larkOpenOrigin: "https://open.larksuite.com" },
    limits: { networkCheckMs: 1_000 },
  });
  // The configurator is handed over ready-made, so the page's calls reach the instance set up
  // above with the closed console address.
  ({ shell, win } = await startBridgedShell({
    paths,
    userDataDir: path.join(dir, "user-data"),
    channels: { feishuAutoConfig },
    window: { width: 800, height: 600 },
    url: pageUrl,
  }));
  // Subscribes before the first case, so no event is missed. The trailing true makes the script's
  // result a plain boolean instead of whatever the subscription returns.
  await win.page.executeJavaScript(
    "window.__statuses = []; window.mavrelDesktop.onFeishuAutoConfigStatusChanged((status) => window.__statuses.push(status)); true",
  );
}, 90_000);

afterAll(async () => {
  // The browser is closed before the page server, whose close callback waits for open connections.
  await shell?.close();
  await new Promise((resolve) => pages?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("Feishu app set-up through the bridge", () => {
  it("rejects an ftp address without an event, and a silent network with the error event and the same text", async () => {
    expect(await bridge(`openFeishuAutoConfig({ url: "ftp://open.feishu.cn/app" })`)).toEqual({
      ok: false,
      message: FEISHU_AUTO_CONFIG_TEXTS.unsupportedScheme,
    });
    // The host begins with open.feishu.cn but belongs to example.com, so a check that compared
    // only the beginning of the address would let it through. The address is given here as a bare
    // string, not in an object.
    expect(await bridge(`openFeishuAutoConfig("https://open.feishu.cn.example.com/app")`)).toEqual({
      ok: false,
      message: FEISHU_AUTO_CONFIG_TEXTS.invalidUrl,
    });
    // Has to be read before the next call, as the list keeps growing: both refusals so far must
    // have left it empty.
    expect(await win.page.executeJavaScript("window.__statuses")).toEqual([]);

    // Without a url the configured console is used, where nothing listens, so the network check
    // fails.
    expect(await bridge(`openFeishuAutoConfig({ agentId: "ops" })`)).toEqual({
      ok: false,
      message: FEISHU_AUTO_CONFIG_TEXTS.networkDown,
    });
    const text = FEISHU_AUTO_CONFIG_TEXTS.networkDown;
    // Exactly one event, carrying the rejection's text in both message and error along with the
    // caller's agentId. The list is read without waiting, so the event must have reached the page
    // by the time the call has rejected.
    expect(await win.page.executeJavaScript("window.__statuses")).toEqual([
      { stage: "error", message: text, error: text, agentId: "ops" },
    ]);
  });
});
