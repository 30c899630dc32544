// The chat in the dashboard build that the stand-in gateway serves, with the recording bridge: seeded
// sessions and history, the tool output panel and its saved split, the session select against the rail,
// the queue of a scripted run, the chat link with and without Ctrl, hostile session labels; screenshots.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type BridgeCall,
  type DashboardPage,
  launchDashboardBrowser,
  openDashboard,
} from "../../../../../test/support/dashboard-browser.js";
import { REPO_ROOT } from "../../../../../test/support/stand-in-build.js";
import { type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { startModelService } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";

/**
 * The dashboard has to keep its settings under this same key: open() seeds them here before the
 * page loads, and the tests read splitRatio, theme and the chat switches back from it.
 */
const SETTINGS_KEY = "harnix.control.settings.v1";
// Pictures for a person to look at, in the repository's ignored output folder.
const SCREENSHOTS = path.join(REPO_ROOT, "test-results", "dashboard-chat");
/**
 * Inserted as HTML, the image would fail to load and its handler would push 'label' onto
 * window.__pwned, the array that open() prepares. Shown as text, it leaves that array empty.
 */
const HOSTILE = `<img src=x onerror="__pwned.push('label')">`;

let browser: Browser;
/**
 * Dashboards opened by open() that still have to be closed. A test that closes one itself must
 * also take it out of here, or afterEach would close it a second time.
 */
const pages: DashboardPage[] = [];
/**
 * Uncaught exceptions of the opened pages. A test whose own assertions pass still fails in
 * afterEach when its page threw.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // The browser is unset when its launch failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none.
  for (const dash of pages.splice(0)) await dash.close();
  // The list is emptied before the comparison can throw, so errors of one test are not reported
  // against the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * One session to write to disk before the gateway starts: key names it in sessions.json, entry is
 * merged over the default fields there, and messages become the lines of its transcript.
 */
interface Seeded {
  key: string;
  entry: Record<string, unknown>;
  messages?: Array<Record<string, unknown>>;
}

/**
 * Builds a state folder in a fresh temporary directory, with config, transcripts and session
 * store, and then starts the gateway on it. extraConfig is spread last and replaces whole
 * top-level keys: a test that passes agents must repeat the ops agent, since nothing is merged
 * below that level.
 */
async function startGateway(
  sessions: Seeded[],
  knobs?: Record<string, unknown>,
  extraConfig: Record<string, unknown> = {},
): Promise<StandInHandle> {
  const dir = makeTempDir("chat-app-");
  const configPath = path.join(dir, "harnix.json");
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      gateway: { mode: "local", auth: { mode: "none" }, controlUi: { basePath: "/ui" } },
      agents: { list: [{ id: "ops", default: true, identity: { name: "Nova" } }] },
      ...extraConfig,
    }),
  );
  // The folder name repeats the agent id of the config above and of the agent:ops: session keys,
  // so the three have to change together.
  const sessionsDir = path.join(dir, "agents", "ops", "sessions");
  fs.mkdirSync(sessionsDir, { recursive: true });
  const store: Record<string, unknown> = {};
  sessions.forEach((session, index) => {
    // The position gives the id: the first session becomes seed-0 with the transcript
    // seed-0.jsonl. The id in the store entry is what ties a key to its file.
    const sessionId = `seed-${index}`;
    // The entry is spread last, so it may override chatType. One with its own sessionId would no
    // longer match the transcript name written below.
    store[session.key] = { sessionId, chatType: "direct", ...session.entry };
    const lines = (session.messages ?? []).map((message) => JSON.stringify(message)).join("\n");
    // The transcript holds one JSON object per line, the last line ended too. A session without
    // messages, such as CRON, gets an empty file.
    fs.writeFileSync(path.join(sessionsDir, `${sessionId}.jsonl`), lines ? `${lines}\n` : "");
  });
  fs.writeFileSync(path.join(sessionsDir, "sessions.json"), JSON.stringify(store));
  return startStandInGateway({ configPath, stateDir: dir, knobs });
}

