// The agents tab in headless Chromium through the page gallery: its fixtures on a fixed clock, and its live
// mode at "/agents" of the stand-in gateway with two agents, the gallery served on the gateway's own origin.
// Every frame the page sends is recorded; waits end as soon as their condition holds.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../../test/support/dashboard-browser.js";
import {
  type GalleryPage,
  openGalleryPage,
  useBuiltGallery,
} from "../../../../../../test/support/dashboard-gallery.js";
import { startStandInGateway } from "../../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";

/** The part of the configuration document the live test reads. */
interface AgentsDocument {
  agents: { list: Array<{ model?: unknown; tools?: unknown }> };
}

// The fixtures' own "now" (kept in step with the gallery's agents fixtures).
const FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const TOKEN = "agents-live-token-0123456789abcdef0123456789ab";
const WAIT = 60_000;
/** For a look at the pages: AGENTS_SCREENSHOT_DIR=<folder> writes the live tab's panels there. */
const SHOTS = process.env.AGENTS_SCREENSHOT_DIR;

const chromium = useDashboardBrowser();
const gallery = useBuiltGallery("pelmora-agents-gallery-", { asControlUi: true });

type AgentsGallery = GalleryPage;

function openAgents(address: string, clock: number): Promise<AgentsGallery> {
  return openGalleryPage(chromium, {
    address,
    clock,
    ready: ".agents-page",
    readyTimeout: WAIT,
    // Avatar addresses of the fixtures are answered here, so no test reaches the network.
    prepare: (page) => page.route("https://example.com/**", (route) => route.fulfill({ status: 404, body: "" })),
  });
}

function fixtureAddress(name: string): string {
  return gallery.url(`fixture=${name}`);
}

function squash(text: string | null): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

