// The overview, logs, debug, sessions and skills tabs live against the stand-in gateway, through the page
// gallery's live binders (a real root element and the real controllers), each page on Playwright's clock.
import fs from "node:fs";
import path from "node:path";
import type { Dialog, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useDashboardBrowser } from "../../../../../test/support/dashboard-browser.js";
import { recordSentFramesInPage, type SentFrame } from "../../../../../test/support/dashboard-controller-page.js";
import { useBuiltGallery } from "../../../../../test/support/dashboard-gallery.js";
import { type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";

/**
 * Serves both as the gateway's configured token and as the default that openLive hands to the
 * page, so a test logs in without naming it. The overview test passes another string first to
 * provoke a mismatch.
 */
const TOKEN = "ops-pages-live-token-0123456789abcdef01234567";

const chromium = useDashboardBrowser();
const gallery = useBuiltGallery("pelmora-ops-live-");

/**
 * One started gateway and the temp folder its config sits in. Tests seed or reread files below
 * dir, and take the log and the knob file from gateway.stateDir.
 */
interface LiveGateway {
  dir: string;
  gateway: StandInHandle;
  /** Replaces the fault knobs in one step, so the gateway never reads half a file. */
  setKnobs: (knobs: Record<string, unknown>) => void;
}

/**
 * Writes the config, runs the seed and only then starts the gateway, so both are on disk before
 * its first read. The seed gets the temp folder and must create any subfolders it needs.
 */
async function startGateway(
  options: { knobs?: Record<string, unknown>; extra?: Record<string, unknown>; seed?: (dir: string) => void } = {},
): Promise<LiveGateway> {
  const dir = makeTempDir("pelmora-ops-live-");
  const configPath = path.join(dir, "mavrel.json");
  // The extra keys are spread last and at the top level only: an extra that held its own gateway
  // key would replace this whole block, token and origins included, not merge with it.
  const document = {
    gateway: {
      mode: "local",
      auth: { mode: "token", token: TOKEN },
      controlUi: { allowedOrigins: ["null", "file://"] },
    },
    ...options.extra,
  };
  fs.writeFileSync(configPath, JSON.stringify(document, null, 2));
  options.seed?.(dir);
  const gateway = await startStandInGateway({ configPath, knobs: options.knobs });
  const knobFile = path.join(gateway.stateDir, "harnix-knobs.json");
  return {
    dir,
    gateway,
    // Nothing is merged with earlier knobs: setKnobs({}) drops the delays a previous call set. The
    // temporary file lies beside the real one because a rename replaces its target in one step
    // only within one file system.
    setKnobs: (knobs) => {
      fs.writeFileSync(`${knobFile}.next`, JSON.stringify(knobs));
      fs.renameSync(`${knobFile}.next`, knobFile);
    },
  };
}

interface LivePage {
  page: Page;
  stage: Locator;
  /**
   * Messages of the confirmation dialogs in the order they opened, kept whether the dialog was
   * accepted or dismissed.
   */
  dialogs: string[];
  /** Answers for the page's next confirmation dialogs, in order (accepted when none is left). */
  answers: boolean[];
  /**
   * Reads the frames sent so far with this method name, in sending order. Each call takes a new
   * snapshot, so tests compare lengths before and after a step and use at(-1) for the latest
   * request.
   */
  frames: (method: string) => Promise<SentFrame[]>;
}

/**
 * Opens a blank page first, so that the dialog handler and the frame recorder are in place before
 * the gallery loads. Attached after goto, they would miss the frames of the first connection.
 */
async function openLive(binder: string, gw: LiveGateway, token = TOKEN): Promise<LivePage> {
  // The page's clock starts at the real time, which keeps it close to the timestamps the tests
  // write from Node. The logs test then moves it on with runFor instead of waiting for the poll
  // timer.
  const dash = await chromium.open({ url: "about:blank", clock: Date.now() });
  const { page } = dash;
  const dialogs: string[] = [];
  const answers: boolean[] = [];
  page.on("dialog", (dialog: Dialog) => {
    dialogs.push(dialog.message());
    // Only an explicit false dismisses. An empty queue gives undefined from shift and so accepts.
    // Once a dialog listener is attached, Playwright leaves the dialog open until it is answered,
    // and the page would hang on it.
    void (answers.shift() === false ? dialog.dismiss() : dialog.accept());
  });
  // An init script runs in each new document ahead of the page's own scripts, so the recorder is
  // there before the gallery can open its connection.
  await page.addInitScript(recordSentFramesInPage);
  await page.goto(
    gallery.url(
      `live=${binder}&liveGateway=${encodeURIComponent(gw.gateway.url)}&liveToken=${encodeURIComponent(token)}`,
    ),
  );
  const stage = page.locator("#gallery-stage");
  // This waits for the tab to be drawn, not for the gateway to answer. A test that needs a
  // connection or loaded rows has to wait for them itself.
  await stage.locator(".ops-page").first().waitFor();
  return {
    page,
    stage,
    dialogs,
    answers,
    frames: async (method) =>
      (await page.evaluate(() => (window as unknown as { __sent: SentFrame[] }).__sent)).filter(
        (frame) => frame.method === method,
      ),
  };
}

/**
 * Collapses the line breaks and indentation a template leaves in its text, so that tests can
 * compare with a plain one-line string. An element without text gives "".
 */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").replace(/\s+/g, " ").trim();
}

