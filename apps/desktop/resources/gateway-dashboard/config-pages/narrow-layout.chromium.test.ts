// The nodes and agents tabs of the real dashboard against the stand-in gateway in narrow windows: every
// select and button of the nodes tab stays inside its card at 460 px, and at 1100 px the agents Files panel gives the
// editor at least half of its width and wraps a long path instead of pushing the page wider.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";

const TOKEN = "narrow-layout-token-0123456789abcdef0123456789";
const SHOTS = process.env.PELMORA_SCREENSHOT_DIR;
const chromium = useDashboardBrowser();

async function openTab(tab: string, width: number): Promise<Page> {
  const dir = makeTempDir("pelmora-narrow-");
  const configPath = path.join(dir, "mavrel.json");
  const workspace = path.join(dir, "a-workspace-folder-with-a-long-name", "and-another-long-folder-name-below-it");
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, "AGENTS.md"), "# Agents\n\nHow this agent works.\n");
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      gateway: { mode: "local", auth: { mode: "token", token: TOKEN } },
      agents: {
        list: [
          { id: "main", default: true, workspace },
          { id: "layout-agent-with-a-long-identifier", name: "An agent whose name is long enough to wrap" },
        ],
      },
    }),
  );
  fs.mkdirSync(path.join(dir, "nodes"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "nodes", "nodes.json"),
    JSON.stringify({
      nodes: [
        {
          nodeId: "node-with-a-rather-long-identifier-0001",
          displayName: "Build machine in the basement rack",
          connected: true,
          commands: ["system.run", "system.execApprovals.get", "system.execApprovals.set"],
        },
      ],
    }),
  );
  const gateway = await startStandInGateway({ configPath, knobs: { agentFilesListed: ["AGENTS.md", "SOUL.md"] } });
  const dash = await chromium.open({
    url: "about:blank",
    localStorage: { "harnix.control.settings.v1": JSON.stringify({ gatewayUrl: gateway.url }) },
  });
  await dash.page.setViewportSize({ width, height: 1000 });
  await dash.page.goto(`${gateway.httpUrl}/${tab}?token=${TOKEN}`);
  return dash.page;
}

describe("narrow windows", () => {
  it("keeps every select and button of the nodes tab inside its card at 460 px", async () => {
    const page = await openTab("nodes", 460);
    await page.locator('[data-card="exec-approvals"] [data-scope="main"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-card="exec-approvals"] .np-host').selectOption("node");
    await page.locator('[data-card="exec-approvals"] .np-target-node').waitFor();
    const outside = await page.locator(".nodes-page select, .nodes-page button").evaluateAll((selects) =>
      selects.flatMap((select) => {
        const card = select.closest(".card");
        if (!card) return [];
        const own = select.getBoundingClientRect();
        const box = card.getBoundingClientRect();
        return own.left < box.left - 0.5 || own.right > box.right + 0.5
          ? [
              `${select.className}: ${Math.round(own.left)}..${Math.round(own.right)} in ${Math.round(box.left)}..${Math.round(box.right)}`,
            ]
          : [];
      }),
    );
    expect(await page.locator(".nodes-page select").count()).toBeGreaterThan(3);
    expect(outside).toEqual([]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "issue-64-nodes-460.png"), fullPage: true });
  });

  it("gives the Files panel's editor at least half the panel at 1100 px and wraps a long path", async () => {
    const page = await openTab("agents", 1100);
    await page.locator(".agents-page").waitFor({ timeout: 30_000 });
    await page.locator(".ag-tabs .ag-tab", { hasText: "Files" }).first().click();
    await page.locator('.ag-file[data-file="AGENTS.md"]').click();
    const editor = page.locator('.ag-editor[data-editor="AGENTS.md"]');
    await editor.waitFor();
    const sizes = await page.evaluate(() => {
      const box = (selector: string) =>
        document.querySelector("harnix-app")?.querySelector(selector)?.getBoundingClientRect();
      const panel = box(".ag-files");
      const edit = box(".ag-editor");
      const pathLine = box(".ag-editor .card-sub");
      return {
        panel: panel?.width ?? 0,
        editor: edit?.width ?? 0,
        pathRight: pathLine?.right ?? 0,
        editorRight: edit?.right ?? 0,
        pageWidth: document.documentElement.scrollWidth,
      };
    });
    expect(sizes.editor).toBeGreaterThanOrEqual(sizes.panel / 2);
    expect(sizes.pathRight).toBeLessThanOrEqual(sizes.editorRight + 0.5);
    expect(sizes.pageWidth).toBeLessThanOrEqual(1100);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "issue-64-agents-files-1100.png") });
  });
});