async function shoot(g: AgentsGallery, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ["dark", "light"]) {
    await g.page.evaluate((value) => {
      document.documentElement.dataset.theme = value;
    }, theme);
    await g.page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`), fullPage: true });
  }
}

describe("agents page gallery", () => {
  it("an empty list shows its hints; an explicit allowlist locks every switch", async () => {
    const empty = await openAgents(fixtureAddress("agents-empty"), FIXTURE_NOW);
    expect(squash(await empty.stage.locator(".ag-list").textContent())).toContain("0 configured.");
    expect(squash(await empty.stage.locator(".ag-list").textContent())).toContain("No agents found.");
    expect(squash(await empty.stage.locator(".ag-pick").textContent())).toBe(
      "Select an agent Pick an agent to inspect its workspace and tools.",
    );

    const locked = await openAgents(fixtureAddress("agents-tools-allowlist"), FIXTURE_NOW);
    const tools = locked.stage.locator('[data-panel="tools"]');
    const switches = tools.locator(".ag-switch input");
    expect(await switches.count()).toBe(32);
    for (const input of await switches.all()) expect(await input.isDisabled()).toBe(true);
    expect(await tools.locator(".ag-count").textContent()).toBe("2/32");
    expect(await tools.textContent()).toContain("This agent is using an explicit allowlist in config.");
    await tools.locator('[data-tool="read"] .ag-switch').click({ force: true });
    expect((await locked.calls()).filter((call) => call.name === "onToolsOverridesChange")).toEqual([]);
  }, 120_000);

  it("reports a skill switch with the agent, the skill entry and the new state", async () => {
    const g = await openAgents(fixtureAddress("agents-skills"), FIXTURE_NOW);
    const weather = g.stage.locator('[data-skill="Weather"]');
    expect(await weather.locator("input").isChecked()).toBe(true);
    await weather.locator(".ag-switch").click();
    const toggles = (await g.calls()).filter((call) => call.name === "onAgentSkillToggle");
    expect(toggles).toHaveLength(1);
    const [agentId, skill, on] = (toggles[0]?.args ?? []) as [string, Record<string, unknown>, boolean];
    expect([agentId, on]).toEqual(["main", false]);
    expect(skill).toMatchObject({ name: "Weather", skillKey: "weather", source: "harnix-extra" });
    // Folded groups open on a click; the filter narrows by source text.
    const builtIn = g.stage.locator('details[data-group="built-in"]');
    expect(await builtIn.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    await builtIn.locator("summary").click();
    expect(await builtIn.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);
    await g.stage.locator('input[placeholder="Search skills"]').fill("managed");
    await waitFor(async () => (await g.stage.locator(".ag-shown").textContent()) === "2 shown", "filtered", WAIT);
    expect(g.errors).toEqual([]);
  }, 120_000);

  it("shows markup in names, descriptions and file texts as text", async () => {
    const fixtures = ["agents", "agents-skills", "agents-channels", "agents-cron", "agents-files"];
    const g = await openAgents(fixtureAddress(fixtures[0] as string), FIXTURE_NOW);
    expect(await g.stage.locator('[data-agent-id="ops"] .ag-agent__name').textContent()).toBe(
      "<b>Ops</b> <img src=x onerror=window.__pwned=1>",
    );
    for (const fixture of fixtures) {
      if (fixture !== fixtures[0]) {
        await g.page.goto(fixtureAddress(fixture));
        await g.stage.locator(".agents-page").waitFor({ timeout: WAIT });
      }
      expect(await g.stage.locator(".agents-page img, .agents-page b, .agents-page script").count()).toBe(0);
      expect(await g.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    }
    expect(await g.stage.locator("textarea").inputValue()).toContain("<img src=x onerror=window.__pwned=1>");
    expect(g.errors).toEqual([]);
  }, 120_000);
});

describe("agents page live against the stand-in gateway", () => {
  it("selects the second agent, edits its model and tools, edits its files, and lists its channels and jobs", async () => {
    const dir = makeTempDir("pelmora-agents-live-");
    const configPath = path.join(dir, "mavrel.json");
    const mainWorkspace = path.join(dir, "ws-main");
    const opsWorkspace = path.join(dir, "ws-ops");
    fs.mkdirSync(mainWorkspace, { recursive: true });
    fs.mkdirSync(opsWorkspace, { recursive: true });
    fs.writeFileSync(path.join(opsWorkspace, "SOUL.md"), "# Ops soul\n");
    fs.writeFileSync(
      configPath,
      JSON.stringify(
        {
          gateway: { mode: "local", auth: { mode: "token", token: TOKEN } },
          channels: { telegram: { enabled: true, dmPolicy: "pairing" }, slack: { enabled: false } },
          agents: {
            defaults: { model: { primary: "a", fallbacks: ["c"] }, models: { a: { alias: "Alpha" }, b: {}, c: {} } },
            list: [
              { id: "main", default: true, workspace: mainWorkspace, identity: { emoji: "🦊" } },
              { id: "ops", name: "Ops", workspace: opsWorkspace, tools: { profile: "coding" } },
            ],
          },
        },
        null,
        2,
      ),
    );
    const job = (id: string, agentId: string, name: string) => ({
      id,
      agentId,
      name,
      enabled: true,
      createdAtMs: Date.now(),
      updatedAtMs: Date.now(),
      sessionTarget: "isolated",
      schedule: { kind: "every", everyMs: 3_600_000 },
      payload: { kind: "agentTurn", message: `run ${name}` },
      state: {},
    });
    fs.mkdirSync(path.join(dir, "cron"), { recursive: true });
    fs.writeFileSync(
      path.join(dir, "cron", "jobs.json"),
      JSON.stringify({ version: 1, jobs: [job("j-main", "main", "Main digest"), job("j-ops", "ops", "Ops sweep")] }),
    );
    // Identity loads fail until the knob file is emptied: the agent chosen after that is fetched by the choice.
    const knobFile = path.join(dir, "harnix-knobs.json");
    fs.writeFileSync(knobFile, JSON.stringify({ failMethods: { "agent.identity.get": { message: "no identity" } } }));
    const gateway = await startStandInGateway({
      configPath,
      knobs: { agentFilesListed: ["USER.md"] },
      env: { HARNIX_PATH: gallery.runtimeRoot },
    });
    const query = `live=agents&liveGateway=${encodeURIComponent(gateway.url)}&liveToken=${encodeURIComponent(TOKEN)}`;
    const g = await openAgents(`${gateway.httpUrl}/agents?${query}`, Date.now());
    const framesOf = async (method: string) => (await g.sent()).filter((frame) => frame.method === method);
    const rows = g.stage.locator(".ag-agent");
    await waitFor(async () => (await rows.count()) === 2, "two agents listed", WAIT);
    const form = () =>
      g.page.evaluate(() => {
        const app = (window as unknown as { __galleryLiveApp: { configForm: unknown; configFormDirty: boolean } })
          .__galleryLiveApp;
        return { form: app.configForm as AgentsDocument | null, dirty: app.configFormDirty };
      });
    await waitFor(
      async () => (await form()).form !== null || (await framesOf("config.get")).length > 0,
      "config",
      WAIT,
    );
    const identityNote = g.stage.locator('[data-field="Identity Name"] .ag-kv__note');
    await waitFor(async () => (await identityNote.textContent()) === "Unavailable", "identity failure shown", WAIT);
    await shoot(g, "live-overview");

    // Choosing the second agent asks for its identity.
    fs.writeFileSync(knobFile, "{}");
    const before = (await framesOf("agent.identity.get")).length;
    await g.stage.locator('[data-agent-id="ops"]').click();
    await waitFor(
      async () => (await framesOf("agent.identity.get")).slice(before).some((f) => f.params?.agentId === "ops"),
      "identity of ops",
      WAIT,
    );
    await waitFor(
      async () => squash(await g.stage.locator(".ag-header__name").textContent()) === "Ops",
      "ops header",
      WAIT,
    );

    // Overview: a primary model and a fallback list, saved with the whole document.
    const select = g.stage.locator('[data-field="primary-model"]');
    await waitFor(async () => select.isEnabled(), "model select ready", WAIT);
    expect(await select.inputValue()).toBe("a");
    await select.selectOption("b");
    await g.stage.locator('[data-field="fallbacks"]').fill("a, ,b,");
    await waitFor(async () => (await form()).dirty, "form edited", WAIT);
    expect((await form()).form?.agents.list[1]?.model).toEqual({ primary: "b", fallbacks: ["a", "b"] });
    await g.stage.locator('[data-panel="overview"] [data-action="Save"]').click();
    await waitFor(async () => (await framesOf("config.set")).length === 1, "first config.set", WAIT);
    const firstRaw = JSON.parse(String((await framesOf("config.set"))[0]?.params?.raw));
    expect(firstRaw.agents.list[1].model).toEqual({ primary: "b", fallbacks: ["a", "b"] });
    await waitFor(async () => !(await form()).dirty, "clean after the first save", WAIT);
    expect(await g.stage.locator(".ag-agent.active").getAttribute("data-agent-id")).toBe("ops");

    // Tools under profile coding: browser on, then Save.
    await g.stage.locator('[data-panel-tab="tools"]').click();
    const browserRow = g.stage.locator('[data-panel="tools"] [data-tool="browser"]');
    await waitFor(async () => (await browserRow.count()) === 1, "tool catalogue", WAIT);
    expect(await browserRow.locator("input").isChecked()).toBe(false);
    await browserRow.locator(".ag-switch").click();
    await waitFor(async () => browserRow.locator("input").isChecked(), "browser on", WAIT);
    await shoot(g, "live-tools");
    await g.stage.locator('[data-panel="tools"] [data-action="Save"]').click();
    await waitFor(async () => (await framesOf("config.set")).length === 2, "second config.set", WAIT);
    const secondRaw = JSON.parse(String((await framesOf("config.set"))[1]?.params?.raw));
    expect(secondRaw.agents.list[1].tools).toEqual({ profile: "coding", alsoAllow: ["browser"] });
    await waitFor(
      async () => JSON.parse(fs.readFileSync(configPath, "utf8")).agents.list[1].tools.alsoAllow?.[0] === "browser",
      "document written",
      WAIT,
    );

    // Files: SOUL.md loads, is edited and saved; a file the workspace lacks offers to create it.
    await g.stage.locator('[data-panel-tab="files"]').click();
    const soul = g.stage.locator('[data-file="SOUL.md"]');
    await soul.waitFor({ timeout: WAIT });
    await soul.click();
    const editor = g.stage.locator("textarea");
    await waitFor(async () => (await editor.inputValue()) === "# Ops soul\n", "SOUL.md loaded", WAIT);
    await editor.fill("# Ops soul\n\nKeep the lights on.\n");
    await g.stage.locator('[data-editor="SOUL.md"] [data-action="Save"]').click();
    await waitFor(async () => (await framesOf("agents.files.set")).length === 1, "agents.files.set", WAIT);
    expect((await framesOf("agents.files.set"))[0]?.params).toEqual({
      agentId: "ops",
      name: "SOUL.md",
      content: "# Ops soul\n\nKeep the lights on.\n",
    });
    await waitFor(
      async () => fs.readFileSync(path.join(opsWorkspace, "SOUL.md"), "utf8").includes("Keep the lights on."),
      "file written",
      WAIT,
    );
    await g.stage.locator('[data-file="USER.md"]').click();
    await waitFor(
      async () =>
        ((await g.stage.locator('[data-editor="USER.md"]').textContent()) ?? "").includes(
          "This file is missing. Saving will create it in the agent workspace.",
        ),
      "creation callout",
      WAIT,
    );
    await shoot(g, "live-files");

    // Channels: every channel of the gateway.
    await g.stage.locator('[data-panel-tab="channels"]').click();
    const channelRows = g.stage.locator("[data-channel]");
    await waitFor(async () => (await channelRows.count()) === 2, "channel rows", WAIT);
    expect(await channelRows.evaluateAll((els) => els.map((el) => el.getAttribute("data-channel")))).toEqual([
      "telegram",
      "slack",
    ]);
    expect(squash(await g.stage.locator('[data-channel="telegram"]').textContent())).toContain("dmPolicy: pairing");
    await shoot(g, "live-channels");

    // Cron Jobs: only this agent's job.
    await g.stage.locator('[data-panel-tab="cron"]').click();
    const jobRows = g.stage.locator("[data-job]");
    await waitFor(async () => (await jobRows.count()) > 0, "job rows", WAIT);
    expect(await jobRows.evaluateAll((els) => els.map((el) => el.getAttribute("data-job")))).toEqual(["j-ops"]);
    await shoot(g, "live-cron");
    expect(g.errors).toEqual([]);
  }, 240_000);
});
