// The chat controller, the tool stream and the sessions controllers in headless Chromium against the stand-in
// gateway, driving the root element on Playwright's paused clock: sends and their streamed replies, stop
// words, the send queue, the team-login check (desktop bridge and user-information service), tool events and
// the notices, and the session list's requests.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page, WebSocket as PageWebSocket } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeOutboxEntry } from "../../../../../stand-ins/harnix/src/outbox.js";
import {
  type DashboardPage,
  type FakeBridgeOptions,
  launchDashboardBrowser,
  openDashboard,
} from "../../../../../test/support/dashboard-browser.js";
import { type StandInHandle, startStandInGateway } from "../../../../../test/support/stand-in-gateway.js";
import { startModelService, startUserInfoService } from "../../../../../test/support/stand-in-services.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";

/**
 * The localStorage entry that openChat fills before the page's code runs; its gatewayUrl is what
 * points the root element at the test's own gateway. The string has to equal the key the page
 * reads, or the element gets no such setting.
 */
const SETTINGS_KEY = "harnix.control.settings.v1";
const MAIN = "agent:main:main";
const PNG_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * These paths do two jobs: openChat has them bundled into the page, and its run helper looks the
 * controllers' exports up under the same strings in window.__dash. A path changed here has to
 * change there too.
 */
const MODULES = [
  "app.ts",
  "chat/chat-controller.ts",
  "chat/team-login.ts",
  "controllers/sessions.ts",
  "controllers/presence.ts",
];

let browser: Browser;
/**
 * Both arrays are shared by all tests: openChat adds each page it opens and each uncaught page
 * error, and afterEach empties them again.
 */
const pages: DashboardPage[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchDashboardBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser is still undefined
  // and a plain call would add a second error to the first.
  await browser?.close();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none even if this hook fails. The pages are closed before the errors are checked, because
  // a failed expectation ends the hook and would leave them open.
  for (const dash of pages.splice(0)) await dash.close();
  expect(pageErrors.splice(0)).toEqual([]);
});

// ---- Gateway and page ------------------------------------------------------------------------------------

interface Gateway extends StandInHandle {
  setKnobs: (knobs: Record<string, unknown>) => void;
  closeAll: () => void;
}

/**
 * Writes a config with one agent and no authentication into a fresh temporary directory and starts
 * a gateway on it. With a provider, that provider is entered as "svc" and the agents' default
 * model becomes "svc/standin-echo"; the prefix must match the entry's name, and the caller's
 * provider has to offer a model called standin-echo.
 */
async function startGateway(options: { knobs?: Record<string, unknown>; provider?: unknown } = {}): Promise<Gateway> {
  const dir = makeTempDir("chat-ctl-");
  const configPath = path.join(dir, "harnix.json");
  const agents: Record<string, unknown> = { list: [{ id: "main", default: true, identity: { name: "Nova" } }] };
  const config: Record<string, unknown> = { gateway: { mode: "local", auth: { mode: "none" } }, agents };
  if (options.provider) {
    config.models = { providers: { svc: options.provider } };
    agents.defaults = { model: "svc/standin-echo" };
  }
  fs.writeFileSync(configPath, JSON.stringify(config));
  const handle = await startStandInGateway({ configPath, knobs: options.knobs });
  // Object.assign extends the handle itself instead of copying it, so the helpers and the caller
  // work on the same object, including its stateDir.
  return Object.assign(handle, {
    setKnobs: (knobs: Record<string, unknown>) =>
      fs.writeFileSync(path.join(handle.stateDir, "harnix-knobs.json"), JSON.stringify(knobs)),
    // Asks the gateway, through an entry in its state directory, to close its sockets with code
    // 1012, the WebSocket code for a service restart. The call returns before that has happened,
    // so the tests poll app.connected for false before they go on.
    closeAll: () =>
      void writeOutboxEntry(handle.stateDir, { kind: "close-all", code: 1012, reason: "service restart" }),
  });
}

/**
 * One JSON message of the gateway's socket. Requests are found by method and params, pushed events
 * by event and payload; since each kind leaves the other's fields out, everything but type is
 * optional and the tests read it with "?.".
 */
interface Frame {
  type: string;
  id?: string;
  method?: string;
  params?: Record<string, unknown>;
  event?: string;
  payload?: Record<string, unknown>;
}

interface Timeline {
  /** Frames in the order the page sent or received them, with the socket's number. */
  all: Array<{ out: boolean; socket: number; frame: Frame }>;
  sent: (method: string) => Frame[];
  events: (event: string) => Frame[];
}

/**
 * Records the socket traffic of a page. Playwright reports a socket only to listeners that exist
 * when it opens, so this has to run before the root element connects; openChat calls it before it
 * loads the modules.
 */
function watchFrames(page: Page): Timeline {
  const all: Timeline["all"] = [];
  let sockets = 0;
  page.on("websocket", (ws: PageWebSocket) => {
    // Sockets are numbered from 0 in the order they open, so the first connection is 0 and the one
    // after a reconnect is 1. The number is taken outside the frame callbacks, which keeps late
    // frames of an old socket under their own number.
    const socket = sockets++;
    const record = (out: boolean) => (data: { payload: string | Buffer }) => {
      // Binary frames are skipped; each text frame is parsed once and that one object is kept.
      // Tests depend on this when they look for a frame's place in the timeline with "===".
      if (typeof data.payload === "string") all.push({ out, socket, frame: JSON.parse(data.payload) as Frame });
    };
    ws.on("framesent", record(true));
    ws.on("framereceived", record(false));
  });
  return {
    all,
    // The filter runs anew on every call, so a poll sees frames that came in meanwhile. The result
    // is a new array holding the same frame objects as the timeline.
    sent: (method) => all.filter((entry) => entry.out && entry.frame.method === method).map((entry) => entry.frame),
    events: (event) => all.filter((entry) => !entry.out && entry.frame.event === event).map((entry) => entry.frame),
  };
}

// biome-ignore lint/suspicious/noExplicitAny: the page's modules, called as the page holds them
type Ctl = any;
// biome-ignore lint/suspicious/noExplicitAny: the element's fields are read as the page holds them
type App = any;
/**
 * Typing the third parameter as never lets a test declare it as whatever it passes, a string or a
 * tuple, without a cast. The result type is awaited because the page's promise is settled before
 * the value comes back.
 */
type InPage = <T>(fn: (app: App, ctl: Ctl, arg: never) => T, arg?: unknown) => Promise<Awaited<T>>;

interface ChatPage {
  dash: DashboardPage;
  page: Page;
  frames: Timeline;
  run: InPage;
  /**
   * Returns Vitest's polling assertion for the value's type, so a matcher such as toBe follows the
   * call, and the whole expression has to be awaited to take effect.
   */
  poll: <T>(fn: (app: App) => T) => ReturnType<typeof expect.poll<Promise<T>>>;
  bridgeCalls: () => Promise<string[]>;
}