/** For a look at a live tab: OPS_SCREENSHOT_DIR=<folder> writes it there in both themes. */
async function screenshot(g: LivePage, name: string): Promise<void> {
  const dir = process.env.OPS_SCREENSHOT_DIR;
  if (!dir) return;
  // The larger viewport stays for the rest of the test, while the theme attribute is removed again
  // at the end. Without OPS_SCREENSHOT_DIR the page is left untouched.
  await g.page.setViewportSize({ width: 1500, height: 1100 });
  for (const theme of ["light", "dark"]) {
    await g.page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await g.page.screenshot({ path: path.join(dir, `${name}-live-${theme}.png`) });
  }
  await g.page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
}

/**
 * Reads one field of the app object the live binder puts on window. The value is serialised on its
 * way out of the browser, so the caller gets a copy, and T is a bare assertion that nothing
 * checks.
 */
function liveField<T>(page: Page, name: string): Promise<T> {
  return page.evaluate(
    (field) => (window as unknown as { __galleryLiveApp: Record<string, unknown> }).__galleryLiveApp[field],
    name,
  ) as Promise<T>;
}

describe("overview live", () => {
  // Walks one page through three connection attempts: a wrong token, the right token on a device
  // not yet paired, and the right token with pairing approved. Each attempt depends on the state
  // the one before it left behind.
  it("shows the failed auth hint, then the pairing hint, and the snapshot once the device is paired", async () => {
    const gw = await startGateway({ knobs: { autoApprovePairing: false } });
    const g = await openLive("overview", gw, "not-the-token");
    // Lists every hint shown, in document order. The waits use includes, then toEqual with a
    // single entry proves that no second hint stands beside the expected one.
    const hints = () =>
      g.stage.locator("[data-hint]").evaluateAll((items) => items.map((item) => item.getAttribute("data-hint")));
    await waitFor(async () => (await hints()).includes("auth-failed"), "the failed auth hint", 30_000);
    expect(await hints()).toEqual(["auth-failed"]);
    expect(await liveField(g.page, "lastErrorCode")).toBe("AUTH_TOKEN_MISMATCH");
    expect(await text(g.stage.locator(".ov-status"))).toBe("Offline");

    const token = g.stage.locator('[data-field="token"] input');
    expect(await token.getAttribute("type")).toBe("password");
    await g.stage.locator(".ov-token__reveal").click();
    expect(await token.getAttribute("type")).toBe("text");
    expect(await token.inputValue()).toBe("not-the-token");
    await token.fill(TOKEN);
    // The typed token is in the app's settings before Connect is pressed, so the next attempt
    // picks it up from there.
    expect(await liveField<{ token: string }>(g.page, "settings")).toMatchObject({ token: TOKEN });
    await g.stage.locator(".ov-connect").click();
    await waitFor(async () => (await hints()).includes("pairing"), "the pairing hint", 30_000);
    expect(await hints()).toEqual(["pairing"]);
    await screenshot(g, "overview");
    expect(await liveField(g.page, "lastErrorCode")).toBe("PAIRING_REQUIRED");

    // The knob changes while the gateway runs and the page stays open. A further click on Connect
    // makes the attempt that can now succeed.
    gw.setKnobs({ autoApprovePairing: true });
    await g.stage.locator(".ov-connect").click();
    await waitFor(async () => (await text(g.stage.locator(".ov-status"))) === "OK", "connected", 30_000);
    expect(await g.stage.locator(".ov-error").count()).toBe(0);
    expect(await text(g.stage.locator(".ov-tick"))).toBe("30000ms");
    // The count may arrive after the status turns OK, hence a wait. Empty text converts to 0 and a
    // placeholder that is no number to NaN, and neither is >= 1, so both keep the wait going.
    await waitFor(
      async () => Number(await text(g.stage.locator('[data-stat="instances"] .ov-stat-card__value'))) >= 1,
      "the presence count",
      30_000,
    );
  });
});

