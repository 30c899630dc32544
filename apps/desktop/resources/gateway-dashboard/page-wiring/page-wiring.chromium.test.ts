// The real dashboard, served by the stand-in gateway with seeded state and opened with a recording bridge
// object: every tab opened by its own path shows its page with the gateway's data and no console error, and
// one action of each page reaches the gateway; then the agents page's skill switch and patch retry.
import fs from "node:fs";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type DashboardPage, useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import {
  type ReceivedFrame,
  recordSentFramesInPage,
  type SentFrame,
} from "../../../../../test/support/dashboard-controller-page.js";
import { createTestIdentity, GatewayTestClient } from "../../../../../test/support/gateway-test-client.js";
import { type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

/**
 * Written into the gateway's config as its auth token, then used by the first page address and by
 * the pairing client.
 */
const TOKEN = "page-wiring-token-0123456789abcdef0123456789abcd";
/**
 * Limit of a single wait in milliseconds, so 60 s; the tests have longer limits of their own.
 */
const WAIT = 60_000;
/** For a look at every tab: PAGE_WIRING_SCREENSHOT_DIR=<folder> writes them there. */
const SHOTS = process.env.PAGE_WIRING_SCREENSHOT_DIR;

const chromium = useDashboardBrowser();

type Json = Record<string, unknown>;

/**
 * A running gateway together with the folder that holds its files. The document is read from disk
 * again at each call, so it shows what was really saved.
 */
interface Seeded {
  dir: string;
  gateway: StandInHandle;
  document: () => Json;
  setKnobs: (knobs: Json) => void;
  /**
   * The agent list as it was first written, kept so that a test can compare the saved document
   * with it.
   */
  agents: Json[];
}

/**
 * Writes one skill whose folder name and front matter name are the same. The recursive mkdir also
 * creates the root for its first skill.
 */
function skillFolder(root: string, name: string, description: string): void {
  fs.mkdirSync(path.join(root, name), { recursive: true });
  fs.writeFileSync(path.join(root, name, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\nBody\n`);
}

/**
 * Lays down config, workspaces, skills, cron jobs, sessions and a log line before the gateway
 * starts, so they are on disk from its first read. The knobs given here apply from the start;
 * setKnobs replaces them later.
 */
async function seededGateway(knobs: Json = {}): Promise<Seeded> {
  const dir = makeTempDir("pelmora-page-wiring-");
  // Creates the folder and its SOUL.md as a side effect while the agent list below is being built.
  // For "main" the text is "# main soul", which the agents tab later waits for in the editor.
  const workspace = (id: string) => {
    const folder = path.join(dir, `ws-${id}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "SOUL.md"), `# ${id} soul\n`);
    return folder;
  };
  // The three entries differ on purpose of the checks: main has a plain text model, ops an object
  // model and an explicit skills list, writer no skills list at all. The order matters too, since
  // later checks reach ops as index 1 and writer as index 2.
  const agents: Json[] = [
    { id: "main", default: true, workspace: workspace("main"), model: "alpha", tools: { profile: "full" } },
    {
      id: "ops",
      name: "Ops",
      workspace: workspace("ops"),
      model: { primary: "beta", fallbacks: ["gamma"] },
      tools: { profile: "coding", alsoAllow: ["browser"] },
      skills: ["weather", "self-improvement", "self-improving-agent", "ws-notes"],
    },
    { id: "writer", name: "Writer", workspace: workspace("writer"), model: "gamma", tools: { deny: ["exec"] } },
  ];
  // Lives in the workspace of ops alone, so writer does not get it. The config below switches it
  // off by its own flag although ops already lists it.
  skillFolder(path.join(dir, "ws-ops", "skills"), "ws-notes", "Notes of the ops workspace");
  const bundled = path.join(dir, "bundled-skills");
  // This skill and the next are the alias pair: switching one off for ops must take both names out
  // of its list.
  skillFolder(bundled, "self-improvement", "Older name of the self-improving agent");
  skillFolder(bundled, "self-improving-agent", "Learns from its mistakes");
  skillFolder(path.join(dir, "skills"), "weather", "Forecasts");
  const configPath = path.join(dir, "mavrel.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify(
      {
        gateway: { mode: "local", auth: { mode: "token", token: TOKEN } },
        channels: { telegram: { enabled: true, dmPolicy: "pairing" } },
        skills: { entries: { "ws-notes": { enabled: false } } },
        agents: { defaults: { model: "alpha", models: { alpha: {}, beta: {}, gamma: {} } }, list: agents },
      },
      null,
      2,
    ),
  );
  const now = Date.now();
  // One hourly job (3,600,000 ms) of the ops agent, which the cron tab finds by its id and runs by
  // hand.
  fs.mkdirSync(path.join(dir, "cron"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "cron", "jobs.json"),
    JSON.stringify({
      version: 1,
      jobs: [
        {
          id: "j-digest",
          agentId: "ops",
          name: "Morning digest",
          enabled: true,
          createdAtMs: now,
          updatedAtMs: now,
          sessionTarget: "isolated",
          schedule: { kind: "every", everyMs: 3_600_000 },
          payload: { kind: "agentTurn", message: "digest" },
          state: {},
        },
      ],
    }),
  );
  // A single session with its thinking level at "high"; the sessions tab changes it to another
  // value.
  const sessions = path.join(dir, "agents", "main", "sessions");
  fs.mkdirSync(sessions, { recursive: true });
  fs.writeFileSync(
    path.join(sessions, "sessions.json"),
    JSON.stringify({
      "agent:main:work": { sessionId: "work-1", updatedAt: now, label: "Work", thinkingLevel: "high" },
    }),
  );
  // One JSON record on one line, with the message under the key "0". The logs tab looks for this
  // message text.
  fs.mkdirSync(path.join(dir, "logs"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "logs", "gateway.log"),
    `${JSON.stringify({ "0": "wiring marker line", time: new Date(now).toISOString(), _meta: { logLevelName: "INFO" } })}\n`,
  );
  const gateway = await startStandInGateway({ configPath, knobs, env: { HARNIX_BUNDLED_SKILLS_DIR: bundled } });
  const knobFile = path.join(gateway.stateDir, "harnix-knobs.json");
  return {
    dir,
    gateway,
    agents,
    document: () => JSON.parse(fs.readFileSync(configPath, "utf8")) as Json,
    // Replaces all knobs at once: a knob not named in the new object is gone, and an empty object
    // clears them.
    setKnobs: (next) => {
      // Written beside the real file and then renamed over it, so a reader finds either the old or
      // the new JSON, not a half-written one.
      fs.writeFileSync(`${knobFile}.next`, JSON.stringify(next));
      fs.renameSync(`${knobFile}.next`, knobFile);
    },
  };
}

