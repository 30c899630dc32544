// The Feishu app set-up end to end: the real browser shell's embedded window (or a launched Chromium),
// the stand-in console and open API, the team's app-setup module and the real channel save into mavrel.json.
import fs from "node:fs";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { feishuConsoleOf } from "../../../../../stand-ins/services/feishu-console.js";
import type { PlatformKit } from "../../../../../stand-ins/services/platform-kit.js";
import { APP_ROOT, TEAM_FRONT_DIST } from "../../../../../test/support/desktop-pages.js";
import { closedLoopbackOrigin, startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { waitFor } from "../../../../../test/support/wait-for.js";
import { startHeadlessShell } from "../../../../../test/support/window-automation.js";
import type { FeishuAutoConfigStatus } from "../../bridge/types.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopShell, ShellWindow } from "../platform/types.js";
import { createWindowManager } from "../windows/window-manager.js";
import {
  createFeishuAutoConfigurator,
  FEISHU_AUTO_CONFIG_STATUS_CHANNEL,
  FEISHU_AUTO_CONFIG_TEXTS,
  type FeishuAutoConfigDeps,
  resolveFeishuAutoConfigModulePath,
  resolveFeishuAutoConfigUrl,
  resolveFeishuAutomationChromeExecutablePath,
} from "./feishu-auto-configuration.js";

type Status = FeishuAutoConfigStatus;

/** A window that only records what is sent to it, beside the shell's real ones. */
function recordingWindow() {
  // Filled live by `send` and handed out by reference, so a test can watch the list grow while the
  // set-up is still running.
  const events: Status[] = [];
  const window = {
    isDestroyed: () => false,
    page: {
      isDestroyed: () => false,
      send(channel: string, payload: unknown) {
        // Payloads on other channels are ignored, so the exact event lists asserted below hold
        // status events alone.
        if (channel === FEISHU_AUTO_CONFIG_STATUS_CHANNEL) events.push(payload as Status);
      },
    },
  } as unknown as ShellWindow;
  return { window, events };
}

/**
 * Reads the file from disk, past the application's config cache, and gives an empty object when no
 * feishu account has been saved.
 */
function readFeishuAccounts(paths: DesktopAppPaths): Record<string, Record<string, unknown>> {
  const config = JSON.parse(fs.readFileSync(paths.configPath, "utf8")) as {
    channels?: { feishu?: { accounts?: Record<string, Record<string, unknown>> } };
  };
  return config.channels?.feishu?.accounts ?? {};
}

/** Command lines of this machine's processes that mention the folder (the browser's profile). */
function commandLinesMentioning(folder: string): string[] {
  const lines: string[] = [];
  // The numeric entries of /proc are the process ids, which ties this helper to Linux.
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // Arguments are separated by NUL bytes there; joined with spaces, a whole command line can
      // be searched as one text.
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      if (line.includes(folder)) lines.push(line);
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

/**
 * Shrinks the retry units to 1 ms and shortens the page waits, so the retry paths run in full
 * without their real delays.
 */
const FAST = {
  saveRetryUnitMs: 1,
  windowRetryUnitMs: 1,
  networkIdleWithinMs: 1_500,
  extraction: { totalMs: 10_000, hintWaitMs: 300, selectorTryMs: 50 },
};

function stagesOf(events: readonly Status[]): string[] {
  return events.map((event) => event.stage);
}

// A whole set-up drives a browser through a dozen console pages: under a full parallel suite that takes
// well beyond the default limit.
const BROWSER_RUN = { timeout: 180_000 };

describe("Feishu app set-up in the embedded window of the browser shell", BROWSER_RUN, () => {
  let shell: DesktopShell;
  let shellDataDir: string;
  let closeShell: () => Promise<void>;
  let kit: PlatformKit;
  let mainWindow: ShellWindow;
  // Collects the reasons given for each sidecar call. It is shared by the tests of this block, so
  // it has to be emptied after each one.
  const ensured: string[] = [];

  beforeAll(async () => {
    // One shell serves the whole block; the platform kit, paths and configurator are made anew for
    // each test in setUp.
    ({ shell, userDataDir: shellDataDir, close: closeShell } = await startHeadlessShell());
    // The main window shows team-front meanwhile; the set-up must not reach it.
    mainWindow = shell.windows.createWindow({ width: 900, height: 700, title: "Pelmora" });
    await mainWindow.page.loadFile(path.join(TEAM_FRONT_DIST, "index.html"));
  });

  afterAll(async () => {
    // The optional call covers a shell that failed to start, where closeShell was never assigned.
    await closeShell?.();
  });

  afterEach(() => {
    // Puts back the real puppeteer.connect, which the first test replaces with a recording one.
    vi.restoreAllMocks();
    ensured.length = 0;
  });

  // Overrides are spread last and so win over the defaults. The embedded window and the returned
  // `paths` still use the paths made here, even when a test overrides `paths` for the
  // configurator.
  async function setUp(overrides: Partial<FeishuAutoConfigDeps> = {}) {
    kit = await startPlatformKit();
    const paths = makeTempDesktopPaths({ appRoot: APP_ROOT });
    const windowManager = createWindowManager({ shell });
    const recorder = recordingWindow();
    const configurator = createFeishuAutoConfigurator({
      paths,
      isPackaged: false,
      windows: { getAllWindows: () => [...shell.windows.getAllWindows(), recorder.window] },
      openEmbeddedBrowserWindow: (url, title) => windowManager.openEmbeddedBrowserWindow(paths, url, title),
      ensureSidecarRunningAfterChannelConfigChange: async (reason) => {
        ensured.push(reason);
      },
      env: {},
      platform: "linux",
      endpoints: { feishuOpenOrigin: kit.origin("feishu"), larkOpenOrigin: kit.origin("lark") },
      limits: FAST,
      ...overrides,
    });
    return { paths, configurator, events: recorder.events, windowManager, console: feishuConsoleOf(kit.state) };
  }

  /** Stands in for the user: approves the console login once the module waits for it. */
  async function logInWhenAsked(events: readonly Status[], consoleState: ReturnType<typeof feishuConsoleOf>) {
    // The order matters: there is no login to approve before the set-up has reached the create
    // step, so the event is awaited first and the approval tried afterwards.
    await waitFor(async () => events.some((event) => event.stage === "creating-app"), "the create step", 120_000);
    await waitFor(async () => consoleState.approveLogin(), "a login to approve", 60_000);
  }

  async function finished(configurator: { feishuAutoConfigTask: Promise<void> | null }) {
    // The task is null when nothing runs, and awaiting that returns at once, so this belongs after
    // the call that opens the set-up.
    await configurator.feishuAutoConfigTask;
  }

  it("creates, publishes and saves a Feishu app whose bot the API does not know yet: three checks, then the deferred save", async () => {
    const { paths, configurator, events, console: consoleState } = await setUp();
    // The bot becomes known only after an hour, far beyond the run, so each of the three checks
    // fails and the deferred save has to take over.
    consoleState.configure({ credentialVariant: "classes", botReadyAfterMs: 3_600_000 });
    const listed: string[][] = [];
    // Bound before the spy is installed; calling puppeteer.connect inside the replacement would
    // otherwise call the replacement again.
    const connect = puppeteer.connect.bind(puppeteer);
    vi.spyOn(puppeteer, "connect").mockImplementation(async (options) => {
      const browser = await connect(options);
      // Records which pages the automation client can see at the moment it connects, for the
      // isolation check at the end.
      listed.push((await browser.pages()).map((page) => page.url()));
      return browser;
    });

    await configurator.openDesktopFeishuAutoConfig({ agentId: " main " });
    // A second request while the task runs only says so.
    await configurator.openDesktopFeishuAutoConfig(`${kit.origin("feishu")}/app`);
    await logInWhenAsked(events, consoleState);
    await finished(configurator);

    // The second "started" belongs to the repeated request, which adds a message but no second
    // run. The four "saving-config" entries are the first attempt, its two retries and the switch
    // to the deferred save.
    expect(stagesOf(events)).toEqual([
      "started",
      "started",
      "waiting-login",
      "creating-app",
      "configuring-permissions",
      "extracting-credentials",
      "saving-config",
      "saving-config",
      "saving-config",
      "saving-config",
      "completed",
    ]);
    expect(events.map((event) => event.message)).toContain(FEISHU_AUTO_CONFIG_TEXTS.inProgress);
    expect(events.filter((event) => event.stage === "saving-config").map((event) => event.message)).toEqual([
      FEISHU_AUTO_CONFIG_TEXTS.savingConfig,
      "飞书凭证已提取，正在重试保存配置（第 2/3 次）并热更新 Gateway。",
      "飞书凭证已提取，正在重试保存配置（第 3/3 次）并热更新 Gateway。",
      FEISHU_AUTO_CONFIG_TEXTS.savingDeferred,
    ]);
    const completed = events.at(-1) as Status;
    expect(completed.message).toBe(FEISHU_AUTO_CONFIG_TEXTS.completedDeferred);

    const [app] = consoleState.apps;
    expect(app?.version).toEqual({ name: "1.0.0", notes: "第一个版本发布" });
    expect(completed.appId).toBe(app?.appId);
    // One request for each checked attempt: the deferred save that follows asks the platform no
    // fourth time.
    expect(kit.requestsTo("feishu.bot")).toHaveLength(3);
    const secret = consoleState.secretOf(app as NonNullable<typeof app>);
    // Status events go to the windows' pages, so the app secret must not turn up in any of them,
    // whatever the field.
    expect(JSON.stringify(events)).not.toContain(secret);

    // Accounts are stored under the app id in lower case, while the appId field inside keeps its
    // original spelling.
    const account = readFeishuAccounts(paths)[(app?.appId ?? "").toLowerCase()];
    expect(account).toMatchObject({
      name: "飞书通道",
      enabled: true,
      appId: app?.appId,
      appSecret: secret,
      domain: "feishu",
      connectionMode: "websocket",
      dmPolicy: "pairing",
    });
    // Exactly one call despite three failed attempts: the sidecar is asked for only once the
    // channel has been saved.
    expect(ensured).toEqual(["feishu-auto-config:channel-saved"]);

    // The client saw the embedded window's page alone, never the main window's team-front page.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toHaveLength(1);
    expect(listed[0]?.[0]).toContain(kit.origin("feishu"));
    expect(mainWindow.page.getURL()).toContain("/front/dist/index.html");
    // No debugging endpoint was opened for any of it.
    const browserLines = commandLinesMentioning(shellDataDir);
    // Without this the next assertion would also pass on an empty list, that is, if no browser
    // process had been found at all.
    expect(browserLines.length).toBeGreaterThan(0);
    expect(browserLines.some((line) => line.includes("--remote-debugging-port"))).toBe(false);
  });

  it("saves a Lark app as a lark account, reading the credentials from a frame of another origin", async () => {
    const { paths, configurator, events, console: consoleState } = await setUp();
    consoleState.configure({ credentialVariant: "frame" });

    await configurator.openDesktopFeishuAutoConfig({ url: `${kit.origin("lark")}/app` });
    await logInWhenAsked(events, consoleState);
    await finished(configurator);

    expect(stagesOf(events).slice(-2)).toEqual(["saving-config", "completed"]);
    // The plain text and not the deferred one: this app's bot passed the check, so the save went
    // through in the normal way.
    expect(events.at(-1)?.message).toBe(FEISHU_AUTO_CONFIG_TEXTS.completed);
    const [app] = consoleState.apps;
    expect(app?.domain).toBe("lark");
    // The account stays in the feishu section of the config; only its domain field tells a Lark
    // app from a Feishu one.
    expect(readFeishuAccounts(paths)[(app?.appId ?? "").toLowerCase()]?.domain).toBe("lark");
  });

  it("ends at once on a save failure that is no check failure", async () => {
    const saves: unknown[] = [];
    const {
      configurator,
      events,
      console: consoleState,
    } = await setUp({
      saveChannel: async (input) => {
        saves.push(input);
        throw new Error("请输入飞书 App Secret。");
      },
    });
    consoleState.configure({ credentialVariant: "labelled", loginRequired: false });
    await configurator.openDesktopFeishuAutoConfig();
    await finished(configurator);
    // A single call shows that this error is not retried, unlike the failed checks of the first
    // test, which led to three attempts.
    expect(saves).toHaveLength(1);
    expect(stagesOf(events).slice(-2)).toEqual(["saving-config", "error"]);
    expect(events.at(-1)).toMatchObject({ message: "请输入飞书 App Secret。", error: "请输入飞书 App Secret。" });
    // Nothing was saved, so there is no channel change for the sidecar to pick up.
    expect(ensured).toEqual([]);
  });

  it("ends with the missing-script text once the browser is open when no app-setup module is there", async () => {
    const appRoot = path.join(makeTempDir("pelmora-no-module-"), "apps", "desktop");
    const { configurator, events } = await setUp({
      paths: makeTempDesktopPaths({ appRoot }),
    });
    await configurator.openDesktopFeishuAutoConfig();
    await finished(configurator);
    // Two levels above the application root, as for an unpacked build. The temporary folder is
    // otherwise empty, so the module cannot be there.
    const expectedPath = path.resolve(appRoot, "..", "..", "front", "app", "feishu-auto-config.mjs");
    // The error comes after "waiting-login", which shows that the module is looked for only once
    // the window is open.
    expect(stagesOf(events)).toEqual(["started", "waiting-login", "error"]);
    expect(events.at(-1)).toMatchObject({
      message: `找不到自动化脚本: ${expectedPath}`,
      error: `找不到自动化脚本: ${expectedPath}`,
    });
  });
});

describe("Feishu app set-up in a launched Chromium (mode chrome)", BROWSER_RUN, () => {
  let kit: PlatformKit;
  const launched: Array<{ browser: Browser; profile: string }> = [];

  afterEach(async () => {
    vi.restoreAllMocks();
    // A browser left running after a failure is ended here, before its profile folder is removed.
    for (const { browser, profile } of launched.splice(0)) {
      const child = browser.process();
      // Both values stay null while a process runs; one of them is set when it exits or is killed,
      // and then there is nothing left to end.
      if (child?.pid && child.exitCode === null && child.signalCode === null) {
        // The launcher starts the browser in a process group of its own: its helpers go with it.
        process.kill(-child.pid, "SIGKILL");
      }
      // The kill returns before the processes are gone, and helpers could still be writing to the
      // profile, so their disappearance is awaited.
      await waitFor(async () => commandLinesMentioning(profile).length === 0, "the browser's processes to end", 10_000);
    }
  });

  async function run(variant: "classes" | "masked") {
    kit = await startPlatformKit();
    const consoleState = feishuConsoleOf(kit.state).configure({ credentialVariant: variant, loginRequired: false });
    const paths = makeTempDesktopPaths({ appRoot: APP_ROOT });
    const recorder = recordingWindow();
    // Keeps the real launcher for use inside the spy, which only notes the browser and its profile
    // folder for the checks and the clean-up.
    const launch = puppeteer.launch.bind(puppeteer);
    vi.spyOn(puppeteer, "launch").mockImplementation(async (options) => {
      const browser = await launch(options);
      launched.push({ browser, profile: String(options?.userDataDir) });
      return browser;
    });
    const configurator = createFeishuAutoConfigurator({
      paths,
      isPackaged: false,
      windows: { getAllWindows: () => [recorder.window] },
      openEmbeddedBrowserWindow: async () => {
        // Makes a wrong turn visible: if chrome mode ever asked for the embedded window, the run
        // would end in an error, not in the expected stages.
        throw new Error("the embedded window is not used here");
      },
      ensureSidecarRunningAfterChannelConfigChange: async () => {},
      headless: true,
      env: { MAVREL_FEISHU_AUTO_BROWSER_EXECUTABLE: "/usr/bin/chromium" },
      platform: "linux",
      endpoints: { feishuOpenOrigin: kit.origin("feishu"), larkOpenOrigin: kit.origin("lark") },
      // A masked secret can only run into the limit: a short one.
      limits: variant === "masked" ? { ...FAST, extraction: { ...FAST.extraction, totalMs: 2_000 } } : FAST,
    });
    await configurator.openDesktopFeishuAutoConfig();
    await configurator.feishuAutoConfigTask;
    const browser = launched[0]?.browser;
    if (!browser) throw new Error("no browser was launched");
    return { events: recorder.events, browser, paths, consoleState };
  }

  it("closes the launched browser after a success", async () => {
    const { events, browser, paths } = await run("classes");
    expect(events[0]?.message).toBe(FEISHU_AUTO_CONFIG_TEXTS.chromeStarted);
    expect(events[1]?.message).toBe(FEISHU_AUTO_CONFIG_TEXTS.waitingLoginChrome);
    expect(events.at(-1)?.stage).toBe("completed");
    const profile = path.join(paths.stateDir, "feishu-auto-config-browser");
    // Closing the browser leaves its profile folder in the state directory.
    expect(fs.existsSync(profile)).toBe(true);
    // The task can settle before the operating system reports the exit, hence a wait and not a
    // direct assertion.
    await waitFor(async () => browser.process()?.exitCode !== null, "the browser's exit", 10_000);
  });

  it("leaves the launched browser running, disconnected, after a failure", async () => {
    const { events, browser, paths } = await run("masked");
    expect(events.at(-1)).toMatchObject({
      stage: "error",
      message: "未能自动提取 App ID / App Secret，请确认已进入飞书应用凭证页面。",
    });
    // Disconnected but alive: the automation lets go of the browser while its window stays for the
    // user. The two checks after this one prove that the process still runs.
    expect(browser.connected).toBe(false);
    const process = browser.process();
    expect(process?.exitCode).toBeNull();
    // Signal 0 delivers nothing and only tests that the process exists, throwing if it does not.
    // The local `process` hides the global one, hence globalThis.
    expect(() => globalThis.process.kill(process?.pid as number, 0)).not.toThrow();
    const lines = commandLinesMentioning(path.join(paths.stateDir, "feishu-auto-config-browser"));
    // The pipe switch shows that the automation really drove this browser, and so that the absence
    // of a debugging port on the next line means something.
    expect(lines.some((line) => line.includes("--remote-debugging-pipe"))).toBe(true);
    expect(lines.some((line) => line.includes("--remote-debugging-port"))).toBe(false);
  });
});

describe("requests refused before any browser opens", () => {
  function configurator(endpoints: { feishuOpenOrigin: string; larkOpenOrigin: string }) {
    const recorder = recordingWindow();
    const auto = createFeishuAutoConfigurator({
      paths: makeTempDesktopPaths(),
      isPackaged: false,
      windows: { getAllWindows: () => [recorder.window] },
      // A window request would be a failure in these cases, because the address or the network
      // check has to end the call beforehand.
      openEmbeddedBrowserWindow: async () => {
        throw new Error("no window in these cases");
      },
      ensureSidecarRunningAfterChannelConfigChange: async () => {},
      env: {},
      endpoints,
      limits: { networkCheckMs: 1_000 },
    });
    return { auto, events: recorder.events };
  }

  // The loopback case shows that a familiar local host is not enough: port 1 belongs to neither
  // configured origin, so the address is refused like a foreign one.
  it.each([
    ["ftp", "ftp://open.feishu.cn/app", FEISHU_AUTO_CONFIG_TEXTS.unsupportedScheme],
    ["a foreign host", "https://phish.example.com/app", FEISHU_AUTO_CONFIG_TEXTS.invalidUrl],
    ["a foreign port on loopback", "http://127.0.0.1:1/app", FEISHU_AUTO_CONFIG_TEXTS.invalidUrl],
    ["an address that does not parse", "not a url", FEISHU_AUTO_CONFIG_TEXTS.invalidUrl],
  ])("rejects %s without an event", async (_name, url, text) => {
    const { auto, events } = configurator({
      feishuOpenOrigin: "https://open.feishu.cn",
      larkOpenOrigin: "https://open.larksuite.com",
    });
    await expect(auto.openDesktopFeishuAutoConfig({ url })).rejects.toThrow(text);
    // A refused address is reported through the rejection alone; no window is told about it.
    expect(events).toEqual([]);
  });

  it("targets the Feishu console's app list when no address is given", () => {
    const endpoints = { feishuOpenOrigin: "https://open.feishu.cn", larkOpenOrigin: "https://open.larksuite.com" };
    expect(resolveFeishuAutoConfigUrl(undefined, endpoints)).toBe("https://open.feishu.cn/app");
    // Surrounding blanks are removed and the query is kept, and the Lark origin is accepted as
    // well as the Feishu one.
    expect(resolveFeishuAutoConfigUrl("  https://open.larksuite.com/app?x=1 ", endpoints)).toBe(
      "https://open.larksuite.com/app?x=1",
    );
  });

  it("answers a console on a closed port with the network error, as event and rejection", async () => {
    const closed = await closedLoopbackOrigin();
    // The closed origin is itself the configured console, so the address passes the origin check
    // and only the connection can fail.
    const { auto, events } = configurator({ feishuOpenOrigin: closed, larkOpenOrigin: "https://open.larksuite.com" });
    await expect(auto.openDesktopFeishuAutoConfig()).rejects.toThrow(FEISHU_AUTO_CONFIG_TEXTS.networkDown);
    expect(events).toEqual([
      { stage: "error", message: FEISHU_AUTO_CONFIG_TEXTS.networkDown, error: FEISHU_AUTO_CONFIG_TEXTS.networkDown },
    ]);
    // The network check comes before the task is created, so a failure there leaves nothing
    // running and a later request can start afresh.
    expect(auto.feishuAutoConfigTask).toBeNull();
  });
});

describe("choosing the browser and the app-setup module", () => {
  const chrome = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
  const edge = "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge";
  // In the third case Edge stands first in the installed list, yet Chrome is expected: the order
  // of the candidates decides, not the order in which files are found. The first case shows that a
  // wrong setting does not fall back to an installed browser.
  it.each([
    [
      "a setting naming a missing file gives none, even with Chrome installed",
      "/nowhere/chrome",
      "darwin",
      [chrome],
      null,
    ],
    ["a setting naming a file gives it", "/usr/bin/chromium", "linux", ["/usr/bin/chromium"], "/usr/bin/chromium"],
    ["without a setting the first installed candidate", "", "darwin", [edge, chrome], chrome],
    ["on Windows only the setting names one", "", "win32", [chrome], null],
  ])("%s", (_name, browserExecutable, platform, installed, expected) => {
    // Replaces the look at the disk, so macOS and Windows cases can be tested on a machine that
    // has none of these files.
    const exists = (file: string) => (installed as string[]).includes(file);
    expect(
      resolveFeishuAutomationChromeExecutablePath({ browserExecutable }, platform as NodeJS.Platform, exists),
    ).toBe(expected);
  });

  it("runs an installed build's module only from inside its resources folder", () => {
    const root = makeTempDir("pelmora-module-");
    const resourcesRoot = path.join(root, "resources");
    const outside = path.join(root, "elsewhere.mjs");
    fs.mkdirSync(path.join(resourcesRoot, "front", "app"), { recursive: true });
    fs.writeFileSync(outside, "export {};\n");
    const shipped = path.join(resourcesRoot, "front", "app", "feishu-auto-config.mjs");
    const paths = { appRoot: path.join(resourcesRoot, "app.asar"), resourcesRoot };

    // The path is returned even when the file is missing, which lets an error message name the
    // place that was searched.
    expect(resolveFeishuAutoConfigModulePath(paths, true)).toEqual({ file: shipped, usable: false });
    // The link lies inside the resources folder but leads out of it, so the place of its target
    // counts, not that of the link.
    fs.symlinkSync(outside, shipped);
    expect(resolveFeishuAutoConfigModulePath(paths, true).usable).toBe(false);
    // Removes the link and not its target. Writing without this step would go through the link and
    // change the outside file instead.
    fs.rmSync(shipped);
    fs.writeFileSync(shipped, "export {};\n");
    expect(resolveFeishuAutoConfigModulePath(paths, true)).toEqual({ file: shipped, usable: true });
    // An unpacked build keeps the team-front folder two levels above the application root.
    expect(resolveFeishuAutoConfigModulePath({ appRoot: APP_ROOT, resourcesRoot }, false)).toEqual({
      file: path.resolve(APP_ROOT, "..", "..", "front", "app", "feishu-auto-config.mjs"),
      usable: true,
    });
  });
});

describe("the embedded window's load failures", () => {
  async function runWithFailingWindow(failure: Error & { code?: string }) {
    const kit = await startPlatformKit();
    const recorder = recordingWindow();
    let attempts = 0;
    const slept: number[] = [];
    // The failing window is the only broken part: the kit answers on the configured origins, so
    // the network check passes and the run gets as far as opening the window.
    const auto = createFeishuAutoConfigurator({
      paths: makeTempDesktopPaths(),
      isPackaged: false,
      windows: { getAllWindows: () => [recorder.window] },
      openEmbeddedBrowserWindow: async () => {
        attempts += 1;
        throw failure;
      },
      ensureSidecarRunningAfterChannelConfigChange: async () => {},
      env: {},
      platform: "linux",
      endpoints: { feishuOpenOrigin: kit.origin("feishu"), larkOpenOrigin: kit.origin("lark") },
      // Records the requested pause and returns at once, so the whole retry schedule is tested
      // without six seconds of waiting.
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    // This call resolves even though the window fails: the failure arises inside the task and is
    // reported as the last event, not as a rejection.
    await auto.openDesktopFeishuAutoConfig();
    await auto.feishuAutoConfigTask;
    return { attempts, slept, last: recorder.events.at(-1), target: `${kit.origin("feishu")}/app` };
  }

  it("retries a reset connection three times, 1, 2 and 3 s apart, then ends with the reset text", async () => {
    const { attempts, slept, last, target } = await runWithFailingWindow(
      Object.assign(new Error("ERR_CONNECTION_RESET (-101) loading"), { code: "ERR_CONNECTION_RESET" }),
    );
    // One first attempt and three retries. The pauses grow by a second each time, and none follows
    // the fourth failure.
    expect(attempts).toBe(4);
    expect(slept).toEqual([1_000, 2_000, 3_000]);
    expect(last).toMatchObject({
      stage: "error",
      error: `飞书自动配置页面暂时无法访问（连接被重置）：${target}。请检查网络、代理或防火墙设置后重试。`,
    });
  });

  it("ends a page that did not load in time at once", async () => {
    // This error carries no connection code and its text names no reset, so it is final on the
    // first attempt and its message is passed on unchanged.
    const { attempts, slept, last } = await runWithFailingWindow(new Error("页面加载超时"));
    expect(attempts).toBe(1);
    expect(slept).toEqual([]);
    expect(last).toMatchObject({ stage: "error", message: "页面加载超时", error: "页面加载超时" });
  });
});