/**
 * Opens the chat page with seeded settings and returns once the app is connected and has its
 * session list, so tests can use both at once. The query is appended as it stands and must bring
 * its own question mark.
 */
async function open(
  gateway: StandInHandle,
  query = "",
  settings: Record<string, unknown> = {},
): Promise<DashboardPage> {
  const dash = await openDashboard(browser, {
    url: `${gateway.httpUrl}/ui/chat${query}`,
    bridge: { answers: { hasTeamAuthToken: true } },
    localStorage: { [SETTINGS_KEY]: JSON.stringify({ gatewayUrl: `ws://127.0.0.1:${gateway.port}/ui`, ...settings }) },
  });
  // Registered before the waiting below, so a page that never connects is still closed by
  // afterEach.
  pages.push(dash);
  dash.page.on("pageerror", (error) => pageErrors.push(error.message));
  // Gives the handler in HOSTILE an array to push to, so that a run of it would leave a trace the
  // test can read.
  await dash.page.evaluate(() => {
    (window as unknown as { __pwned: unknown[] }).__pwned = [];
  });
  await expect
    .poll(() => appValue(dash.page, (app) => app.connected && app.sessionsResult !== null), { timeout: 15_000 })
    .toBe(true);
  return dash;
}

/**
 * Reads a value from the app element inside the page. The function travels as source text and is
 * rebuilt there, so it cannot use variables of the test around it, and its result must survive the
 * trip back as plain data.
 */
function appValue<T>(page: Page, read: (app: Record<string, unknown>) => T): Promise<T> {
  return page.evaluate((source) => {
    const app = document.querySelector("harnix-app");
    return new Function("app", `return (${source})(app)`)(app);
  }, read.toString()) as Promise<T>;
}

/**
 * Picks the session announcements out of the bridge's recording as it stands now. It does not
 * wait, so a test that expects a new call has to poll it.
 */
async function syncCalls(dash: DashboardPage): Promise<BridgeCall[]> {
  return (await dash.bridgeCalls()).filter((call) => call.method === "publishGatewayUiSync");
}

/**
 * Taken once, so the seeded ages keep their order: main is one minute old, research ten and cron
 * twenty.
 */
const NOW = Date.now();
/**
 * A question, a tool call, its result and an answer. The call and the result are joined by the id
 * call-1, which must stay equal in both. The result is compact JSON, so that a reformatted view of
 * it can be told from the raw text.
 */
const MAIN: Seeded = {
  key: "agent:ops:main",
  entry: { updatedAt: NOW - 60_000, displayName: "主会话", model: "stand-in/gpt" },
  messages: [
    { role: "user", content: [{ type: "text", text: "列出日志目录" }], timestamp: NOW - 120_000 },
    {
      role: "assistant",
      content: [
        { type: "text", text: "好的，先看看 `/var/log`。" },
        { type: "toolcall", id: "call-1", name: "exec", arguments: { command: "ls /var/log" } },
      ],
      timestamp: NOW - 110_000,
    },
    {
      role: "toolResult",
      toolCallId: "call-1",
      toolName: "exec",
      content: [{ type: "text", text: '{"files":["syslog","nginx"],"count":2}' }],
      timestamp: NOW - 100_000,
    },
    {
      role: "assistant",
      content: [{ type: "text", text: "有 **2** 个条目：`syslog` 和 `nginx`。" }],
      timestamp: NOW - 90_000,
    },
  ],
};
/**
 * A single message with text of its own, so one look at the thread tells whether this session or
 * the main one is shown.
 */
const RESEARCH: Seeded = {
  key: "agent:ops:research",
  entry: { updatedAt: NOW - 10 * 60_000, label: "Research", modelProvider: "openai" },
  messages: [{ role: "user", content: [{ type: "text", text: "research notes" }], timestamp: NOW - 10 * 60_000 }],
};
/**
 * It has neither name nor messages: the cron part of its key is what makes the filter hide it.
 */