interface OpenOptions {
  bridge?: FakeBridgeOptions;
  relvoOrigin?: string;
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
}

/** The root element, bundled from the sources, on a page of the gateway's origin with a faked clock. */
async function openChat(gateway: Gateway, options: OpenOptions = {}): Promise<ChatPage> {
  // The page starts blank on the gateway's origin, so storage, bridge and clock are in place
  // before any dashboard code runs. Unless a test says otherwise, the bridge answers that the user
  // is signed in. A test's own localStorage entries are spread last and would replace the settings
  // entry if they used its key.
  const dash = await openDashboard(browser, {
    url: gateway.httpUrl,
    blank: true,
    clock: true,
    bridge: options.bridge ?? { answers: { hasTeamAuthToken: true } },
    localStorage: { [SETTINGS_KEY]: JSON.stringify({ gatewayUrl: gateway.url }), ...options.localStorage },
    sessionStorage: options.sessionStorage,
  });
  pages.push(dash);
  const { page } = dash;
  // The listener is in place before the modules load, so an error thrown while they are evaluated
  // is collected as well and fails the test in afterEach.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const frames = watchFrames(page);
  const define: Record<string, string> = {};
  // Replaces a constant while the modules are bundled, which is why the origin must be known
  // before loadModules. A define value is source text, so JSON.stringify supplies the quotes that
  // make it a string literal.
  if (options.relvoOrigin) define.__HARNIX_RELVO_ORIGIN__ = JSON.stringify(options.relvoOrigin);
  await dash.loadModules(MODULES, { define });
  // Runs a test's function inside the page by sending its source text and rebuilding it there.
  // Such a function cannot see the test's variables, not even MAIN or PNG_URL; whatever it needs
  // goes in through arg, and arg and result must survive serialization. A promise it returns is
  // awaited, so returning one that waits on a later step of the test would hang.
  const run: InPage = (fn, arg) =>
    page.evaluate(
      ([source, value]) => {
        const dashModules = (window as unknown as { __dash: Record<string, Record<string, unknown>> }).__dash;
        // Gathers the controllers' exports in one object, built anew for each call; if two modules
        // export the same name, the later spread wins. The root element's module is loaded as well
        // but not included here, since it is reached through the element.
        const ctl = {
          ...dashModules["chat/chat-controller.ts"],
          ...dashModules["chat/team-login.ts"],
          ...dashModules["controllers/sessions.ts"],
          ...dashModules["controllers/presence.ts"],
        };
        const app = document.querySelector("harnix-app");
        return new Function("app", "ctl", "arg", `return (${source})(app, ctl, arg)`)(app, ctl, value);
      },
      [fn.toString(), arg] as const,
    ) as never;
  // The 15 second limit and the 50 ms interval are counted in the test process, so polling goes on
  // while the page's own clock stands still. It waits for gateway traffic, but cannot make a page
  // timer fire; that takes clock.runFor.
  const poll: ChatPage["poll"] = (fn) =>
    expect.poll(() => run(fn as (app: App) => unknown) as Promise<never>, { timeout: 15_000, interval: 50 });
  await page.evaluate(() => document.body.replaceChildren(document.createElement("harnix-app")));
  // The expression yields false or an empty value until the socket is up and the thread has
  // loaded, and only then the session key. Returning earlier would let a test's first send overlap
  // the initial history load.
  await poll((app) => app.connected && !app.chatLoading && app.sessionKey).toBe(MAIN);
  // Drops bridge methods whose names begin with "on", so that a test can compare the whole list,
  // for example with just "hasTeamAuthToken" after one send.
  const bridgeCalls = async () =>
    (await dash.bridgeCalls()).map((call) => call.method).filter((method) => !method.startsWith("on"));
  return { dash, page, frames, run, poll, bridgeCalls };
}

/** Polls a value of the test's own side (frames, service records). */
function waitFor<T>(read: () => T) {
  return expect.poll(read, { timeout: 15_000, interval: 50 });
}

/**
 * Reduces a message to its text for comparison: string content is returned as it is, text parts
 * are joined with line breaks, other parts such as images are skipped, and missing content gives
 * "". Parts "a", an image and "b" give "a" and "b" on two lines.
 */
function textOf(message: { content?: unknown }): string {
  const content = message.content;
  if (typeof content === "string") return content;
  return (Array.isArray(content) ? content : [])
    .filter((part) => part.type === "text")
    .map((part) => part.text)
    .join("\n");
}