/**
 * One browser page on the dashboard, with helpers that look at it from outside: the app element's
 * fields, the frames recorded in the window, and the errors gathered so far.
 */
interface Dash {
  dash: DashboardPage;
  page: Page;
  errors: string[];
  /** Opens a tab by its path, as a fresh document, and waits for the connection. */
  goto: (tab: string) => Promise<void>;
  /**
   * Frames of this method recorded in the current document, in the order they were sent. The list
   * belongs to the window, so a count taken before a goto means nothing after it.
   */
  frames: (method: string) => Promise<SentFrame[]>;
  /** Whether the page has taken in a refusal of the request it sent with this id. */
  refused: (id: string | undefined) => Promise<boolean>;
  /**
   * Reads a property of the app element by name. The value crosses from the browser to the test,
   * so it has to be serializable, and the type is an unchecked cast.
   */
  field: <T>(name: string) => Promise<T>;
}

/**
 * Starts on a blank page so that the listeners and the init script are in place before the first
 * dashboard document loads. With clock set, a test can move the page's timers on by itself.
 */
async function openDash(seeded: Seeded, clock: boolean | number = false): Promise<Dash> {
  const dash = await chromium.open({
    url: "about:blank",
    // The chat sends only with a team login, which the desktop reports through its bridge.
    bridge: { answers: { hasTeamAuthToken: true } },
    clock,
  });
  const { page } = dash;
  const errors: string[] = [];
  page.on("console", (message) => {
    // The browser asks for /favicon.ico on its own; the dashboard names its icon in its page.
    if (message.location().url.endsWith("/favicon.ico")) return;
    // The address is added so that a failed check names the source of the error.
    if (message.type() === "error") errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // Once a listener is set, Playwright leaves the dialog open until it is answered, and without
  // one it dismisses it. Accepting lets actions behind a confirm go through.
  page.on("dialog", (dialog: Dialog) => void dialog.accept());
  // Runs in each new document ahead of the page's own scripts, so even the first connect frame is
  // recorded.
  await page.addInitScript(recordSentFramesInPage);
  const field = <T>(name: string) =>
    page.evaluate((key) => (document.querySelector("harnix-app") as unknown as Json)[key], name) as Promise<T>;
  let first = true;
  return {
    dash,
    page,
    errors,
    field,
    goto: async (tab) => {
      // Only the first address carries the token: "overview" opens as /overview?token=…, and the
      // next tab as plain /channels. Later documents must therefore connect with what the
      // dashboard kept.
      await page.goto(`${seeded.gateway.httpUrl}/${tab}${first ? `?token=${TOKEN}` : ""}`);
      first = false;
      // A loaded document is not enough; the actions that follow need an open connection to the
      // gateway.
      await waitFor(async () => (await field<boolean>("connected")) === true, `connected on ${tab}`, WAIT);
    },
    frames: async (method) =>
      (await page.evaluate(() => (window as unknown as { __sent?: SentFrame[] }).__sent ?? [])).filter(
        (frame) => frame.method === method,
      ),
    // Matches the response by the request's id and needs ok to be false, so an accepted request or
    // one still waiting gives false.
    refused: async (id) =>
      (await page.evaluate(() => (window as unknown as { __received?: ReceivedFrame[] }).__received ?? [])).some(
        (frame) => frame.type === "res" && frame.id === id && frame.ok === false,
      ),
  };
}

/**
 * Does nothing without a folder. Otherwise it takes one full-page picture, or two with dark set,
 * and leaves the last theme and the viewport in place; the theme attribute goes with the document
 * at the next goto.
 */
async function shoot(d: Dash, name: string, dark = false): Promise<void> {
  if (!SHOTS) return;
  await d.page.setViewportSize({ width: 1440, height: 1000 });
  const themes = dark ? ["light", "dark"] : ["light"];
  for (const theme of themes) {
    await d.page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await d.page.screenshot({ path: path.join(SHOTS, `issue-36-${name}-${theme}.png`), fullPage: true });
  }
}

/**
 * One tab's check, used in this order: wait for shown, run act, then wait for a new frame of the
 * given method.
 */
interface TabCase {
  tab: string;
  /** The stand-in's data on the page. */
  shown: (page: Page) => Promise<boolean>;
  act: (page: Page) => Promise<void>;
  method: string;
  /**
   * Narrows the match by the params. Without it, any new frame of the method is enough.
   */
  sent?: (params: Json | undefined) => boolean;
}

/**
 * Counts inside main only and does not wait, so callers that need to wait put it in waitFor.
 */
const count = (page: Page, selector: string) => page.locator(`main ${selector}`).count();
const has = async (page: Page, selector: string) => (await count(page, selector)) > 0;
/**
 * Joins the text of all matches and folds whitespace into single spaces. No match gives an empty
 * string, which fails the checks below instead of throwing.
 */
const textOf = async (page: Page, selector: string) =>
  (await page.locator(`main ${selector}`).allTextContents()).join(" ").replace(/\s+/g, " ");

/**
 * The entries run in this order against one gateway, so what one tab changes is still there for
 * the next: an edited SOUL.md, the weather skill switched off, an approved device, and a saved
 * config.
 */
const TABS: TabCase[] = [
  {
    tab: "overview",
    shown: async (page) => (await textOf(page, ".ov-status")).includes("OK"),
    // The document has already sent a connect while loading. The count taken before the click
    // keeps that one from passing as the result of the button.
    act: (page) => page.locator("main .ov-connect").click(),
    method: "connect",
  },
  {
    tab: "channels",
    shown: (page) => has(page, '.ch-card[data-channel="telegram"]'),
    act: (page) => page.locator("main .ch-probe").first().click(),
    method: "channels.status",
    // A status request without the probe does not count as the effect of this button.
    sent: (params) => params?.probe === true,
  },
  {
    tab: "instances",
    shown: (page) => has(page, ".inst-row"),
    act: (page) => page.locator("main .ops-refresh").click(),
    method: "system-presence",
  },
  {
    tab: "sessions",
    shown: (page) => has(page, '.sess-row[data-key="agent:main:work"]'),
    act: async (page) => {
      const select = page.locator('main .sess-row[data-key="agent:main:work"] [data-control="thinking"]');
      const values = await select
        .locator("option")
        .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
      const current = await select.inputValue();
      // Takes the last non-empty option that is not selected now, so the patch asks for a real
      // change. With "", "a" and "b" on offer and "b" selected, it picks "a".
      await select.selectOption(values.filter((value) => value && value !== current).at(-1) as string);
    },
    method: "sessions.patch",
    sent: (params) => params?.key === "agent:main:work",
  },
  {
    tab: "usage",
    shown: (page) => has(page, ".usage-refresh"),
    act: (page) => page.locator("main .usage-refresh").click(),
    method: "sessions.usage",
  },
  {
    tab: "cron",
    shown: (page) => has(page, '[data-job-id="j-digest"]'),
    act: (page) => page.locator('main [data-job-id="j-digest"] [data-action="run"]').click(),
    method: "cron.run",
    // Accepts the job's id under either name.
    sent: (params) => params?.id === "j-digest" || params?.jobId === "j-digest",
  },
  {
    tab: "agents",
    shown: async (page) => (await count(page, ".ag-agent")) === 3,
    act: async (page) => {
      await page.locator('main [data-panel-tab="files"]').click();
      await page.locator('main [data-file="SOUL.md"]').click();
      const editor = page.locator("main textarea");
      // Waits for the stored text before typing; a load that ended later could otherwise replace
      // the edit.
      await waitFor(async () => (await editor.inputValue()) === "# main soul\n", "SOUL.md loaded", WAIT);
      await editor.fill("# main soul\n\nEdited.\n");
      await page.locator('main [data-editor="SOUL.md"] [data-action="Save"]').click();
    },
    method: "agents.files.set",
    // No agent is clicked first, so this also checks that the page starts on main.
    sent: (params) => params?.name === "SOUL.md" && params?.agentId === "main",
  },
  {
    tab: "skills",
    shown: (page) => has(page, '.skill-row[data-skill="weather"]'),
    act: (page) => page.locator('main .skill-row[data-skill="weather"] .skill-toggle').click(),
    method: "skills.update",
    // Only ws-notes is disabled in the config, so the first toggle of weather has to send false.
    sent: (params) => params?.skillKey === "weather" && params?.enabled === false,
  },
  {
    tab: "nodes",
    // Depends on pendingPairing, which leaves an open request before the tabs are walked through.
    shown: (page) => has(page, "[data-request]"),
    act: (page) => page.locator("main [data-request] .np-approve").first().click(),
    method: "device.pair.approve",
  },
  {
    tab: "config",
    // The form is drawn from the loaded document; its agents section lists the three seeded agents.
    shown: async (page) =>
      (await has(page, ".config-mode")) &&
      (await page.evaluate(() => {
        const form = (document.querySelector("harnix-app") as unknown as { configForm?: Json }).configForm;
        return ((form?.agents as Json | undefined)?.list as unknown[] | undefined)?.length === 3;
      })),
    act: async (page) => {
      // The last mode button leads to the raw text editor used below.
      await page.locator("main .config-mode__btn").last().click();
      const editor = page.locator("main textarea");
      // The last agent's id in the text shows that the document has arrived, so the parse below
      // has something to read.
      await waitFor(async () => (await editor.inputValue()).includes('"writer"'), "the raw document", WAIT);
      const doc = JSON.parse(await editor.inputValue()) as Json;
      // Keeps the loaded document and sets just the ui key. The color is looked up in the saved
      // file at the end of the test.
      await editor.fill(JSON.stringify({ ...doc, ui: { seamColor: "#336699" } }, null, 2));
      await page.locator("main .config-save").click();
    },
    method: "config.set",
  },
  {
    tab: "debug",
    // More than two characters, so a lone {} or [] does not count as data.
    shown: async (page) => (await textOf(page, "pre")).length > 2,
    act: async (page) => {
      await page.locator("main .debug-method").fill("health");
      await page.locator("main .debug-call").click();
    },
    method: "health",
  },
  {
    tab: "logs",
    shown: async (page) => (await textOf(page, ".log-message")).includes("wiring marker line"),
    act: (page) => page.locator("main .ops-refresh").click(),
    method: "logs.tail",
  },
  {
    tab: "chat",
    // No seeded text is looked for here; an enabled send button shows that the chat is ready.
    shown: async (page) => page.locator("main .chat-compose__send").isEnabled(),
    act: async (page) => {
      await page.locator("main .chat-compose textarea").fill("hello from the wiring test");
      await page.locator("main .chat-compose__send").click();
    },
    method: "chat.send",
  },
];

/**
 * Leaves one device request open for the nodes tab. Auto approval is off only while an unknown
 * identity connects, and the empty knobs afterwards bring the default back. It is called once the
 * dashboard is connected, so the dashboard's own connection does not run into the changed knob.
 */
async function pendingPairing(seeded: Seeded): Promise<void> {
  seeded.setKnobs({ autoApprovePairing: false });
  const socket = await GatewayTestClient.open(seeded.gateway.url);
  await socket.connect({ identity: createTestIdentity(), token: TOKEN, client: { id: "wiring-test-device" } });
  socket.close();
  seeded.setKnobs({});
}

describe("every tab of the dashboard against the stand-in", () => {
  it("opens each tab by its path with the gateway's data and no console error; one action of each reaches the gateway", async () => {
    const seeded = await seededGateway();
    const d = await openDash(seeded);
    await d.goto("overview");
    await pendingPairing(seeded);
    for (const entry of TABS) {
      await d.goto(entry.tab);
      // The test opened a path and clicked no tab, so this shows that the path alone selected it.
      expect(await d.field<string>("tab")).toBe(entry.tab);
      expect(await d.page.locator("main .page-placeholder").count()).toBe(0);
      await waitFor(() => entry.shown(d.page), `the ${entry.tab} page's data`, WAIT);
      // Taken before the action, while the page still shows what it loaded.
      await shoot(d, entry.tab, ["overview", "agents", "cron", "config"].includes(entry.tab));
      // Frames already sent while loading are skipped by this count. With one connect recorded,
      // before is 1 and only frames from index 1 on can match.
      const before = (await d.frames(entry.method)).length;
      await entry.act(d.page);
      // The ?? turns only a missing sent into true; a check that returns false stays false.
      await waitFor(
        async () => (await d.frames(entry.method)).slice(before).some((frame) => entry.sent?.(frame.params) ?? true),
        `${entry.method} from the ${entry.tab} page`,
        WAIT,
      );
      // The tab is part of both sides so that a failure names it. The error list is not emptied
      // between tabs, so a late error still shows up at the next one.
      expect({ tab: entry.tab, errors: d.errors }).toEqual({ tab: entry.tab, errors: [] });
    }
    // A sent frame proves only the request; this and the next wait look at the files to see that
    // the edits arrived.
    await waitFor(
      async () => fs.readFileSync(path.join(seeded.dir, "ws-main", "SOUL.md"), "utf8").includes("Edited."),
      "the agent file written",
      WAIT,
    );
    await waitFor(
      async () => (seeded.document().ui as Json | undefined)?.seamColor === "#336699",
      "config saved",
      WAIT,
    );
  }, 400_000);
});

/**
 * Brings the page to the skills panel of one agent, with every switch ready to be clicked.
 */
async function openSkills(d: Dash, agentId: string): Promise<void> {
  await d.goto("agents");
  await waitFor(async () => (await count(d.page, ".ag-agent")) === 3, "three agents", WAIT);
  await d.page.locator(`main [data-agent-id="${agentId}"]`).click();
  await d.page.locator('main [data-panel-tab="skills"]').click();
  // The click on the panel only starts the load, so the switches are used after the app names this
  // agent as the one whose skills it holds.
  await waitFor(async () => (await d.field<string | null>("agentSkillsAgentId")) === agentId, "the skills", WAIT);
  // Switches inside a closed group are not visible, and Playwright waits for visibility before it
  // clicks.
  await d.page.evaluate(() => {
    for (const group of document.querySelectorAll("main details.ag-skill-group"))
      (group as HTMLDetailsElement).open = true;
  });
}

/**
 * The agents in document order. It works for the saved document and for the form, as both have the
 * same shape here.
 */
function agentList(document: Json): Json[] {
  return ((document.agents as Json).list as Json[]) ?? [];
}

describe("the agents page's skill switch", () => {
  it("changes only that agent's skills in the document, takes the alias along, and tells the desktop", async () => {
    const seeded = await seededGateway();
    const d = await openDash(seeded);
    await openSkills(d, "ops");
    const patches = () => d.frames("config.patch");

    await d.page.locator('main [data-skill="self-improvement"] .ag-switch').click();
    await waitFor(async () => (await patches()).length === 1, "the patch", WAIT);
    // The file is compared only after the save has ended, since the patch frame appears earlier.
    await waitFor(async () => !(await d.field<boolean>("configSaving")), "saved", WAIT);
    const [main, ops, writer] = seeded.agents;
    // Compares the whole list, so a stray change to main or writer would fail too. From the four
    // skills of ops, the one click removes both names of the alias pair and leaves weather and
    // ws-notes.
    expect(agentList(seeded.document())).toEqual([main, { ...ops, skills: ["weather", "ws-notes"] }, writer]);
    await waitFor(
      async () => (await d.dash.bridgeCalls()).some((call) => call.method === "publishGatewayUiSync"),
      "the sync message",
      WAIT,
    );
    const calls = await d.dash.bridgeCalls();
    // Exactly one invalidation by now, and for ops alone; the other agents' sessions keep their
    // cache.
    expect(calls.filter((call) => call.method === "invalidateAgentSessionSkillCache").map((c) => c.args)).toEqual([
      [{ agentIds: ["ops"] }],
    ]);
    expect(calls.find((call) => call.method === "publishGatewayUiSync")?.args).toEqual([
      {
        type: "agent-skills-changed",
        source: "harnix-control-ui",
        agentId: "ops",
        sessionKey: await d.field<string>("sessionKey"),
      },
    ]);

    // Enabling a workspace skill already last in the list flips its own flag and sends no patch.
    await waitFor(async () => d.page.locator('main [data-skill="ws-notes"] input').isEnabled(), "ready", WAIT);
    await d.page.locator('main [data-skill="ws-notes"] .ag-switch').click();
    await waitFor(async () => (await d.frames("skills.update")).length === 1, "skills.update", WAIT);
    // The first invalidation came from the patch above, so the flag's own one makes two.
    await waitFor(
      async () =>
        (await d.dash.bridgeCalls()).filter((call) => call.method === "invalidateAgentSessionSkillCache").length === 2,
      "the second invalidation",
      WAIT,
    );
    expect((await d.frames("skills.update"))[0]?.params).toEqual({ skillKey: "ws-notes", enabled: true });
    // Still the single patch from before: ops already lists ws-notes, so its list had no need to
    // change.
    expect(await patches()).toHaveLength(1);
    expect(d.errors).toEqual([]);
  }, 240_000);

  it("retries a patch refused with a 120 s wait after 60 s; one refused without a wait shows its message at once", async () => {
    // One refusal with a wait of 120 s, for config.patch only; other methods still get through.
    const seeded = await seededGateway({ rateLimit: { count: 1, retryAfterS: 120, methods: ["config.patch"] } });
    const d = await openDash(seeded, true);
    await openSkills(d, "writer");
    const patches = () => d.frames("config.patch");
    await d.page.locator('main [data-skill="weather"] .ag-switch').click();
    await waitFor(async () => (await patches()).length === 1, "the refused patch", WAIT);
    // The wait starts when the refusal comes in; the clock moves on only from then.
    const [refusedPatch] = await patches();
    // Looks for the answer to exactly this request by its id.
    await waitFor(() => d.refused(refusedPatch?.id), "the refusal taken in", WAIT);
    // At 59 s nothing may be sent yet; 1.5 s more makes 60.5 s, just past the 60 s after which the
    // retry is due, well before the 120 s asked for.
    await d.page.clock.runFor(59_000);
    expect(await patches()).toHaveLength(1);
    await d.page.clock.runFor(1_500);
    await waitFor(async () => (await patches()).length === 2, "the one retry", WAIT);
    // Writer starts with no skills list, so any list here comes from the retried patch.
    await waitFor(async () => agentList(seeded.document())[2]?.skills !== undefined, "the document patched", WAIT);
    // Without a list, writer had all the skills open to it; switching weather off writes out the
    // remaining ones. ws-notes is missing because it belongs to the workspace of ops.
    expect(agentList(seeded.document())[2]?.skills).toEqual(["self-improvement", "self-improving-agent"]);
    // A refusal that the retry made good leaves no error behind.
    expect(await d.field<string | null>("lastError")).toBeNull();

    // Sets up one more refusal, now without a retry time, while the gateway keeps running.
    seeded.setKnobs({ rateLimit: { count: 1, methods: ["config.patch"] } });
    await waitFor(async () => !(await d.field<boolean>("configSaving")), "idle", WAIT);
    await d.page.locator('main [data-skill="self-improvement"] .ag-switch').click();
    await waitFor(
      async () => (await d.page.locator("main .content-header .pill.danger").allTextContents()).join("").length > 0,
      "the refusal shown",
      WAIT,
    );
    expect(await d.page.locator("main .content-header .pill.danger").textContent()).toBe(
      "rate limit exceeded for config.patch",
    );
    // Three in all: the first refused patch, its retry, and this refused one, which was not sent
    // again.
    expect(await patches()).toHaveLength(3);

    // Clearing the fallbacks of an object model leaves its primary as text in the form.
    await d.page.locator('main [data-agent-id="ops"]').click();
    await d.page.locator('main [data-panel-tab="overview"]').click();
    await d.page.locator('main [data-field="fallbacks"]').fill("");
    await waitFor(async () => (await d.field<boolean>("configFormDirty")) === true, "the form edited", WAIT);
    const form = await d.field<Json>("configForm");
    // ops had primary "beta" with the fallback "gamma"; with the fallbacks emptied the object
    // shrinks to the text "beta". Only the form is checked, as nothing is saved here.
    expect(agentList(form)[1]?.model).toBe("beta");
    expect(d.errors).toEqual([]);
  }, 240_000);
});