describe("logs live", () => {
  it("appends each 2 s poll once, a Refresh during a slow poll stands alone, and exports the raw lines", async () => {
    const gw = await startGateway();
    const logFile = path.join(gw.gateway.stateDir, "logs", "gateway.log");
    // Counts on across all writeLines calls, so each marker is unique: the calls for 3, 2 and 1
    // lines write markers 1 to 3, 4 to 5 and 6. A repeated or lost row then shows up in the list.
    let counter = 0;
    const writeLines = (count: number) => {
      const lines: string[] = [];
      for (let index = 0; index < count; index += 1) {
        counter += 1;
        // Key "1" carries the message and key "0" a nested JSON text with the subsystem. Odd
        // markers are INFO and even ones WARN, which is why switching off warn later leaves 1, 3
        // and 5.
        lines.push(
          JSON.stringify({
            "0": JSON.stringify({ subsystem: "ops-test" }),
            "1": `marker line ${counter}`,
            time: new Date().toISOString(),
            _meta: { logLevelName: counter % 2 ? "INFO" : "WARN" },
          }),
        );
      }
      // One append with a closing line break adds whole lines, so the next write starts on a line
      // of its own.
      fs.appendFileSync(logFile, `${lines.join("\n")}\n`);
    };
    const g = await openLive("logs", gw);
    const messages = () => g.stage.locator(".log-row .log-message").allTextContents();
    // The test shares the gateway's log file, so other rows can stand between the markers.
    // Counting by prefix keeps the numbers independent of them.
    const markers = async () => (await messages()).filter((message) => message.startsWith("marker line "));
    await waitFor(
      async () => (await g.frames("logs.tail")).length >= 1 && (await messages()).length > 0,
      "first tail",
      30_000,
    );
    // The button reads Refresh again once the first load is over. Moving the clock before that
    // could let the poll meet the load still under way and upset the frame counts below.
    await waitFor(
      async () => (await g.stage.locator(".ops-refresh").textContent())?.includes("Refresh"),
      "idle",
      10_000,
    );

    writeLines(3);
    // Two seconds on the page's clock fire one poll without a real wait. The answer still travels
    // in real time, so the rows are awaited afterwards.
    await g.page.clock.runFor(2000);
    await waitFor(async () => (await markers()).length === 3, "the first poll's lines", 30_000);
    const tails = (await g.frames("logs.tail")).length;
    expect((await g.frames("logs.tail")).at(-1)?.params).toMatchObject({ limit: 500, maxBytes: 250000 });
    // A numeric cursor shows that the poll continues from where the last answer ended, unlike the
    // later Refresh, which sends none.
    expect(typeof (await g.frames("logs.tail")).at(-1)?.params?.cursor).toBe("number");

    gw.setKnobs({ slowMethods: { "logs.tail": 1200 } });
    writeLines(2);
    await g.page.clock.runFor(2000);
    await waitFor(async () => (await g.frames("logs.tail")).length === tails + 1, "the slow poll sent", 10_000);
    // Pressed while the delayed poll is still unanswered. The count goes from tails + 1 to tails +
    // 2, one request for the poll and one for the Refresh.
    await g.stage.locator(".ops-refresh").click();
    await waitFor(async () => (await g.frames("logs.tail")).length === tails + 2, "the Refresh's tail", 30_000);
    // The Refresh waited for the poll, and starts again from the end: no cursor.
    expect((await g.frames("logs.tail")).at(-1)?.params?.cursor).toBeUndefined();
    // Five is 3 + 2 with every line shown once. Had the reset's rows been added to the ones
    // already there, the markers would have been counted twice.
    await waitFor(async () => (await markers()).length === 5, "the reset's lines", 30_000);
    gw.setKnobs({});
    // A poll's new rows are appended: the rows already shown keep their elements.
    const firstRow = g.stage.locator(".log-row", { hasText: "marker line 1" });
    await firstRow.evaluate((row) => {
      (row as HTMLElement & { kept?: boolean }).kept = true;
    });
    writeLines(1);
    await g.page.clock.runFor(2000);
    await waitFor(async () => (await markers()).length === 6, "the next poll's line", 30_000);
    expect(await firstRow.evaluate((row) => (row as HTMLElement & { kept?: boolean }).kept)).toBe(true);
    expect(await markers()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `marker line ${n}`));
    await screenshot(g, "logs");

    const exportButton = g.stage.locator(".logs-export");
    expect(await text(exportButton)).toBe("Export visible");
    // Taken from the page's clock, since runFor has moved it ahead of Node's. The name keeps the
    // first 19 characters with colons and T turned into dashes: 2026-03-04T15:06:07 becomes
    // 2026-03-04-15-06-07.
    const now = await g.page.evaluate(() => new Date().toISOString());
    // The wait for the download is set up before the click, because an event fired in between
    // would be missed.
    const [download] = await Promise.all([g.page.waitForEvent("download"), exportButton.click()]);
    expect(download.suggestedFilename()).toBe(`harnix-logs-visible-${now.slice(0, 19).replace(/[:T]/g, "-")}.log`);
    const saved = fs.readFileSync((await download.path()) as string, "utf8");
    const raws = await liveField<Array<{ raw: string }>>(g.page, "logsEntries");
    // The file must hold every entry's raw line in order with one closing line break, not the
    // formatted text of the rows.
    expect(saved).toBe(`${raws.map((entry) => entry.raw).join("\n")}\n`);
    expect(saved.split("\n").filter((line) => line.includes("marker line"))).toHaveLength(6);
    // Rows are kept by entry: hiding some leaves the others' elements (and what the user selected in them) alone.
    const fifth = g.stage.locator(".log-row", { hasText: "marker line 5" });
    await fifth.evaluate((row) => {
      (row as HTMLElement & { kept?: boolean }).kept = true;
    });
    await g.stage.locator('.logs-chip[data-level="warn"] input').uncheck();
    expect(await text(exportButton)).toBe("Export filtered");
    expect(await markers()).toEqual([1, 3, 5].map((n) => `marker line ${n}`));
    expect(await fifth.evaluate((row) => (row as HTMLElement & { kept?: boolean }).kept)).toBe(true);
  });
});