/** Samples the streamed reply text until the run ends. */
async function sampleStream(chat: ChatPage): Promise<Array<string | null>> {
  const samples: Array<string | null> = [];
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Text and run id are read in one call so that they belong to the same moment. The run must
    // already be under way when sampling starts: with no run id, the loop returns after a single
    // sample.
    const [stream, runId] = await chat.run((app) => [app.chatStream, app.chatRunId]);
    samples.push(stream);
    // The sample is stored before this check, so the list also holds the state in which the run
    // had ended. After 20 seconds the samples so far are returned without an error, and the
    // caller's expectations decide.
    if (!runId || Date.now() > deadline) return samples;
    // This timer belongs to the test process, so the paused page clock does not hold it. At 30 ms
    // a reply whose pieces come 400 ms apart is sampled several times per piece.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

// ---- Sending ---------------------------------------------------------------------------------------------

describe("sending", () => {
  it("streams the model service's deltas to the final message, all under the run id the send carried", async () => {
    const reply = "Streaming answer from the stand-in service, in several pieces.";
    // Five pieces with 400 ms between them stretch the reply far beyond the 30 ms sampling step,
    // so that beginnings of the text can be observed and not just the finished answer.
    const model = await startModelService({ reply: { text: reply, chunks: 5, chunkDelayMs: 400 } });
    const gateway = await startGateway({ provider: model.providerEntry(["standin-echo"]) });
    const chat = await openChat(gateway);
    await chat.run((app) => {
      app.chatMessage = "  Hello model  ";
      return app.handleSendChat();
    });
    const samples = await sampleStream(chat);
    const send = chat.frames.sent("chat.send")[0]!;
    expect(send.params).toMatchObject({ sessionKey: MAIN, message: "Hello model", deliver: false });
    expect(send.params).not.toHaveProperty("attachments");
    const runId = send.params?.idempotencyKey as string;
    const events = chat.frames.events("chat");
    // Collecting the ids in a set shows that all chat events, deltas and final alike, carry the id
    // the page chose as idempotencyKey. That match is what lets the page tie events to its own
    // send.
    expect(new Set(events.map((frame) => frame.payload?.runId))).toEqual(new Set([runId]));
    const deltas = events
      .filter((frame) => frame.payload?.state === "delta")
      .map((frame) => textOf(frame.payload?.message as never));
    expect(deltas.length).toBeGreaterThan(1);
    // Each delta event carries the text so far, not just the new piece, which is why the last one
    // alone equals the whole reply.
    expect(deltas.at(-1)).toBe(reply);
    // The page showed the reply growing, never anything that is not a beginning of it.
    const shown = samples.filter((sample): sample is string => typeof sample === "string" && sample !== "");
    // Without this line a page that showed the reply in one go at the end would pass, because the
    // whole text is also a beginning of itself.
    expect(shown.some((sample) => sample.length < reply.length)).toBe(true);
    for (const sample of shown) expect(reply.startsWith(sample)).toBe(true);
    const thread = await chat.run((app) =>
      app.chatMessages.map((message: { role: string }) => [message.role, message]),
    );
    expect(thread.map(([role, message]: [string, never]) => [role, textOf(message)])).toEqual([
      ["user", "Hello model"],
      ["assistant", reply],
    ]);
    expect(
      await chat.run((app) => [app.chatStream, app.chatRunId, app.chatMessage, app.settings.lastActiveSessionKey]),
    ).toEqual([null, null, "", MAIN]);
    expect(model.requests.at(-1)?.messages.at(-1)).toMatchObject({ role: "user", content: "Hello model" });
  });

  it("a session's first reply makes it a row of the session list, so the rail counts it", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway);
    const listed = (app: { sessionsResult: { sessions?: Array<{ key: string }> } | null }) =>
      (app.sessionsResult?.sessions ?? []).map((row) => row.key);
    // This first load shows that the main session is not listed before it has had a reply. The
    // test does not load the list again, so the row it later polls for comes from the page's own
    // refresh after the run.
    await chat.run((app, ctl) => ctl.loadSessions(app, { activeMinutes: 120 }));
    expect(await chat.run(listed)).not.toContain(MAIN);
    await chat.run((app) => {
      app.chatMessage = "hello";
      return app.handleSendChat();
    });
    await chat.poll(listed).toContain(MAIN);
  });

  it('never shows "NO_REPLY", neither while it streams nor as the final message nor in the history', async () => {
    // The word is cut into "NO", "_RE" and "PLY" with 300 ms between them, so the stream stands at
    // "NO" and "NO_RE" long enough for about ten samples each. Hiding just the complete word would
    // let those beginnings through.
    const steps = [
      { delta: "NO" },
      { pauseMs: 300 },
      { delta: "_RE" },
      { pauseMs: 300 },
      { delta: "PLY" },
      { pauseMs: 300 },
      { end: "final" },
    ];
    const gateway = await startGateway({ knobs: { scriptedRun: { steps } } });
    const chat = await openChat(gateway);
    await chat.run((app) => app.handleSendChat("quiet please"));
    const samples = await sampleStream(chat);
    expect(samples.every((sample) => sample === "" || sample === null)).toBe(true);
    const finals = chat.frames.events("chat").filter((frame) => frame.payload?.state === "final");
    // Confirms that the gateway did deliver the word to the page; otherwise the empty samples and
    // the missing assistant message would prove nothing.
    expect(textOf(finals[0]?.payload?.message as never)).toBe("NO_REPLY");
    const roles = () => chat.run((app) => app.chatMessages.map((message: { role: string }) => message.role));
    expect(await roles()).toEqual(["user"]);
    // The first check covers the live final event. Loading the history takes the other route into
    // the thread, so the same filter is tested on messages that come from the transcript.
    await chat.run((app, ctl) => ctl.loadChatHistory(app));
    expect(await roles()).toEqual(["user"]);
  });

  it("sends images alone as one attachment per image whose data URL is base64; the echo keeps them all", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway);
    await chat.run((app, _ctl, png: string) => {
      // The second image's data URL lacks ";base64", so it cannot be split into a type and base64
      // content. It is left out of the request, yet the user's own message in the thread still
      // shows both.
      app.chatAttachments = [
        { id: "att-1-aaaaaaa", dataUrl: png, mimeType: "image/png" },
        { id: "att-2-bbbbbbb", dataUrl: "data:image/gif,R0lGOD", mimeType: "image/gif" },
      ];
      return app.handleSendChat();
    }, PNG_URL);
    const send = chat.frames.sent("chat.send")[0]!;
    expect(send.params?.message).toBe("");
    // The request carries the bare base64 text after the prefix, with the type in its own field,
    // whereas the local echo keeps the complete data URL, which an image element can display
    // directly.
    expect(send.params?.attachments).toEqual([
      { type: "image", mimeType: "image/png", content: PNG_URL.slice("data:image/png;base64,".length) },
    ]);
    const echo = await chat.run((app) => app.chatMessages[0]);
    expect(echo.role).toBe("user");
    expect(echo.content.map((part: { source: { data: string } }) => part.source.data)).toEqual([
      PNG_URL,
      "data:image/gif,R0lGOD",
    ]);
    expect(await chat.run((app) => [app.chatMessage, app.chatAttachments])).toEqual(["", []]);
  });

  it('leaves "Error: …" and gives the draft and images back when the send fails; a failed queued send stays first', async () => {
    // The gateway accepts the connection but refuses sends as "still starting" for ten minutes,
    // far longer than the test runs, so the direct send and the later queue flush both fail in the
    // same way.
    const gateway = await startGateway({ knobs: { unavailableMs: 600_000 } });
    const chat = await openChat(gateway);
    const failure = "GatewayRequestError: gateway unavailable: still starting";
    await chat.run((app, _ctl, png: string) => {
      app.chatMessage = "hello there";
      app.chatAttachments = [{ id: "att-1-aaaaaaa", dataUrl: png, mimeType: "image/png" }];
      return app.handleSendChat();
    }, PNG_URL);
    const state = await chat.run((app) => ({
      thread: app.chatMessages.map((message: { role: string }) => message.role),
      note: app.chatMessages.at(-1).content[0].text,
      lastError: app.lastError,
      draft: app.chatMessage,
      images: app.chatAttachments.length,
      run: [app.chatRunId, app.chatStream, app.chatSending],
    }));
    expect(state).toEqual({
      thread: ["user", "assistant"],
      note: `Error: ${failure}`,
      lastError: failure,
      draft: "hello there",
      images: 1,
      run: [null, null, false],
    });
    // Two items are queued and one flush is tried. The first is refused and must return to the
    // head of the queue; put at the end, it would go out after "second". The result also shows
    // that the text is trimmed and that each item is stamped with the session shown at that
    // moment.
    const queue = await chat.run(async (app, ctl) => {
      ctl.enqueueChatMessage(app, " first ", [], false);
      ctl.enqueueChatMessage(app, "second", [], false);
      await ctl.flushChatQueue(app);
      return app.chatQueue.map((item: { text: string; sessionKey: string }) => [item.text, item.sessionKey]);
    });
    expect(queue).toEqual([
      ["first", MAIN],
      ["second", MAIN],
    ]);
  });
});

