// The team-front home page's agents card in headless Chromium, through the real bridge script and request
// registry, against the stand-in gateway over the real admin connection: create an agent, edit one of its
// files, delete it, checking the gateway's agents.list and the files on disk after each step.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/app-paths.js";
import { createDesktopAgentOperations } from "../../apps/desktop/src/main/desktop-agent-operations.js";
import {
  callDesktopGatewayAdmin,
  closeDesktopGatewayClient,
} from "../../apps/desktop/src/main/desktop-gateway-client.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { startBridgedShell } from "../support/bridged-shell.js";
import { APP_ROOT, ensureDesktopPagesBuilt, TEAM_FRONT_DIST } from "../support/desktop-pages.js";
import { findFreePort } from "../support/free-port.js";
import { type StandInHandle, startStandInGateway } from "../support/stand-in-gateway.js";

const MODEL = "standin/standin-echo";
let dir = "";
let shell: ChromiumShell;
let pages: http.Server;
let gateway: StandInHandle;
let win: ShellWindow;
let paths: DesktopAppPaths;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

function serveFront(): http.Server {
  return http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname.replace(/^\/mavrel-desktop\/?/, "");
    const file = path.join(TEAM_FRONT_DIST, pathname === "" ? "index.html" : pathname);
    if (!file.startsWith(TEAM_FRONT_DIST) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    res.end(fs.readFileSync(file));
  });
}

async function waitFor<T>(probe: () => Promise<T>, accept: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const js = (code: string) => win.page.executeJavaScript(code);

async function clickAndWait(buttonId: string): Promise<{ state: string; text: string }> {
  await js(
    `document.getElementById("agent-result").dataset.state = ""; document.getElementById("${buttonId}").click()`,
  );
  return waitFor(
    async () =>
      (await js(
        `({ state: document.getElementById("agent-result").dataset.state || "", text: document.getElementById("agent-result").textContent })`,
      )) as { state: string; text: string },
    (value) => value.state !== "",
    `${buttonId} outcome`,
  );
}

async function gatewayAgentIds(): Promise<string[]> {
  const answer = await callDesktopGatewayAdmin<{ agents: Array<{ id: string }> }>(paths, "agents.list", {});
  return answer.agents.map((agent) => agent.id);
}

beforeAll(async () => {
  ensureDesktopPagesBuilt();
  if (!fs.existsSync(path.join(TEAM_FRONT_DIST, "assets", "app.js"))) throw new Error("front/dist is not built");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-e2e-agents-"));
  pages = serveFront();
  await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
  const teamFrontPort = (pages.address() as AddressInfo).port;
  const port = await findFreePort();
  const stateDir = path.join(dir, "state");
  fs.mkdirSync(stateDir, { recursive: true });
  paths = {
    appRoot: APP_ROOT,
    resourcesRoot: path.join(APP_ROOT, "resources"),
    harnixRoot: path.join(dir, "harnix"),
    stateDir,
    sharedStateDir: path.join(dir, "shared"),
    userDataDir: dir,
    logsDir: path.join(dir, "logs"),
    workspaceDir: path.join(dir, "workspace"),
    configPath: path.join(stateDir, "mavrel.json"),
    teamFrontPort,
    port,
    controlUiUrl: `http://127.0.0.1:${port}/`,
  } as DesktopAppPaths;
  fs.writeFileSync(
    paths.configPath,
    JSON.stringify({ gateway: { port, auth: { mode: "token", token: "e2e-gateway-token" } } }, null, 2),
  );
  gateway = await startStandInGateway({ configPath: paths.configPath, port, persist: true });

  ({ shell, win } = await startBridgedShell({
    paths,
    userDataDir: path.join(dir, "browser"),
    relay: { isRpcReady: () => true },
    gateway: {
      buildGatewayRuntime: async () => ({ ready: true, configured: true, defaultModel: MODEL, error: null }) as never,
    },
    agents: createDesktopAgentOperations(paths),
    window: { width: 1000, height: 900 },
    url: `http://127.0.0.1:${teamFrontPort}/mavrel-desktop/`,
  }));
}, 90_000);

afterAll(async () => {
  closeDesktopGatewayClient();
  await shell?.close();
  await gateway?.stop();
  await new Promise((resolve) => pages?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the agents card", () => {
  it("lists the presets, creates an agent, edits its file and deletes it", async () => {
    const presets = await waitFor(
      async () =>
        (await js(`[...document.querySelectorAll("#agent-presets li")].map((li) => li.dataset.presetId)`)) as string[],
      (ids) => ids.length === 6,
      "the preset list",
    );
    expect(presets[0]).toBe("daily-office");

    // The page sends only the name: the new agent's model is the configuration's default, set here first.
    const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    config.agents = { ...(config.agents ?? {}), defaults: { model: { primary: MODEL } } };
    fs.writeFileSync(paths.configPath, JSON.stringify(config, null, 2));

    await js(`document.getElementById("agent-name").value = "Page Writer"`);
    const created = await clickAndWait("create-agent");
    expect(created).toEqual({ state: "done", text: "已创建：page-writer" });
    const workspace = path.join(paths.workspaceDir, "agents", "page-writer");
    expect(await gatewayAgentIds()).toContain("page-writer");
    expect(fs.existsSync(path.join(workspace, "SOUL.md"))).toBe(true);

    await js(`document.getElementById("agent-file-name").value = "USER.md";
      document.getElementById("agent-file-content").value = "# 我的档案\\n称呼：老板\\n"`);
    expect(await clickAndWait("save-agent-file")).toEqual({ state: "done", text: "已保存：USER.md" });
    expect(fs.readFileSync(path.join(workspace, "USER.md"), "utf8")).toBe("# 我的档案\n称呼：老板\n");

    expect(await clickAndWait("delete-agent")).toEqual({ state: "done", text: "已删除：page-writer" });
    expect(await gatewayAgentIds()).not.toContain("page-writer");
    expect(fs.existsSync(workspace)).toBe(false);
    const list = (JSON.parse(fs.readFileSync(paths.configPath, "utf8")).agents?.list ?? []) as Array<{ id: string }>;
    expect(list.map((entry) => entry.id)).not.toContain("page-writer");
  }, 60_000);
});