describe("debug live", () => {
  it("calls a typed method and shows its JSON; params that are no JSON send nothing", async () => {
    const gw = await startGateway();
    const g = await openLive("debug", gw);
    await waitFor(
      async () => (await g.frames("status")).length >= 1 && (await liveField(g.page, "connected")),
      "connected",
      30_000,
    );
    // The blanks around the name must be trimmed before sending, as the frames are looked up below
    // by the exact name.
    await g.stage.locator(".debug-method").fill("  system-presence ");
    await g.stage.locator(".debug-call").click();
    const result = g.stage.locator(".debug-call-result");
    await waitFor(async () => (await result.count()) === 1, "the call's result", 30_000);
    const shown = JSON.parse((await result.textContent()) ?? "null") as Array<{ host?: string }>;
    expect(Array.isArray(shown)).toBe(true);
    expect(shown.length).toBeGreaterThanOrEqual(1);
    // Parsing the shown text and writing it out again with an indent of two must give the same
    // characters, which checks the layout without knowing the presence data.
    expect(await result.textContent()).toBe(JSON.stringify(shown, null, 2));
    // The baseline for the next step: after the params that fail to parse, this count must not
    // have grown.
    const calls = (await g.frames("system-presence")).length;
    expect((await g.frames("system-presence")).at(-1)?.params).toEqual({});

    await g.stage.locator(".debug-params").fill("{not json");
    await g.stage.locator(".debug-call").click();
    const error = g.stage.locator(".debug-call-error");
    await waitFor(async () => (await error.count()) === 1, "the parse error", 10_000);
    expect(await text(error)).toMatch(/^SyntaxError: /);
    expect(await result.count()).toBe(0);
    expect((await g.frames("system-presence")).length).toBe(calls);

    await g.stage.locator(".debug-method").fill("no.such.method");
    // The broken params have to be cleared first, or the call would end in the same parse error
    // and never reach the gateway. Empty params are sent as {}.
    await g.stage.locator(".debug-params").fill("");
    await g.stage.locator(".debug-call").click();
    // The earlier SyntaxError may still be on screen, so the wait looks for the new prefix and not
    // just for an error element.
    await waitFor(async () => (await text(error)).startsWith("GatewayRequestError: "), "the refusal", 10_000);
    expect((await g.frames("no.such.method")).at(-1)?.params).toEqual({});
    await screenshot(g, "debug");
  });
});