// ---- Stop words and the queue ----------------------------------------------------------------------------

describe("stop words and the queue", () => {
  // The word is recognized whatever its case and surrounding spaces. No run is active, so the
  // abort names just the session. The bridge would answer "signed out", and the empty call list
  // shows that it was not even asked: stopping must work without a login.
  it('"  STOP " while idle aborts by session alone, also signed out: no login check, draft cleared, images kept', async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway, { bridge: { answers: { hasTeamAuthToken: false } } });
    await chat.run((app, _ctl, png: string) => {
      app.chatMessage = "  STOP ";
      app.chatAttachments = [{ id: "att-1-aaaaaaa", dataUrl: png, mimeType: "image/png" }];
      return app.handleSendChat();
    }, PNG_URL);
    expect(chat.frames.sent("chat.abort").map((frame) => frame.params)).toEqual([{ sessionKey: MAIN }]);
    expect(chat.frames.sent("chat.send")).toEqual([]);
    expect(await chat.bridgeCalls()).toEqual([]);
    expect(await chat.run((app) => [app.chatMessage, app.chatAttachments.length])).toEqual(["", 1]);
  });

  it("a stop word during a reply aborts that run by its id; the partial reply stays", async () => {
    // The 20 second pause is longer than the 15 seconds a poll waits, so when the run id becomes
    // null within that time, the abort has ended the run and not the script.
    const steps = [{ delta: "Partial answer" }, { pauseMs: 20_000 }, { end: "final" }];
    const gateway = await startGateway({ knobs: { scriptedRun: { steps } } });
    const chat = await openChat(gateway);
    await chat.run((app) => app.handleSendChat("tell me"));
    await chat.poll((app) => app.chatStream).toBe("Partial answer");
    await chat.run((app) => {
      app.chatMessage = "Wait";
      return app.handleSendChat();
    });
    const runId = chat.frames.sent("chat.send")[0]?.params?.idempotencyKey;
    expect(chat.frames.sent("chat.abort").map((frame) => frame.params)).toEqual([{ sessionKey: MAIN, runId }]);
    await chat.poll((app) => app.chatRunId).toBe(null);
    const last = await chat.run((app) => app.chatMessages.at(-1));
    expect([last.role, textOf(last)]).toEqual(["assistant", "Partial answer"]);
    expect(await chat.bridgeCalls()).toEqual(["hasTeamAuthToken"]);
  });

  it('"/new" while busy is queued with its refresh flag and refreshes the sessions after its own final', async () => {
    const steps = [{ delta: "working" }, { pauseMs: 1500 }, { end: "final" }];
    // The script is limited to the message "first", which stays busy for 1.5 seconds after its
    // delta. The queued "/new" therefore gets an ordinary reply, whose final event is the one the
    // refresh has to wait for.
    const gateway = await startGateway({ knobs: { scriptedRun: { steps, match: "first" } } });
    const chat = await openChat(gateway);
    // The session is listed already, so only the reset command's own refresh reloads the list.
    await chat.run((app, _ctl, key: string) => {
      app.sessionsResult = { sessions: [{ key }] };
      return app.handleSendChat("first");
    }, MAIN);
    // The text is passed as an argument here, not taken from the draft, so a draft that the user
    // is still typing must survive the call.
    await chat.run((app) => {
      app.chatMessage = "draft stays";
      return app.handleSendChat("/new");
    });
    // The id and the creation time differ on every run, so both are blanked before the rest of the
    // queue item is compared as a whole.
    expect(
      await chat.run((app) => [
        app.chatMessage,
        app.chatQueue.map((item: object) => ({ ...item, id: "", createdAt: 0 })),
      ]),
    ).toEqual(["draft stays", [{ id: "", text: "/new", createdAt: 0, refreshSessions: true, sessionKey: MAIN }]]);
    await waitFor(() => chat.frames.sent("chat.send").length).toBe(2);
    const newRun = chat.frames.sent("chat.send")[1]!;
    expect(newRun.params?.message).toBe("/new");
    const all = chat.frames.all;
    const sentAt = all.findIndex((entry) => entry.frame === newRun);
    // findIndex gives -1 until the final event of the "/new" run arrives. Waiting for a value
    // above sentAt therefore waits for the event itself and also confirms that it came after the
    // send.
    const finalAt = () =>
      all.findIndex(
        (entry) =>
          entry.frame.payload?.runId === newRun.params?.idempotencyKey && entry.frame.payload?.state === "final",
      );
    await waitFor(() => finalAt()).toBeGreaterThan(sentAt);
    // Only frames from the "/new" send onward are searched, so list requests made earlier do not
    // count, and exactly one is expected.
    const lists = () => all.slice(sentAt).filter((entry) => entry.frame.method === "sessions.list");
    await waitFor(() => lists().length).toBe(1);
    expect(all.indexOf(lists()[0]!)).toBeGreaterThan(finalAt());
    expect(lists()[0]?.frame.params).toEqual({
      includeGlobal: true,
      includeUnknown: false,
      activeMinutes: 120,
      limit: 120,
    });
    // The pending refresh must be removed once it has been used; an id left in this set would
    // remain there for the life of the page.
    expect(await chat.run((app) => app.refreshSessionsAfterChat.size)).toBe(0);
  });

  it("drains one queued send per finished run, in order, and only in the session it was typed in", async () => {
    const steps = [{ delta: "working" }, { pauseMs: 1500 }, { end: "final" }];
    const gateway = await startGateway({ knobs: { scriptedRun: { steps, match: "first" } } });
    const chat = await openChat(gateway);
    const elsewhere = "agent:main:elsewhere";
    await chat.run((app) => app.handleSendChat("first"));
    await chat.run(async (app, ctl, other: string) => {
      await app.handleSendChat("second");
      await app.handleSendChat("third");
      const shown = app.sessionKey;
      // enqueueChatMessage stamps an item with the session shown at that moment. The key is
      // swapped and put back with no await in between, so nothing else on the page runs while the
      // other session appears to be shown.
      app.sessionKey = other;
      ctl.enqueueChatMessage(app, "over there", [], false);
      app.sessionKey = shown;
    }, elsewhere);
    expect(await chat.run((app) => app.chatQueue.map((item: { text: string }) => item.text))).toEqual([
      "second",
      "third",
      "over there",
    ]);
    // The queue shrinks from three items to one as the runs finish, and the item for the other
    // session stays although nothing is running any more.
    await chat.poll((app) => app.chatQueue.map((item: { text: string }) => item.text).join()).toBe("over there");
    await chat.poll((app) => app.chatRunId).toBe(null);
    const sends = chat.frames.sent("chat.send");
    expect(sends.map((frame) => [frame.params?.message, frame.params?.sessionKey])).toEqual([
      ["first", MAIN],
      ["second", MAIN],
      ["third", MAIN],
    ]);
    // Each queued send went out only after the run before it had ended.
    const at = (predicate: (frame: Frame) => boolean) => chat.frames.all.findIndex((entry) => predicate(entry.frame));
    // Starts at 1 because the first send has no predecessor. For each later send, the final event
    // of the run before it must stand earlier in the timeline, which shows that the queue releases
    // one item per finished run and not all at once.
    for (let index = 1; index < sends.length; index += 1) {
      const previousRun = sends[index - 1]?.params?.idempotencyKey;
      const ended = at((frame) => frame.payload?.runId === previousRun && frame.payload?.state === "final");
      expect(at((frame) => frame === sends[index])).toBeGreaterThan(ended);
    }
    // The other session's item goes out once that session is shown and its thread loaded.
    await chat.run((app, ctl, other: string) => {
      app.sessionKey = other;
      return ctl.loadChatHistory(app);
    }, elsewhere);
    await waitFor(() => chat.frames.sent("chat.send").length).toBe(4);
    expect(chat.frames.sent("chat.send")[3]?.params).toMatchObject({ message: "over there", sessionKey: elsewhere });
  });

  it("a send that fails after a switch leaves its note and draft in the session it was for", async () => {
    const gateway = await startGateway({
      knobs: {
        slowMethods: { "chat.send": 1500 },
        failMethods: { "chat.send": { message: "send refused", count: 1 } },
      },
    });
    const chat = await openChat(gateway);
    const other = "agent:main:other";
    await chat.run((app, _ctl, key: string) => {
      // The list is set by hand so that the rail shows two cards in a known order: the main
      // session at index 0, the other at index 1. The clicks below rely on those positions.
      app.sessionsResult = { sessions: [{ key: app.sessionKey }, { key }] };
      app.chatMessage = "typed for the main session";
      // The promise is not returned, because run would then wait until the send had failed and
      // there would be no time left for the switch.
      void app.handleSendChat();
    }, other);
    await waitFor(() => chat.frames.sent("chat.send").length).toBe(1);
    // While "chat.send" is out, the user opens the other session from the rail.
    await chat.page.locator(".chat-session-card").nth(1).click();
    // Both conditions matter: the other session must be shown, and the send must be over. Checking
    // while it was still out would find no error note simply because none had been written yet.
    await chat.poll((app) => [app.sessionKey, app.chatSending]).toEqual([other, false]);
    const shown = await chat.run((app) => ({
      draft: app.chatMessage,
      notes: app.chatMessages.map((m: { content?: unknown }) => JSON.stringify(m.content ?? "")),
      error: app.lastError,
    }));
    expect(shown.draft).toBe("");
    expect(shown.notes.join()).not.toContain("Error:");
    expect(shown.error).toBeNull();
    expect(chat.frames.sent("chat.send")[0]?.params).toMatchObject({
      sessionKey: MAIN,
      message: "typed for the main session",
    });

    // Back in the main session, its draft and the note are there.
    await chat.run((app, _ctl, key: string) => {
      app.sessionsResult = { sessions: [{ key: "agent:main:main" }, { key }] };
    }, other);
    await chat.page.locator(".chat-session-card").nth(0).click();
    // The expression gives false while the switch or the load is in progress and afterwards the
    // draft itself, so a single poll waits for the session and checks its text.
    await chat
      .poll((app) => app.sessionKey === "agent:main:main" && !app.chatLoading && app.chatMessage)
      .toBe("typed for the main session");
    const notes = await chat.run((app) => app.chatMessages);
    expect(notes.map(textOf)).toContain("Error: GatewayRequestError: send refused");
    // Put back once: a later reload of the session shows its transcript alone.
    await chat.run((app, ctl) => ctl.loadChatHistory(app));
    const again = await chat.run((app) => app.chatMessages);
    expect(again.map(textOf)).not.toContain("Error: GatewayRequestError: send refused");
  });

  it("a send whose sign-in check outlasts a session switch goes nowhere and waits as the draft of its session", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway);
    const other = "agent:main:other";
    // The desktop answers the sign-in check only when the test says so.
    await chat.page.evaluate(() => {
      // Puts a proxy in front of the desktop bridge that answers just this one method differently:
      // the call returns a promise whose resolve function is stored on the window. The test can
      // then switch sessions while the check is pending and give the answer afterwards.
      const w = window as unknown as Record<string, unknown>;
      const bridge = w.mavrelDesktop as Record<string, unknown>;
      const held = new Proxy(bridge, {
        get: (target, property) =>
          property === "hasTeamAuthToken"
            ? () => new Promise((resolve) => (w.__answerSignInCheck = resolve))
            : Reflect.get(target, property),
      });
      Object.defineProperty(window, "mavrelDesktop", { value: held, configurable: true });
    });
    await chat.run((app, _ctl, key: string) => {
      app.sessionsResult = { sessions: [{ key: app.sessionKey }, { key }] };
      app.chatMessage = "typed for the main session";
      // The send's promise is parked on the window and not returned. It settles only after the
      // sign-in answer, which a later step gives, so waiting for it here would block the test for
      // good.
      (window as unknown as Record<string, unknown>).__send = app.handleSendChat();
    }, other);
    // The resolve function appears on the window as soon as the check is called, so its presence
    // proves that the send is now waiting for the answer.
    await chat.page.waitForFunction(() => "__answerSignInCheck" in window);
    await chat.page.locator(".chat-session-card").nth(1).click();
    await chat.poll((app) => app.sessionKey).toBe(other);
    await chat.run((app) => {
      app.chatMessage = "typed for the other session";
    });
    await chat.page.evaluate(() => {
      const w = window as unknown as { __answerSignInCheck: (value: boolean) => void; __send: Promise<void> };
      w.__answerSignInCheck(true);
      // Waiting for the parked send makes the next expectation meaningful: the empty list is read
      // after the send has run its full course, not while it might still go out.
      return w.__send;
    });
    expect(chat.frames.sent("chat.send")).toEqual([]);
    expect(await chat.run((app) => app.chatMessage)).toBe("typed for the other session");

    await chat.run((app, _ctl, key: string) => {
      app.chatMessage = "";
      app.sessionsResult = { sessions: [{ key: "agent:main:main" }, { key }] };
    }, other);
    await chat.page.locator(".chat-session-card").nth(0).click();
    await chat
      .poll((app) => app.sessionKey === "agent:main:main" && !app.chatLoading && app.chatMessage)
      .toBe("typed for the main session");
  });

  it("sends what was queued before a reconnect while another tab is shown", async () => {
    const steps = [{ delta: "long" }, { pauseMs: 20_000 }, { end: "final" }];
    const gateway = await startGateway({ knobs: { scriptedRun: { steps, match: "first" } } });
    const chat = await openChat(gateway);
    await chat.run((app) => app.handleSendChat("first"));
    await chat.run((app) => app.handleSendChat("queued on the way out"));
    // With another tab shown, the queue must still be drained on reconnecting; delivery may not
    // depend on the chat view being open.
    await chat.run((app) => {
      app.tab = "overview";
    });
    gateway.closeAll();
    await chat.poll((app) => app.connected).toBe(false);
    await expect
      .poll(
        async () => {
          // The page's reconnect timer runs on the paused clock and would not fire by itself. Each
          // poll moves the clock by 200 ms, so a delay of one second, for example, would pass
          // after five polls.
          await chat.page.clock.runFor(200);
          return chat.run((app) => app.connected);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await waitFor(() => chat.frames.sent("chat.send").length).toBe(2);
    expect(chat.frames.sent("chat.send")[1]?.params?.message).toBe("queued on the way out");
    expect(await chat.run((app) => app.chatQueue.length)).toBe(0);
  });

  it("sends what was queued when the connection dropped once the reconnected thread is loaded", async () => {
    const steps = [{ delta: "long" }, { pauseMs: 20_000 }, { end: "final" }];
    const gateway = await startGateway({ knobs: { scriptedRun: { steps, match: "first" } } });
    const chat = await openChat(gateway);
    await chat.run((app) => app.handleSendChat("first"));
    await chat.run((app) => app.handleSendChat("after the reconnect"));
    gateway.closeAll();
    await chat.poll((app) => app.connected).toBe(false);
    await expect
      .poll(
        async () => {
          await chat.page.clock.runFor(200);
          return chat.run((app) => app.connected);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await waitFor(() => chat.frames.sent("chat.send").length).toBe(2);
    const second = chat.frames.all.find((entry) => entry.out && entry.frame.params?.message === "after the reconnect");
    // Socket 1 is the connection made after the drop. The send belongs there and after that
    // socket's first chat.history request, because the thread has to be brought up to date before
    // a queued message is added to it.
    expect(second?.socket).toBe(1);
    const historyOnSecond = chat.frames.all.findIndex(
      (entry) => entry.socket === 1 && entry.frame.method === "chat.history",
    );
    expect(chat.frames.all.indexOf(second!)).toBeGreaterThan(historyOnSecond);
    expect(await chat.run((app) => app.chatQueue.length)).toBe(0);
  });
});

// ---- Team login ------------------------------------------------------------------------------------------

describe("the team-login check before a send", () => {
  it("signed out at the desktop: clears the stored tokens, drops the desktop's token, opens the login page, sends nothing", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway, {
      bridge: { answers: { hasTeamAuthToken: false } },
      localStorage: { token: "old" },
      sessionStorage: { authKey: "key", token: "old" },
    });
    await chat.run((app) => {
      app.chatMessage = "hi";
      return app.handleSendChat();
    });
    // The recorded calls are used directly here, not through the name-only helper, because their
    // arguments matter too: setTeamAuthToken must receive null, and openLoginPage nothing at all.
    const calls = (await chat.dash.bridgeCalls()).filter((call) => !call.method.startsWith("on"));
    expect(calls.map((call) => call.method)).toEqual(["hasTeamAuthToken", "setTeamAuthToken", "openLoginPage"]);
    expect(calls[1]?.args[0]).toBe(null);
    expect(calls[2]?.args).toEqual([]);
    expect(
      await chat.page.evaluate(() => [
        sessionStorage.getItem("authKey"),
        sessionStorage.getItem("token"),
        localStorage.getItem("token"),
      ]),
    ).toEqual([null, null, null]);
    expect(chat.frames.sent("chat.send")).toEqual([]);
    // The draft remains for after the login and the thread is still empty, so the check takes
    // place before the user's message is echoed.
    expect(await chat.run((app) => [app.chatMessage, app.chatMessages.length])).toEqual(["hi", 0]);
  });

  it("trusts a successful check for 300000 ms and measures every pass", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway);
    const perf: string[] = [];
    chat.page.on("console", (message) => {
      if (message.text().startsWith("[perf]")) perf.push(message.text());
    });
    await chat.run((app) => app.handleSendChat("one"));
    await chat.run((app) => app.handleSendChat("two"));
    expect(await chat.bridgeCalls()).toEqual(["hasTeamAuthToken"]);
    // The time is read in the page, whose clock is the one the trust period is measured with.
    // setSystemTime then moves that clock without firing any timers.
    const now = await chat.page.evaluate(() => Date.now());
    await chat.page.clock.setSystemTime(now + 299_000);
    await chat.run((app) => app.handleSendChat("three"));
    expect(await chat.bridgeCalls()).toEqual(["hasTeamAuthToken"]);
    await chat.page.clock.setSystemTime(now + 301_000);
    // At 301,000 ms the bridge is asked again although a send passed at 299,000 ms. A pass that
    // relied on the earlier answer therefore does not extend the period; it counts from the last
    // real check.
    await chat.run((app) => app.handleSendChat("four"));
    expect(await chat.bridgeCalls()).toEqual(["hasTeamAuthToken", "hasTeamAuthToken"]);
    // Four sends give four lines but just two bridge calls, so the passes that used the remembered
    // answer are measured as well.
    await expect.poll(() => perf.length).toBe(4);
    for (const line of perf) expect(line).toMatch(/^\[perf\] ensureTeamLoggedInBeforeSend: \d+ms$/);
  });

  it.each([
    { signedIn: true, sends: 1, login: [] },
    { signedIn: false, sends: 0, login: ["openLoginPage"] },
  ])(
    "without the desktop's check asks the user-information service (signed in: $signedIn)",
    async ({ signedIn, sends, login }) => {
      const service = await startUserInfoService();
      const gateway = await startGateway();
      // Leaving the method out of the bridge forces the fallback to the web service. The origin is
      // given with a trailing slash, and the address the page builds from it must still equal the
      // service's own.
      const chat = await openChat(gateway, {
        bridge: { omit: ["hasTeamAuthToken"] },
        relvoOrigin: `${service.origin}/`,
      });
      if (signedIn) {
        // The cookie is added after the page has opened but before the send that needs it. Cookies
        // are bound to a host and not to a port, so the service receives it although the page was
        // loaded from the gateway's port.
        await chat.dash.context.addCookies([
          { name: service.sessionCookie.name, value: service.sessionCookie.value, domain: "127.0.0.1", path: "/" },
        ]);
      }
      expect(await chat.run((_app, ctl) => ctl.TEAM_AUTH_VALIDATE_URL)).toBe(service.userInfoUrl);
      await chat.run((app) => app.handleSendChat("hello"));
      // Only GET requests are counted, which leaves out a preflight that the browser may send
      // first because the service is on another origin.
      const asked = service.requests.filter((request) => request.method === "GET");
      expect(asked.map((request) => request.signedIn)).toEqual([signedIn]);
      expect(chat.frames.sent("chat.send")).toHaveLength(sends);
      expect(await chat.bridgeCalls()).toEqual(login);
    },
  );
});