const CRON: Seeded = { key: "agent:ops:cron:nightly", entry: { updatedAt: NOW - 20 * 60_000 } };

describe("chat against the stand-in gateway", () => {
  it("opens a tool card's output beside the thread and saves the dragged split", async () => {
    const gateway = await startGateway([MAIN, RESEARCH]);
    const { page } = await open(gateway);
    const cards = page.locator(".chat-tool-card");
    // The one tool exchange gives two cards, and the second, index 1, opens the result.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
    await cards.nth(1).click();
    const panel = page.locator(".chat-sidebar");
    await expect.poll(() => panel.locator("pre code.language-json").count()).toBe(1);
    // The seeded text has no space after the colon, so this spaced form appears only if the panel
    // laid the JSON out again.
    expect(await panel.locator("pre").textContent()).toContain('"count": 2');

    const divider = page.locator("resizable-divider");
    const box = (await divider.boundingBox())!;
    // The split is a share of the divider's parent, so the drag distance is worked out from that
    // width.
    const width = await divider.evaluate((element) => element.parentElement!.getBoundingClientRect().width);
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    // Both ends of the drag lie 2 pixels inside the divider's old left edge, so the pointer
    // travels exactly 15% of the width: 150 pixels of 1000. The starting split of 0.6 less 0.15
    // gives the 0.45 expected below.
    await page.mouse.move(box.x + 2 - width * 0.15, box.y + box.height / 2);
    await page.mouse.up();
    // With nothing stored this gives undefined, and the poll goes on until the split has been
    // saved.
    const saved = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").splitRatio, SETTINGS_KEY);
    await expect.poll(saved).toBeCloseTo(0.45, 2);
    expect(await appValue(page, (app) => app.splitRatio)).toBeCloseTo(0.45, 2);

    await page.getByRole("button", { name: "Close sidebar" }).click();
    await expect.poll(() => page.locator("resizable-divider").count()).toBe(0);
  });

  it("publishes the session select's choice, not the rail's, and the rail empties the queue", async () => {
    // The run sends one piece of text and then pauses for ten minutes, far longer than the test.
    // It is therefore still active when the second question is sent, and that question has to
    // queue.
    const gateway = await startGateway([MAIN, RESEARCH, CRON], {
      scriptedRun: { steps: [{ delta: "Working on it" }, { pauseMs: 600_000 }, { end: "final" }] },
    });
    const dash = await open(gateway);
    const { page } = dash;
    // The cron session is hidden from the select, and its count shows on the filter.
    const select = page.locator(".chat-controls select");
    expect(
      await select.locator("option").evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(["agent:ops:main", "agent:ops:research"]);
    expect(await page.locator(".cron-sessions-icon__badge").textContent()).toBe("1");

    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("first question");
    await box.press("Enter");
    // The second question must wait for the live bubble: sent before the run had started, it might
    // not be queued.
    await expect
      .poll(() => page.locator(".chat-bubble.streaming").textContent(), { timeout: 10_000 })
      .toContain("Working on it");
    await box.fill("second question");
    await box.press("Enter");
    await expect.poll(() => page.locator(".chat-queue__title").textContent()).toBe("Queued (1)");

    await select.selectOption("agent:ops:research");
    // Exactly one call also shows that opening the page and sending messages announced no session.
    await expect.poll(() => syncCalls(dash)).toHaveLength(1);
    expect((await syncCalls(dash))[0]!.args[0]).toEqual({
      type: "active-session",
      source: "harnix-control-ui",
      sessionKey: "agent:ops:research",
    });
    expect(new URL(page.url()).searchParams.get("session")).toBe("agent:ops:research");
    // An exact list: the main thread and its live bubble must be gone, not merely joined by the
    // research message.
    await expect
      .poll(async () => (await page.locator(".chat-text").allTextContents()).map((t) => t.trim()))
      .toEqual(["research notes"]);
    // The queued send belongs to the main session: the select keeps it, and it is not listed here.
    expect(await appValue(page, (app) => (app.chatQueue as unknown[]).length)).toBe(1);
    expect(await page.locator(".chat-queue").count()).toBe(0);

    await page.locator(".chat-session-card", { hasText: "主会话" }).click();
    await expect.poll(() => appValue(page, (app) => app.sessionKey)).toBe("agent:ops:main");
    expect(await appValue(page, (app) => (app.chatQueue as unknown[]).length)).toBe(0);
    // Research has a single text, so more than two can only come from the main session's
    // transcript.
    await expect.poll(() => page.locator(".chat-text").count()).toBeGreaterThan(2);
    // Still the one call made by the select, so the click in the rail added none.
    expect(await syncCalls(dash)).toHaveLength(1);
    expect(await page.locator(".chat-session-card.active .chat-session-card__title").textContent()).toBe("主会话");
  });

  it("leaves the session to a Ctrl-click on the chat link and returns to the main one on a plain click", async () => {
    const gateway = await startGateway([MAIN, RESEARCH]);
    // Starts away from the main session, because a plain click on the link changes no session when
    // the main one is already open.
    const dash = await open(gateway, "?session=agent:ops:research");
    const { page } = dash;
    await expect.poll(() => appValue(page, (app) => app.sessionKey)).toBe("agent:ops:research");
    const link = page.locator("a.nav-item", { hasText: "Chat" });
    // The key is held around the click so that the event carries ctrlKey, at which the link's
    // handler leaves the click to the browser.
    await page.keyboard.down("Control");
    await link.click();
    await page.keyboard.up("Control");
    expect(await appValue(page, (app) => app.sessionKey)).toBe("agent:ops:research");
    expect(await syncCalls(dash)).toEqual([]);

    await link.click();
    await expect.poll(() => appValue(page, (app) => app.sessionKey)).toBe("agent:ops:main");
    expect((await syncCalls(dash)).map((call) => (call.args[0] as { sessionKey: string }).sessionKey)).toEqual([
      "agent:ops:main",
    ]);
  });

  it("flips the cron filter, the thinking and focus switches and the theme from the chrome", async () => {
    const gateway = await startGateway([MAIN, CRON]);
    const { page } = await open(gateway);
    const settings = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}"), SETTINGS_KEY);
    const cron = page.locator(".chat-controls__cron");
    expect(await cron.getAttribute("title")).toBe("Show cron sessions (1 hidden)");
    await cron.click();
    expect(await cron.getAttribute("title")).toBe("Hide cron sessions");
    // The main session and the cron session, now that the filter is off.
    expect(await page.locator(".chat-controls option").count()).toBe(2);

    const thinking = page.locator(".chat-controls__thinking");
    // Thinking starts switched on, so the first click stores false.
    expect(await thinking.getAttribute("aria-pressed")).toBe("true");
    await thinking.click();
    await expect.poll(async () => (await settings()).chatShowThinking).toBe(false);
    expect(await thinking.getAttribute("aria-pressed")).toBe("false");

    await page.locator(".chat-controls__focus").click();
    await expect.poll(async () => (await settings()).chatFocusMode).toBe(true);
    await page.getByRole("button", { name: "Exit focus mode" }).click();
    await expect.poll(async () => (await settings()).chatFocusMode).toBe(false);

    await page.getByRole("button", { name: "Dark theme" }).click();
    await expect.poll(async () => (await settings()).theme).toBe("dark");
    expect(await page.getByRole("button", { name: "Dark theme" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("renders hostile session labels inert in the select and the rail", async () => {
    const gateway = await startGateway([
      MAIN,
      { key: "agent:ops:evil", entry: { updatedAt: NOW, label: HOSTILE, displayName: HOSTILE, model: HOSTILE } },
    ]);
    const { page } = await open(gateway);
    await expect.poll(() => page.locator(".chat-session-card").count()).toBe(2);
    // The option is found by a word from inside the markup, which shows that the label arrived as
    // text.
    expect(await page.locator(".chat-controls option", { hasText: "onerror" }).textContent()).toContain(HOSTILE);
    // Its updatedAt is a minute later than the main session's, which puts the hostile session
    // first in the rail.
    expect(await page.locator(".chat-session-card__title").first().textContent()).toBe(HOSTILE);
    expect(await page.locator("harnix-app img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned: unknown[] }).__pwned)).toEqual([]);
  });

  it("streams a reply from the model service into the live bubble and keeps it over a reload", async () => {
    const reply = "The stand-in model streams this reply in small pieces, so the page draws it as it grows.";
    // Twelve pieces 60 ms apart spread the reply over roughly 0.7 seconds, time enough for the
    // observer below to catch it at several lengths.
    const model = await startModelService({ reply: { text: reply, chunks: 12, chunkDelayMs: 60 } });
    // The agents key replaces the default one as a whole, so the ops agent is listed again beside
    // the model choice.
    const gateway = await startGateway([], undefined, {
      models: { providers: { standin: model.providerEntry() } },
      agents: {
        defaults: { model: { primary: "standin/standin-echo" } },
        list: [{ id: "ops", default: true, identity: { name: "Nova" } }],
      },
    });
    const { page } = await open(gateway);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __streamed: string[] }).__streamed = seen;
      // Installed before the message is sent, so the first pieces are not missed. Changes
      // elsewhere on the page also trigger it, hence the check against the last text recorded.
      new MutationObserver(() => {
        const text = document.querySelector(".chat-bubble.streaming .chat-text")?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Hello through the gateway");
    await box.press("Enter");
    // Leaves out the streaming bubble, which may already hold the full text before the run has
    // ended.
    const finished = page.locator(".chat-group.assistant .chat-bubble:not(.streaming) .chat-text", { hasText: reply });
    await expect.poll(() => finished.count(), { timeout: 20_000 }).toBe(1);
    const streamed = await page.evaluate(() => (window as unknown as { __streamed: string[] }).__streamed);
    // The reply grew in place: several partial texts, each the beginning of the next and of the reply.
    expect(streamed.length).toBeGreaterThanOrEqual(3);
    // Being a beginning of the reply and longer than the text before it rules out a bubble that
    // was cleared, restarted or filled out of order.
    for (const [index, text] of streamed.entries()) {
      expect(reply.startsWith(text)).toBe(true);
      if (index > 0) expect(text.length).toBeGreaterThan(streamed[index - 1]!.length);
    }
    // The typed text reached the model service as the last message of its latest request, so the
    // reply was not produced by the gateway alone.
    expect(model.requests.at(-1)?.messages.at(-1)).toMatchObject({
      role: "user",
      content: "Hello through the gateway",
    });

    // The reload discards the page's state, the recorded texts included, which is why those were
    // read earlier. What shows now has to come from the stored history.
    await page.reload();
    await expect
      .poll(() => page.locator(".chat-group.assistant .chat-text", { hasText: reply }).count(), { timeout: 15_000 })
      .toBe(1);
    expect((await page.locator(".chat-group.user .chat-text").textContent())?.trim()).toBe("Hello through the gateway");
  });

  it("looks right in both themes", async () => {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    const gateway = await startGateway([MAIN, RESEARCH, CRON]);
    for (const theme of ["light", "dark"]) {
      const dash = await open(gateway, "", { theme });
      const { page } = dash;
      await page.setViewportSize({ width: 1440, height: 900 });
      await expect.poll(() => page.locator(".chat-tool-card").count(), { timeout: 10_000 }).toBe(2);
      await page.locator(".chat-tool-card").nth(1).click();
      await expect.poll(() => page.locator(".chat-sidebar pre").count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOTS, `chat-app-${theme}.png`), animations: "disabled" });
      await dash.close();
      // Already closed above, so it leaves the list that afterEach closes.
      pages.splice(pages.indexOf(dash), 1);
    }
  });
});