describe("sessions live", () => {
  // Seeds one session for each part of the test: zai for the thinking level, work for the label
  // and old for the deletion. It writes the store before the gateway starts.
  function seedSessions(dir: string): void {
    const now = Date.now();
    const store = path.join(dir, "agents", "main", "sessions");
    fs.mkdirSync(store, { recursive: true });
    fs.writeFileSync(
      path.join(store, "sessions.json"),
      JSON.stringify({
        "agent:main:zai": { sessionId: "zai-1", updatedAt: now, modelProvider: "z-ai", thinkingLevel: "high" },
        "agent:main:work": { sessionId: "work-1", updatedAt: now - 1000, label: "Work" },
        "agent:main:old": { sessionId: "old-1", updatedAt: now - 2000 },
      }),
    );
  }

  it("sends zai's on as low, a blank label as null, deletes only when confirmed, and reloads once after a patch that met a load", async () => {
    const gw = await startGateway({ seed: seedSessions });
    const g = await openLive("sessions", gw);
    const row = (key: string) => g.stage.locator(`.sess-row[data-key="${key}"]`);
    const refresh = g.stage.locator(".ops-refresh");
    const idle = () => waitFor(async () => (await text(refresh)) === "Refresh", "the list idle", 30_000);
    await waitFor(async () => (await row("agent:main:zai").count()) === 1, "the seeded sessions", 30_000);
    // Rereads the store from disk on each call, so the checks see what the gateway saved and not
    // what the page believes.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(gw.dir, "agents", "main", "sessions", "sessions.json"), "utf8")) as Record<
        string,
        Record<string, unknown>
      >;

    const thinking = row("agent:main:zai").locator('[data-control="thinking"]');
    expect(await thinking.inputValue()).toBe("on");
    await screenshot(g, "sessions");
    let lists = (await g.frames("sessions.list")).length;
    // The select already shows on, standing for the stored high. Playwright fires change even when
    // the same option is picked, so this sends a patch, and the stored high becomes low.
    await thinking.selectOption("on");
    await waitFor(
      async () => (await g.frames("sessions.list")).length === lists + 1,
      "the reload after the patch",
      30_000,
    );
    expect((await g.frames("sessions.patch")).at(-1)?.params).toEqual({ key: "agent:main:zai", thinkingLevel: "low" });
    expect(stored()["agent:main:zai"]?.thinkingLevel).toBe("low");
    await idle();

    await row("agent:main:work").locator(".sess-label").fill("  ");
    await row("agent:main:work").locator(".sess-label").press("Enter");
    // Two patches since the page opened: the thinking level and this label.
    await waitFor(async () => (await g.frames("sessions.patch")).length === 2, "the label patch", 30_000);
    expect((await g.frames("sessions.patch")).at(-1)?.params).toEqual({ key: "agent:main:work", label: null });
    // Clearing removes the key from the stored entry; a label kept as null would still be found by
    // the in check.
    await waitFor(async () => !("label" in (stored()["agent:main:work"] ?? {})), "the label cleared", 10_000);
    await idle();

    // The answer is queued before the click because the dialog opens during it. With an empty
    // queue the handler would accept and the session would be deleted.
    g.answers.push(false);
    await row("agent:main:old").locator(".sess-delete").click();
    expect(g.dialogs.at(-1)).toBe(
      'Delete session "agent:main:old"?\n\nDeletes the session entry and archives its transcript.',
    );
    expect(await g.frames("sessions.delete")).toEqual([]);
    g.answers.push(true);
    await row("agent:main:old").locator(".sess-delete").click();
    await waitFor(async () => (await row("agent:main:old").count()) === 0, "the deleted row gone", 30_000);
    // The list covers both clicks, so a single frame also proves that the dismissed dialog sent
    // nothing.
    expect((await g.frames("sessions.delete")).map((frame) => frame.params)).toEqual([
      { key: "agent:main:old", deleteTranscript: true },
    ]);
    await idle();

    // The label is committed as the Refresh is pressed; its answer arrives while the slow list runs.
    gw.setKnobs({ slowMethods: { "sessions.list": 1500, "sessions.patch": 300 } });
    lists = (await g.frames("sessions.list")).length;
    await row("agent:main:work").locator(".sess-label").fill("Late rename");
    // The label was filled without Enter. Clicking the button takes the focus from the field,
    // which fires its change event and sends the patch along with the Refresh.
    await refresh.click();
    await waitFor(async () => (await g.frames("sessions.list")).length === lists + 2, "the trailing reload", 30_000);
    await idle();
    expect((await g.frames("sessions.patch")).at(-1)?.params).toEqual({ key: "agent:main:work", label: "Late rename" });
    expect(await row("agent:main:work").locator(".sess-label").inputValue()).toBe("Late rename");
    // Counted again once the list is idle: the Refresh and one trailing reload make lists + 2, and
    // a further reload would show here.
    expect((await g.frames("sessions.list")).length).toBe(lists + 2);
  });
});