// ---- Tool stream and notices -----------------------------------------------------------------------------

describe("tool events", () => {
  it("freezes the text before the first card, keeps 50 of 51 calls, syncs once per 80 ms and a result at once", async () => {
    // The ids run from call-0 to call-50, one more than the page keeps. The oldest is dropped, so
    // the order then begins with call-1 and ends with call-50.
    const calls = Array.from({ length: 51 }, (_, index) => ({
      tool: { phase: "start", toolCallId: `call-${index}`, name: "web_search", args: { q: `q${index}` } },
    }));
    // The five second pause after the partial result lasts in real time at the gateway. It leaves
    // room to check the timer with "half" on the card before the final result arrives.
    const steps = [
      { delta: "Let me check." },
      ...calls,
      { tool: { phase: "update", toolCallId: "call-50", name: "web_search", partialResult: "half" } },
      { pauseMs: 5000 },
      {
        tool: {
          phase: "result",
          toolCallId: "call-50",
          name: "web_search",
          result: { content: [{ type: "text", text: "done" }] },
        },
      },
      { pauseMs: 20_000 },
      { end: "final" },
    ];
    // The reload that a result starts answers late, so the card's own update can be seen first.
    const gateway = await startGateway({ knobs: { scriptedRun: { steps }, slowMethods: { "chat.history": 4000 } } });
    const chat = await openChat(gateway);
    await chat.run((app) => app.handleSendChat("search"));
    await chat
      .poll((app) => app.toolStreamOrder.length === 50 && app.toolStreamById.get("call-50")?.output)
      .toBe("half");
    // The page already knows all the calls but shows none, since the timer that publishes them is
    // held by the paused clock. The text streamed before the first call has moved into a segment
    // and the live stream is null, so later text would start after the cards.
    expect(
      await chat.run((app) => ({
        first: app.toolStreamOrder[0],
        segments: app.chatStreamSegments.map((segment: { text: string }) => segment.text),
        stream: app.chatStream,
        shown: app.chatToolMessages.length,
      })),
    ).toEqual({ first: "call-1", segments: ["Let me check."], stream: null, shown: 0 });
    // The 52 tool events, 51 starts and one update, arrive while the page's clock stands still, so
    // the pending sync is due 80 ms after that moment: 79 ms show nothing and one more shows
    // everything.
    await chat.page.clock.runFor(79);
    expect(await chat.run((app) => app.chatToolMessages.length)).toBe(0);
    await chat.page.clock.runFor(1);
    const synced = await chat.run((app) => app.chatToolMessages);
    // All 50 cards appear in a single sync. The last one, at index 49, is call-50 and already
    // includes the partial result, since the update came before the sync ran.
    expect(synced).toHaveLength(50);
    expect(synced[49]).toMatchObject({
      role: "assistant",
      toolCallId: "call-50",
      content: [
        { type: "toolcall", name: "web_search", arguments: { q: "q50" } },
        { type: "toolresult", name: "web_search", text: "half" },
      ],
    });
    // No clock step: the result shows at once.
    await chat.poll((app) => app.chatToolMessages.at(-1)?.content.at(-1)?.text).toBe("done");
    // Then the transcript's reload replaces the live cards.
    await chat
      .poll((app) => [app.chatLoading, app.chatToolMessages.length, app.chatStreamSegments.length])
      .toEqual([false, 0, 0]);
  });

  it("clears the compaction notice 5000 ms after its end and the fallback notice 8000 ms after the event", async () => {
    const steps = [
      {
        fallback: {
          selectedProvider: "openai",
          selectedModel: "gpt-4o",
          activeProvider: "anthropic",
          activeModel: "anthropic/claude",
          attempts: [
            { provider: "openai", model: "gpt-4o", reason: "rate_limit" },
            { provider: "x", model: "y", status: 429 },
          ],
        },
      },
      { compaction: "start" },
      { compaction: "end" },
      { pauseMs: 20_000 },
      { end: "final" },
    ];
    const gateway = await startGateway({ knobs: { scriptedRun: { steps } } });
    const chat = await openChat(gateway);
    await chat.run((app) => app.handleSendChat("compact"));
    await chat.poll((app) => app.compactionStatus?.active).toBe(false);
    const status = await chat.run((app) => [app.compactionStatus, app.fallbackStatus]);
    expect(status[0].completedAt).toBeGreaterThanOrEqual(status[0].startedAt);
    // Names and reasons are made readable: provider and model are joined, but "anthropic/claude"
    // already has its prefix and does not get a second one. An underscore in a reason becomes a
    // space, and an attempt without a reason shows its status as "HTTP 429".
    expect(status[1]).toMatchObject({
      phase: "active",
      selected: "openai/gpt-4o",
      active: "anthropic/claude",
      attempts: ["openai/gpt-4o: rate limit", "x/y: HTTP 429"],
    });
    // Both notices start at the same standing clock time, so the steps add up: 4999 and 1 make
    // 5000, where the compaction notice goes, and another 2999 and 1 make 8000, where the fallback
    // notice goes.
    await chat.page.clock.runFor(4999);
    expect(await chat.run((app) => app.compactionStatus === null)).toBe(false);
    await chat.page.clock.runFor(1);
    expect(await chat.run((app) => [app.compactionStatus, app.fallbackStatus === null])).toEqual([null, false]);
    await chat.page.clock.runFor(2999);
    expect(await chat.run((app) => app.fallbackStatus === null)).toBe(false);
    await chat.page.clock.runFor(1);
    expect(await chat.run((app) => app.fallbackStatus)).toBe(null);
  });

  it("reloads the history once for a burst of results and shows what the transcript holds", async () => {
    const ids = ["a", "b", "c", "d", "e"];
    const steps = [
      ...ids.map((id) => ({ tool: { phase: "start", toolCallId: id, name: "read" } })),
      ...ids.map((id) => ({ tool: { phase: "result", toolCallId: id, name: "read", result: id } })),
      { pauseMs: 20_000 },
      { end: "final" },
    ];
    // The slow history answer keeps the first reload open for 1.5 seconds, so the remaining
    // results arrive while it runs and have to be merged into one following load.
    const gateway = await startGateway({ knobs: { scriptedRun: { steps }, slowMethods: { "chat.history": 1500 } } });
    const chat = await openChat(gateway);
    // Opening the page has already loaded the history, so the requests made so far are counted and
    // subtracted below.
    const before = chat.frames.sent("chat.history").length;
    await chat.run((app) => app.handleSendChat("read five"));
    await waitFor(
      () =>
        chat.frames
          .events("agent")
          .filter((frame) => (frame.payload?.data as { phase?: string } | undefined)?.phase === "result").length,
    ).toBe(5);
    await chat.poll((app) => app.chatLoading).toBe(false);
    // The first result's load, then one more for the four that came while it ran.
    expect(chat.frames.sent("chat.history").length - before).toBe(2);
    // The thread the page reached by itself is compared as text with the thread after one more
    // explicit load. Equal strings mean that the merged reloads missed nothing the transcript
    // holds.
    const shown = await chat.run((app) => JSON.stringify(app.chatMessages));
    await chat.run((app, ctl) => ctl.loadChatHistory(app));
    expect(await chat.run((app) => JSON.stringify(app.chatMessages))).toBe(shown);
    // The run is still active, so the empty card list is the work of the reloads and not of the
    // run's end.
    expect(await chat.run((app) => [app.chatRunId !== null, app.chatToolMessages.length])).toEqual([true, 0]);
  });
});

