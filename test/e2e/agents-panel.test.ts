// The team-front home page's agents card in headless Chromium, through the real bridge script and request
// registry, against the stand-in gateway over the real admin connection: create an agent, edit one of its
// files, delete it, checking the gateway's agents.list and the files on disk after each step.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopAppPaths } from "../../apps/desktop/src/main/config/app-paths.js";
import {
  callDesktopGatewayAdmin,
  closeDesktopGatewayClient,
} from "../../apps/desktop/src/main/gateway/desktop-gateway-client.js";
import { KnowledgeStore } from "../../apps/desktop/src/main/knowledge/knowledge-store.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { createDesktopAgentOperations } from "../../apps/desktop/src/main/requests/desktop-agent-operations.js";
import { startBridgedShell } from "../support/bridged-shell.js";
import type { StandInHandle } from "../support/stand-in-gateway.js";
import { clickAndWaitForResult, startTeamFrontGateway, waitUntil } from "../support/team-front-e2e.js";

const MODEL = "standin/standin-echo";
let dir = "";
let shell: ChromiumShell;
let pages: http.Server;
let gateway: StandInHandle;
let win: ShellWindow;
let paths: DesktopAppPaths;

/**
 * Runs code in the page and resolves to its value. The window is looked up at call time, so this
 * can be defined before beforeAll has assigned it.
 */
const js = (code: string) => win.page.executeJavaScript(code);

const clickAndWait = (buttonId: string) => clickAndWaitForResult(js, buttonId, "agent-result");

/**
 * Asks the gateway itself over the admin connection, so the checks do not rest on what the page
 * claims to have done.
 */
async function gatewayAgentIds(): Promise<string[]> {
  const answer = await callDesktopGatewayAdmin<{ agents: Array<{ id: string }> }>(paths, "agents.list", {});
  return answer.agents.map((agent) => agent.id);
}

// The gateway and page server come first, because the shell needs their paths and port. The
// parentheses around the assignment are required: a statement that begins with a brace would be
// parsed as a block.
beforeAll(async () => {
  let teamFrontPort: number;
  ({ dir, pages, teamFrontPort, paths, gateway } = await startTeamFrontGateway({ prefix: "pelmora-e2e-agents-" }));

  ({ shell, win } = await startBridgedShell({
    paths,
    userDataDir: path.join(dir, "browser"),
    relay: { isRpcReady: () => true },
    gateway: {
      // A fixed answer that reports a ready runtime, so the page's agent controls do not depend on
      // a real runtime being built here.
      buildGatewayRuntime: async () => ({ ready: true, configured: true, defaultModel: MODEL, error: null }) as never,
    },
    agents: createDesktopAgentOperations(paths, new KnowledgeStore(paths)),
    window: { width: 1000, height: 900 },
    url: `http://127.0.0.1:${teamFrontPort}/mavrel-desktop/`,
  }));
}, 90_000);

// The admin client is closed before the gateway it talks to, and the directory goes last because
// the browser's profile lives inside it.
afterAll(async () => {
  closeDesktopGatewayClient();
  await shell?.close();
  await gateway?.stop();
  await new Promise((resolve) => pages?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the agents card", () => {
  it("lists the presets, creates an agent, edits its file and deletes it", async () => {
    const presets = await waitUntil(
      async () =>
        (await js(`[...document.querySelectorAll("#agent-presets li")].map((li) => li.dataset.presetId)`)) as string[],
      (ids) => ids.length === 6,
      "the preset list",
    );
    expect(presets[0]).toBe("daily-office");

    // The page sends only the name: the new agent's model is the configuration's default, set here first.
    const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8"));
    // Other keys under agents are kept by the spread, while defaults is replaced as a whole.
    config.agents = { ...(config.agents ?? {}), defaults: { model: { primary: MODEL } } };
    fs.writeFileSync(paths.configPath, JSON.stringify(config, null, 2));

    await js(`document.getElementById("agent-name").value = "Page Writer"`);
    const created = await clickAndWait("create-agent");
    // The typed name "Page Writer" comes back as the id page-writer, which also names the
    // workspace folder and is what the later checks look for.
    expect(created).toEqual({ state: "done", text: "已创建：page-writer" });
    const workspace = path.join(paths.workspaceDir, "agents", "page-writer");
    expect(await gatewayAgentIds()).toContain("page-writer");
    expect(fs.existsSync(path.join(workspace, "SOUL.md"))).toBe(true);

    // The doubled backslash matters: the template literal turns it into a single one, so the
    // page's own script sees \n and makes the line break. A single backslash here would put a raw
    // line break inside a quoted string, a syntax error in the page.
    await js(`document.getElementById("agent-file-name").value = "USER.md";
      document.getElementById("agent-file-content").value = "# 我的档案\\n称呼：老板\\n"`);
    expect(await clickAndWait("save-agent-file")).toEqual({ state: "done", text: "已保存：USER.md" });
    expect(fs.readFileSync(path.join(workspace, "USER.md"), "utf8")).toBe("# 我的档案\n称呼：老板\n");

    expect(await clickAndWait("delete-agent")).toEqual({ state: "done", text: "已删除：page-writer" });
    expect(await gatewayAgentIds()).not.toContain("page-writer");
    expect(fs.existsSync(workspace)).toBe(false);
    // A missing agents section or list reads as empty, which also satisfies the check that the id
    // is gone.
    const list = (JSON.parse(fs.readFileSync(paths.configPath, "utf8")).agents?.list ?? []) as Array<{ id: string }>;
    expect(list.map((entry) => entry.id)).not.toContain("page-writer");
  }, 60_000);
});