describe("skills live", () => {
  function seedSkills(dir: string): void {
    // Writes one skill folder with a SKILL.md whose front lines stand between two --- markers.
    const skill = (folder: string, front: string[]) => {
      fs.mkdirSync(path.join(dir, "skills", folder), { recursive: true });
      fs.writeFileSync(path.join(dir, "skills", folder, "SKILL.md"), `---\n${front.join("\n")}\n---\nBody\n`);
    };
    skill("needs-tool", [
      "name: needs-tool",
      "description: Needs a program that is not installed",
      "metadata:",
      "  harnix:",
      "    primaryEnv: NEEDS_TOOL_KEY",
      "    requires:",
      '      bins: ["pelmora-missing-tool"]',
      '    install: [{"id": "brew", "kind": "brew", "label": "Install tool (brew)"}]',
    ]);
    // This skill lists an install too, but what it lacks is a setting, not a program. It is the
    // counterpart to needs-tool and must show no install button.
    skill("needs-env", [
      "name: needs-env",
      "description: Needs a setting only",
      "metadata:",
      "  harnix:",
      "    requires:",
      '      env: ["PELMORA_UNSET_SETTING"]',
      '    install: [{"id": "pip", "label": "Install env"}]',
    ]);
    // Its own file says nothing about being off; the flag comes from the skills entries passed to
    // startGateway.
    skill("switched-off", ["name: switched-off", "description: Off by its own flag"]);
  }

  it("Enable sends skills.update with enabled, installs are offered for missing programs only, Save key waits for an edit", async () => {
    const gw = await startGateway({
      seed: seedSkills,
      extra: { skills: { entries: { "switched-off": { enabled: false } } } },
    });
    const g = await openLive("skills", gw);
    const skill = (key: string) => g.stage.locator(`.skill-row[data-skill="${key}"]`);
    await waitFor(async () => (await skill("needs-tool").count()) === 1, "the seeded skills", 30_000);

    expect(await text(skill("needs-tool").locator(".skill-install"))).toBe("Install tool (brew)");
    expect(await skill("needs-env").locator(".skill-install").count()).toBe(0);
    expect(await text(skill("needs-env").locator(".skill-row__missing"))).toBe("Missing: env:PELMORA_UNSET_SETTING");

    const save = skill("needs-tool").locator(".skill-save-key");
    expect(await save.isDisabled()).toBe(true);
    // force skips Playwright's wait for the button to become enabled, which would otherwise run
    // into the timeout. The click must have no effect while the key is unedited.
    await save.click({ force: true });
    expect(await g.frames("skills.update")).toEqual([]);

    await skill("switched-off").locator(".skill-toggle").click();
    await waitFor(
      async () => (await text(skill("switched-off").locator(".skill-message"))) === "Skill enabled",
      "the switch's message",
      30_000,
    );
    // The whole list is compared, so the forced click on the disabled Save key is shown once more
    // to have sent nothing.
    expect((await g.frames("skills.update")).map((frame) => frame.params)).toEqual([
      { skillKey: "switched-off", enabled: true },
    ]);
    expect(await text(skill("switched-off").locator(".skill-toggle"))).toBe("Disable");

    await skill("needs-tool").locator(".skill-key input").fill("sk-live");
    await save.click();
    await waitFor(
      async () => (await text(skill("needs-tool").locator(".skill-message"))) === "API key saved",
      "the key's message",
      30_000,
    );
    expect((await g.frames("skills.update")).at(-1)?.params).toEqual({ skillKey: "needs-tool", apiKey: "sk-live" });
    await screenshot(g, "skills");
    // Saving keeps the typed key in its field.
    expect(await skill("needs-tool").locator(".skill-key input").inputValue()).toBe("sk-live");
  });
});