// ---- Presence and sessions -------------------------------------------------------------------------------

describe("the chat avatar", () => {
  it("an answer for the session left behind never becomes the avatar of the one switched to", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway);
    // The promise's resolve function is taken out so that the test decides when the held answer
    // goes out. The empty function is a starting value that satisfies the compiler until the
    // executor, which runs at once, replaces it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await chat.page.route("**/avatar/alpha?meta=1", async (route) => {
      asked = true;
      await held;
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ avatarUrl: "/alpha.png" }) });
    });
    // Every avatar answer read by the page is counted, so the test knows when the held one has been handled.
    await chat.page.evaluate(() => {
      const counter = window as unknown as { __avatarAnswers: number };
      counter.__avatarAnswers = 0;
      // The wrapper calls the real json method on the same response and counts before it passes
      // the value on, so the page gets what it would have got anyway. Responses for other paths
      // are not counted.
      const json = Response.prototype.json;
      Response.prototype.json = function (this: Response) {
        return json.call(this).then((value) => {
          if (this.url.includes("/avatar/")) counter.__avatarAnswers += 1;
          return value;
        });
      };
    });
    await chat.run((app, ctl) => {
      app.sessionKey = "agent:alpha:main";
      // The promise is not returned, because this request is answered only after release, and run
      // would wait for it.
      void ctl.loadChatAvatar(app);
    });
    await waitFor(() => asked).toBe(true);
    // The main session's avatar is loaded completely while the answer for alpha is still held
    // back. The older request thus finishes last, which is the order that could overwrite the
    // newer result.
    await chat.run((app, ctl) => {
      app.sessionKey = "agent:main:main";
      return ctl.loadChatAvatar(app);
    });
    const mainAvatar = await chat.run((app) => app.chatAvatarUrl);
    const answers = () => (window as unknown as { __avatarAnswers: number }).__avatarAnswers;
    // The count is read before the release, so exactly one more answer marks the moment at which
    // the page has read the held one. Checking the avatar sooner would pass without testing
    // anything.
    const before = await chat.run(answers);
    release();
    await chat.poll(answers).toBe(before + 1);
    expect(await chat.run((app) => app.chatAvatarUrl)).toBe(mainAvatar);
    // Rules out that both values are alpha's picture, in which case the comparison before it would
    // hold for the wrong reason.
    expect(mainAvatar).not.toBe("/alpha.png");
  });
});

describe("presence and sessions", () => {
  it("loads presence, sends the list filters, patches with null clearing, and deletes only after confirmation", async () => {
    const gateway = await startGateway();
    const chat = await openChat(gateway);
    // The session row that is patched and deleted below has to exist first, and the run must have
    // ended before the row is changed.
    await chat.run((app) => app.handleSendChat("make a session"));
    await chat.poll((app) => app.chatRunId).toBe(null);

    await chat.run((app, ctl) => ctl.loadPresence(app));
    expect(await chat.run((app) => [app.presenceEntries.length > 1, app.presenceStatus, app.presenceError])).toEqual([
      true,
      null,
      null,
    ]);

    // The filters are text, as typed into the fields. Each becomes a number in the request only if
    // it is a positive one: "30" and "5" are sent, while "abc", a blank, "0" and "-3" leave their
    // parameter out altogether.
    const listParams = async (active: string, limit: string) => {
      await chat.run(
        (app, ctl, filters: [string, string]) => {
          [app.sessionsFilterActive, app.sessionsFilterLimit] = filters;
          return ctl.loadSessions(app);
        },
        [active, limit],
      );
      return chat.frames.sent("sessions.list").at(-1)?.params;
    };
    expect(await listParams("abc", "0")).toEqual({ includeGlobal: true, includeUnknown: false });
    expect(await listParams(" ", "-3")).toEqual({ includeGlobal: true, includeUnknown: false });
    expect(await listParams("30", "5")).toEqual({
      includeGlobal: true,
      includeUnknown: false,
      activeMinutes: 30,
      limit: 5,
    });

    // Reads the row from the list the page holds now, without loading anything. Finding the new
    // label right after patchSession therefore shows that the page updated its list before the
    // call resolved.
    const row = () =>
      chat.run(
        (app, _ctl, key: string) => app.sessionsResult.sessions.find((s: { key: string }) => s.key === key),
        MAIN,
      );
    await chat.run(
      (app, ctl, key: string) => ctl.patchSession(app, key, { label: "Work", thinkingLevel: "high" }),
      MAIN,
    );
    expect(chat.frames.sent("sessions.patch").at(-1)?.params).toEqual({
      key: MAIN,
      label: "Work",
      thinkingLevel: "high",
    });
    expect(await row()).toMatchObject({ label: "Work", thinkingLevel: "high" });
    // Null is an instruction to remove the label and has to reach the gateway as null; a field
    // that is left out would say nothing about it. The row afterwards has no label at all.
    await chat.run((app, ctl, key: string) => ctl.patchSession(app, key, { label: null }), MAIN);
    expect(chat.frames.sent("sessions.patch").at(-1)?.params).toEqual({ key: MAIN, label: null });
    expect((await row())?.label).toBeUndefined();

    const dialogs: string[] = [];
    let accept = false;
    // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
    // until the dialog is answered. The accept flag is read when the dialog opens, so changing it
    // between two calls is enough to change the answer.
    chat.page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    const remove = () => chat.run((app, ctl, key: string) => ctl.deleteSessionAndReload(app, key), MAIN);
    // Declining must resolve to false and send no request; the second call, with the flag turned,
    // resolves to true, sends one and leaves no row in the list.
    expect(await remove()).toBe(false);
    expect(chat.frames.sent("sessions.delete")).toEqual([]);
    accept = true;
    expect(await remove()).toBe(true);
    expect(dialogs).toEqual(
      Array(2).fill(`Delete session "${MAIN}"?\n\nDeletes the session entry and archives its transcript.`),
    );
    expect(chat.frames.sent("sessions.delete").map((frame) => frame.params)).toEqual([
      { key: MAIN, deleteTranscript: true },
    ]);
    expect(await row()).toBeUndefined();
  });
});
