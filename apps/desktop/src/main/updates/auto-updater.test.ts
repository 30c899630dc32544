/*
 * Runs the real updater against a fake shell, a fake update facility and a local policy service
 * reached over HTTP. The harness wires these together and records what comes out: the states given
 * to the set-up callback, the pushes to the window, and the quit requests. Most cases then follow
 * one path: script the policy and the facility, call setup, trigger a check, event, download or
 * install, and compare the resulting state. The facility appears in order of use, from checks
 * through downloads to the hand-over at quit. Updaters are collected as they are made, so that
 * their timers end with the test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StandInRelease } from "../../../../../stand-ins/services/update-policy-routes.js";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { type FakeSelfUpdater, FakeSelfUpdaterFactory } from "../../../../../test/support/fake-self-updater.js";
import { createFakeShell, FakeLifecycle, fakeCancellable } from "../../../../../test/support/fake-shell.js";
import { startPlatformKit } from "../../../../../test/support/stand-in-services.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import type { DesktopUpdateState, UpdateCheckSource } from "../../bridge/types.js";
import type { UpdateInfo } from "../platform/types.js";
import { createDesktopQuitState, registerDesktopLifecycleHandlers } from "../startup/desktop-lifecycle.js";
import { type AutoUpdater, createAutoUpdater, serializeReleaseNotes } from "./auto-updater.js";
import { resolveUpdateCheckConcurrencyAction, UPDATE_METADATA_NOT_READY_TEXT } from "./update-check.js";
import { resolveDesktopUpdaterVersion } from "./update-facility.js";
import {
  INSTALLED_NOTICE_STATE_FILENAME,
  MAC_INSTALL_ALREADY_STARTED_MESSAGE,
  MAC_INSTALL_PREPARING_MESSAGE,
  MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE,
  PENDING_INSTALL_STATE_FILENAME,
  UPDATE_INSTALL_NOT_READY_MESSAGE,
} from "./update-install.js";
import type { AutoUpdaterDeps } from "./update-state.js";
import { createInitialUpdateState, resolveStableUpdateCheckSource } from "./update-state.js";

/**
 * Each harness adds its updater here; the hook below empties the list.
 */
const made: AutoUpdater[] = [];
afterEach(() => {
  // splice(0) takes all entries out while returning them, so no updater is stopped again after a
  // later test. Without the stop, periodic checks would keep sending requests while other tests
  // run.
  for (const updater of made.splice(0)) updater.stopPeriodicChecks();
  // Restores real timers here and not in the tests, so a case that fails halfway does not leave
  // fake ones to the next.
  vi.useRealTimers();
});

/**
 * The packaged-build case lists this host among its release hosts, so there the address passes as
 * an allowed feed.
 */
const FEED = "https://dl.example.test/feed";
// Generous: the policy requests are real HTTP on a shared, busy machine.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 10 });

/**
 * Splits in two: release and channel configure the policy service and the set-up, and whatever
 * else is given overrides the updater's dependencies.
 */
interface HarnessOptions extends Partial<AutoUpdaterDeps> {
  /**
   * Null and absent mean the same: the policy service offers no update.
   */
  release?: StandInRelease | null;
  channel?: string | undefined;
}

/**
 * Returns an updater that is built but not set up. Tests call setup() themselves, which leaves
 * room to prepare files or a start-up feed and to test the behaviour without set-up.
 */
async function harness(options: HarnessOptions = {}) {
  const { release, channel, ...overrides } = options;
  const kit = await startPlatformKit();
  kit.state.updatePolicy.release = release ?? null;
  const paths = makeTempDesktopPaths();
  const shell = createFakeShell();
  // Shares the shell with the window below, so requests and pushes travel through one set of
  // windows.
  const registry = createIpcHarness(paths, shell);
  const window = shell.windows.createWindow({ width: 800, height: 600 });
  const facility = new FakeSelfUpdaterFactory();
  const logs: unknown[][] = [];
  const record = (...args: unknown[]) => logs.push(args);
  // Counts quit requests and then runs a replaceable body. Since impl is looked up per call, a
  // test can make the quit throw or emit events after the updater has been built.
  const quit = { calls: 0, impl: (): void => undefined };
  // The defaults describe an unpackaged Linux build at 1.2.0 with short waits: 300 ms for a check
  // to settle, polled every 10 ms, and 20 ms between an install request and the quit. The
  // overrides are spread last and replace whole members, so a test that passes `waits` has to name
  // all the waits it relies on.
  const updater = createAutoUpdater({
    platform: "linux",
    isPackaged: false,
    appVersion: "1.2.0",
    execPath: "/opt/pelmora/pelmora",
    facility,
    ipc: registry.ipc,
    quitApp: () => {
      quit.calls += 1;
      quit.impl();
    },
    isInApplicationsFolder: () => true,
    log: { log: record, info: record, warn: record, error: record, debug: record },
    waits: { settleTimeoutMs: 300, settlePollMs: 10, installFlushDelayMs: 20, startupCheckDelayMs: 0 },
    ...overrides,
  });
  made.push(updater);
  const states: DesktopUpdateState[] = [];
  // Calling this twice is allowed and is itself tested: listeners must not double.
  const setup = () =>
    updater.setupAutoUpdater(
      window,
      {
        stateDir: paths.stateDir,
        policyApiBaseUrl: kit.env.MAVREL_UPDATE_API_BASE_URL as string,
        deviceId: "device-1",
        channel,
        getAuthToken: async () => null,
      },
      (state) => states.push(state),
    );
  // Read through a function because the factory's updater may not exist when the harness returns.
  const fake = () => facility.updater;
  // What this window's page was sent on the state channel, oldest first. The setup callback fills
  // `states` separately, so the two routes can be compared.
  const pushes = () => window.page.received("update-state-changed") as DesktopUpdateState[];
  return { kit, paths, shell, registry, window, facility, fake, updater, setup, states, logs, quit, pushes };
}

/**
 * Builds a facility check that finds the given version: it sends the two events a real check sends
 * and then returns the same version as its result. Without notes, releaseNotes is undefined in the
 * event.
 */
const offer =
  (version: string, releaseNotes?: unknown) =>
  (u: FakeSelfUpdater): UpdateInfo => {
    u.emit("checking-for-update");
    u.emit("update-available", { version, releaseNotes });
    return { version };
  };

/**
 * The counterpart: the check runs through and reports the installed version, with null as its
 * result.
 */
const offerNothing = (u: FakeSelfUpdater) => {
  u.emit("checking-for-update");
  u.emit("update-not-available", { version: "1.2.0" });
  return null;
};

describe("small rules", () => {
  // Leading zeros go from each purely numeric part, so 1.02.003-beta.01+7 becomes 1.2.3-beta.1+7.
  // A mixed part such as 1a stays, and a version without three numbers passes as it is. Trimming
  // spaces does not count as normalising.
  it.each<[string, string, boolean]>([
    ["1.2.3", "1.2.3", false],
    ["1.02.3", "1.2.3", true],
    ["1.02.003-beta.01+7", "1.2.3-beta.1+7", true],
    ["1.2.3-rc.1a.002", "1.2.3-rc.1a.2", true],
    ["1.2", "1.2", false],
    [" 2.0.0 ", "2.0.0", false],
  ])("the updater is told %j as %j", (raw, updaterVersion, wasNormalized) => {
    expect(resolveDesktopUpdaterVersion(raw)).toEqual({ rawVersion: raw.trim(), updaterVersion, wasNormalized });
  });

  // The resting state after a background check: nothing is running, offered or wrong. The table
  // changes one field at a time.
  const quiet = { ...createInitialUpdateState(), lastCheckSource: "interval" as UpdateCheckSource };
  // A finished manual check keeps its source while later background changes bring no news: after
  // "manual", an unchanged quiet state still records "manual". A running check, an offer, a forced
  // update or an error brings in the new source, and a change that carries no source records none.
  // An earlier "startup" is not kept.
  it.each<[UpdateCheckSource | null, Partial<DesktopUpdateState>, UpdateCheckSource | null]>([
    ["manual", {}, "manual"],
    ["manual", { checking: true }, "interval"],
    ["manual", { available: true }, "interval"],
    ["manual", { forceUpdate: true }, "interval"],
    ["manual", { error: "x" }, "interval"],
    ["startup", {}, "interval"],
    ["manual", { lastCheckSource: null }, null],
  ])("after %j, a change %j records %j", (previous, patch, expected) => {
    expect(resolveStableUpdateCheckSource(previous, { ...quiet, ...patch })).toBe(expected);
  });

  // The first argument is the source asking, the second the source of the check in progress. A
  // user must get the answer of a manual check, because policies can treat the two differently; a
  // background request can live with any running one.
  it("a manual request follows a background check once; others reuse the running check", () => {
    expect(resolveUpdateCheckConcurrencyAction("manual", "interval")).toBe("run-follow-up");
    expect(resolveUpdateCheckConcurrencyAction("manual", "startup")).toBe("run-follow-up");
    expect(resolveUpdateCheckConcurrencyAction("manual", "manual")).toBe("reuse-active");
    expect(resolveUpdateCheckConcurrencyAction("interval", "manual")).toBe("reuse-active");
  });

  // Empty and missing notes drop out of a list and the rest is joined with a blank line. When
  // nothing is left the result is null and not "", and values that are neither text nor list read
  // as null.
  it.each<[unknown, string | null]>([
    ["notes", "notes"],
    ["", null],
    [[{ note: "a" }, { note: "" }, { note: "b" }, {}], "a\n\nb"],
    [[{ note: "" }], null],
    [42, null],
  ])("release notes %j read as %j", (notes, expected) => {
    expect(serializeReleaseNotes(notes)).toBe(expected);
  });
});

describe("update checks", () => {
  it("without set-up a check is a skipped check, and the channels answer the initial record", async () => {
    const h = await harness();
    // Registered by hand, since setup() is left out in this case.
    h.updater.registerUpdateIpcHandlers(h.window);
    expect(await h.registry.call("update:get-state")).toMatchObject({ currentVersion: null, checking: false });
    const before = Date.now();
    const skipped = (await h.registry.call("update:check")) as DesktopUpdateState;
    expect(skipped).toMatchObject({
      checking: false,
      available: false,
      downloading: false,
      preparingInstall: false,
      downloaded: false,
      progress: null,
      error: null,
      lastCheckSource: "manual",
    });
    // Allows 5 ms of difference. A missing timestamp would parse as NaN and fail the comparison.
    expect(Date.parse(skipped.lastCheckedAt ?? "")).toBeGreaterThanOrEqual(before - 5);
    // A skipped check stamps its time and source but sends no request.
    expect(h.kit.requestsTo("makerUpdates.policy")).toHaveLength(0);
  });

  interface CheckCase {
    name: string;
    release: StandInRelease | null;
    reason: UpdateCheckSource;
    /**
     * Left out where the facility should not be asked; the test then installs an answer that would
     * stand out.
     */
    onCheck?: (u: FakeSelfUpdater) => UpdateInfo | null;
    /**
     * Compared with toMatchObject, so fields not named here are not checked.
     */
    expected: Partial<DesktopUpdateState>;
    /**
     * How often the facility itself was asked, which tells an offer taken from the policy alone
     * from one the feed confirmed.
     */
    facilityChecks: number;
  }
  const cases: CheckCase[] = [
    {
      name: "a policy without an update ends before the facility",
      release: null,
      reason: "interval",
      expected: { checking: false, available: false, lastCheckSource: "interval" },
      facilityChecks: 0,
    },
    {
      name: "manual_only hides an interval check's update",
      release: { version: "1.3.0", discoveryMode: "manual_only", feedBaseUrl: FEED },
      reason: "interval",
      expected: { checking: false, available: false, error: null, discoveryMode: "manual_only" },
      facilityChecks: 0,
    },
    {
      name: "manual_only lets a manual check through",
      release: { version: "1.3.0", discoveryMode: "manual_only", feedBaseUrl: FEED },
      reason: "manual",
      onCheck: offer("1.3.0"),
      expected: { checking: false, available: true, latestVersion: "1.3.0", lastCheckSource: "manual" },
      facilityChecks: 1,
    },
    {
      name: "manual_only with forceUpdate lets an interval check through",
      release: { version: "1.3.0", discoveryMode: "manual_only", forceUpdate: true, feedBaseUrl: FEED },
      reason: "interval",
      onCheck: offer("1.3.0"),
      expected: { available: true, forceUpdate: true },
      facilityChecks: 1,
    },
    {
      name: "no feed: offered for the browser without asking the facility",
      release: { version: "1.3.0", downloadPageUrl: "https://www.example.test/download" },
      reason: "startup",
      expected: {
        checking: false,
        available: true,
        feedBaseUrl: null,
        downloadPageUrl: "https://www.example.test/download",
      },
      facilityChecks: 0,
    },
    {
      name: "an offered update the feed does not have advises the browser",
      release: { version: "1.3.0", feedBaseUrl: FEED },
      reason: "manual",
      onCheck: offerNothing,
      expected: {
        checking: false,
        available: true,
        feedBaseUrl: null,
        latestVersion: "1.3.0",
        error: UPDATE_METADATA_NOT_READY_TEXT,
      },
      facilityChecks: 1,
    },
    {
      name: "a facility that sends nothing: the settle wait ends the check",
      release: { version: "1.3.0", feedBaseUrl: FEED },
      reason: "interval",
      // Neither an event nor a result arrives, so nothing but the settle limit of 300 ms can end
      // the check.
      onCheck: () => null,
      expected: { checking: false, lastCheckSource: "interval" },
      facilityChecks: 1,
    },
  ];
  it.each(cases)("$name", async ({ release, reason, onCheck, expected, facilityChecks }) => {
    const h = await harness({ release });
    h.setup();
    if (onCheck) h.fake().onCheck = onCheck;
    else h.fake().onCheck = () => ({ version: "9.9.9" });
    const state = await h.updater.runUpdateCheck(reason);
    expect(state).toMatchObject(expected);
    expect(h.fake().checks).toBe(facilityChecks);
    // The returned state and the stored one must agree; otherwise the caller and later readers
    // would see different results.
    expect(h.updater.getUpdateStateSnapshot()).toEqual(state);
    // The version sent is the application's own 1.2.0, not the offered one. An absent request
    // gives undefined, which fails the match.
    const query = h.kit.requestsTo("makerUpdates.policy")[0]?.query;
    expect(query).toMatchObject({ version: "1.2.0", channel: "stable", checkSource: reason, deviceId: "device-1" });
  });

  it("a failing policy request ends the check with its text; the check itself never fails", async () => {
    const h = await harness({ release: { version: "1.3.0", feedBaseUrl: FEED } });
    h.setup();
    // Scripted after setup, so the failure meets the check and not the harness.
    h.kit.script("makerUpdates.policy", { status: 404, json: {} });
    // Awaited without a catch: the failure has to arrive as state, with the promise still
    // resolving.
    const state = await h.updater.runUpdateCheck("manual");
    expect(state).toMatchObject({ checking: false, downloading: false, error: "获取升级策略失败: HTTP 404" });
    expect(h.fake().checks).toBe(0);
  });

  it("sets the feed again only when the policy's differs from the one set last (the start-up one counts)", async () => {
    const h = await harness({ release: { version: "1.3.0", feedBaseUrl: FEED } });
    // Set before setup, as a start-up setting would be. The first policy names the same address,
    // so the first check must not set it again.
    h.updater.setUpdateServerUrl(FEED);
    h.setup();
    h.fake().onCheck = offerNothing;
    await h.updater.runUpdateCheck("manual");
    expect(h.fake().feedUrls).toEqual([FEED]);
    h.kit.state.updatePolicy.release = { version: "1.3.0", feedBaseUrl: `${FEED}/v2` };
    await h.updater.runUpdateCheck("manual");
    // The second check with the new feed finds it already set, so three checks leave two entries
    // in all.
    await h.updater.runUpdateCheck("manual");
    expect(h.fake().feedUrls).toEqual([FEED, `${FEED}/v2`]);
  });

  it.each<[string | undefined, boolean]>([
    ["stable", false],
    ["", false],
    [undefined, false],
    ["beta", true],
  ])("channel %j switches pre-releases %s; the facility is made once with the updater version", async (channel, on) => {
    const h = await harness({ channel, appVersion: "1.02.3" });
    h.setup();
    // setup() and this call both want the facility; the single entry in `created` below shows they
    // share one.
    h.updater.getAutoUpdater();
    expect(h.fake().allowPrerelease).toBe(on);
    // Both switches are off because the updater decides itself when to download and when to
    // install.
    expect(h.fake()).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    expect(h.facility.created).toEqual([{ appVersion: "1.02.3", updaterVersion: "1.2.3" }]);
  });

  it("a packaged build: an http or foreign feed setting fails the set-up; a refused policy feed is never set", async () => {
    // A packaged build restricts feeds to the release hosts. The policy answer comes from an
    // injected fetch here, so it can name a host outside that list.
    const h = await harness({
      isPackaged: true,
      releaseHosts: ["api.example.test", "dl.example.test"],
      policyRequest: {
        fetch: (async () =>
          Response.json({
            code: 0,
            data: { updateAvailable: true, latestVersion: "1.3.0", feedBaseUrl: "https://evil.test/feed" },
          })) as typeof fetch,
      },
    });
    // The host is allowed, so it is the scheme that is refused; the next line has the right scheme
    // and a foreign host.
    expect(() => h.updater.setUpdateServerUrl("http://dl.example.test/desktop")).toThrow(/https/);
    expect(() => h.updater.setUpdateServerUrl("https://evil.test/desktop")).toThrow();
    h.updater.setUpdateServerUrl(FEED);
    h.updater.setupAutoUpdater(h.window, {
      stateDir: h.paths.stateDir,
      policyApiBaseUrl: "https://api.example.test/api/v1/saas/desktop/update/v1",
      deviceId: "d",
      // A failed token lookup must not end the check: the state below is still filled from the
      // policy answer.
      getAuthToken: async () => {
        throw new Error("token lookup failed");
      },
    });
    const state = await h.updater.runUpdateCheck("manual");
    // The list still holds just the start-up feed, so the refused address never reached the
    // facility.
    expect(h.fake().feedUrls).toEqual([FEED]);
    expect(h.fake().checks).toBe(0);
    // The update stays on offer with the feed removed, which leaves the browser as the way to get
    // it.
    expect(state).toMatchObject({ available: true, feedBaseUrl: null, error: UPDATE_METADATA_NOT_READY_TEXT });
  });

  it("checks once after start-up, then every interval; the self-test file gets every state", async () => {
    const root = makeTempDesktopPaths().userDataDir;
    // The selftest folder is not created here, so the writer has to make it.
    const selftestStatePath = path.join(root, "selftest", "update-state.json");
    const h = await harness({
      waits: { startupCheckDelayMs: 0, settleTimeoutMs: 50, settlePollMs: 10 },
      selftestStatePath,
    });
    h.updater.setupAutoUpdater(h.window, {
      stateDir: h.paths.stateDir,
      policyApiBaseUrl: h.kit.env.MAVREL_UPDATE_API_BASE_URL as string,
      deviceId: "device-1",
      getAuthToken: async () => "team-token",
      checkIntervalMs: 120,
    });
    h.updater.checkForUpdatesOnStartup();
    // Looks at the first two sources alone, because with an interval of 120 ms more checks may
    // have come in before the poll sees them.
    await eventually(() =>
      expect(
        h.kit
          .requestsTo("makerUpdates.policy")
          .map((r) => r.query.checkSource)
          .slice(0, 2),
      ).toEqual(["startup", "interval"]),
    );
    // Stops the timer before file and state are compared, so no new periodic check starts in
    // between.
    h.updater.stopPeriodicChecks();
    // Holds for background checks too: the token is looked up for them as it is for manual ones.
    expect(h.kit.requestsTo("makerUpdates.policy").every((r) => r.authorized)).toBe(true);
    const written = fs.readFileSync(selftestStatePath, "utf8");
    // The file ends with its closing brace, so there is no trailing newline.
    expect(written.endsWith("}")).toBe(true);
    expect(JSON.parse(written)).toEqual(h.updater.getUpdateStateSnapshot());
  });

  it("a manual request during an interval check runs once more; an interval request during a manual one reuses it", async () => {
    const h = await harness({ release: { version: "1.3.0", feedBaseUrl: FEED } });
    h.setup();
    let release: () => void = () => undefined;
    // Each facility check hangs until release() is called. The variable holds the resolver of the
    // latest check, so releasing works only once that check has begun.
    h.fake().onCheck = (u) =>
      new Promise((resolve) => {
        release = () => resolve(offerNothing(u));
      });
    const interval = h.updater.runUpdateCheck("interval");
    // Makes sure the interval check has reached the facility, so that the manual request arrives
    // while it is running.
    await eventually(() => expect(h.fake().checks).toBe(1));
    const manual = h.updater.runUpdateCheck("manual");
    release();
    await interval;
    // The follow-up belongs to the manual request. Waiting for the count of 2 also means that
    // release now refers to the second check.
    await eventually(() => expect(h.fake().checks).toBe(2));
    const background = h.updater.runUpdateCheck("interval");
    release();
    const [manualState, backgroundState] = await Promise.all([manual, background]);
    // Three calls led to two policy requests: the manual one ran again, and the last interval one
    // joined it.
    expect(h.kit.requestsTo("makerUpdates.policy").map((r) => r.query.checkSource)).toEqual(["interval", "manual"]);
    // Identity, not equality: both callers received the result of one and the same run.
    expect(backgroundState).toBe(manualState);
    expect(manualState.lastCheckSource).toBe("manual");
  });
});

describe("facility events", () => {
  const progress = { percent: 40, transferred: 4, total: 10, bytesPerSecond: 2 };
  // A case starts from `before`, fires one or more facility events and names the fields that must
  // result.
  interface EventCase {
    name: string;
    platform?: NodeJS.Platform;
    /**
     * Merged in through notifyState ahead of the event. Left out, the event meets the state just
     * after set-up.
     */
    before?: Partial<DesktopUpdateState>;
    fire: (u: FakeSelfUpdater) => void;
    expected: Partial<DesktopUpdateState>;
  }
  const cases: EventCase[] = [
    {
      name: "error",
      before: { checking: true, downloading: true, downloaded: true, installing: true },
      // All phase flags are raised first, because an error has to clear every one of them,
      // `downloaded` included.
      fire: (u) => u.emit("error", new Error("socket hang up")),
      expected: {
        checking: false,
        downloading: false,
        preparingInstall: false,
        downloaded: false,
        installing: false,
        error: "socket hang up",
      },
    },
    {
      name: "error on macOS in the native updater's words",
      platform: "darwin",
      // The error is recognised by its domain and not by its message, and its text is replaced.
      // Matching a fragment leaves the wording free to change.
      fire: (u) => u.emit("error", Object.assign(new Error("x"), { domain: "RACCommandErrorDomain" })),
      expected: { error: expect.stringContaining("签名安装包") },
    },
    {
      name: "checking-for-update",
      before: { error: "old", preparingInstall: true },
      fire: (u) => u.emit("checking-for-update"),
      expected: { checking: true, preparingInstall: false, error: null },
    },
    {
      name: "update-available keeps earlier notes when it has none",
      before: { checking: true, downloaded: true, releaseNotes: "from the policy" },
      // The event has no notes, so those from the policy must survive; `downloaded` is cleared by
      // the new offer.
      fire: (u) => u.emit("update-available", { version: "1.3.0" }),
      expected: {
        checking: false,
        available: true,
        downloaded: false,
        latestVersion: "1.3.0",
        releaseNotes: "from the policy",
      },
    },
    {
      name: "update-not-available without an offered update",
      before: { checking: true, downloading: true, progress },
      fire: (u) => u.emit("update-not-available", { version: "1.2.0" }),
      expected: {
        checking: false,
        downloading: false,
        available: false,
        progress: null,
        latestVersion: "1.2.0",
        error: null,
      },
    },
    {
      name: "download-progress",
      // Progress alone is enough to mark an update as available, even though no offer came before
      // it.
      fire: (u) => u.emit("download-progress", progress),
      expected: { available: true, downloading: true, downloaded: false, progress, error: null },
    },
    {
      name: "update-downloaded",
      platform: "win32",
      before: { downloading: true, progress },
      // Completion keeps the byte counts and raises the percentage, so 40 becomes 100 with 4 of 10
      // still recorded.
      fire: (u) => u.emit("update-downloaded", { version: "1.3.0", releaseNotes: [{ note: "n" }] }),
      expected: {
        downloading: false,
        downloaded: true,
        preparingInstall: false,
        releaseNotes: "n",
        progress: { ...progress, percent: 100 },
      },
    },
    {
      name: "update-downloaded on macOS waits for the native updater, which then stages",
      platform: "darwin",
      // Without earlier progress the record is made from zeros at 100 percent. `downloaded` stays
      // false, because an install has to wait until the native updater has staged the package.
      fire: (u) => u.emit("update-downloaded", { version: "1.3.0" }),
      expected: {
        downloaded: false,
        preparingInstall: true,
        progress: { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 },
      },
    },
    {
      name: "the native staged event on macOS",
      platform: "darwin",
      before: { preparingInstall: true },
      // Fires both events in their real order; the second is the one that makes the update
      // installable.
      fire: (u) => {
        u.emit("update-downloaded", { version: "1.3.0" });
        u.emit("native-update-downloaded");
      },
      expected: { available: true, preparingInstall: false, downloaded: true, installing: false },
    },
  ];
  it.each(cases)("$name", async ({ platform, before, fire, expected }) => {
    const h = await harness({ platform: platform ?? "linux" });
    h.setup();
    if (before) h.updater.notifyState(before);
    // Counted after `before` was applied, since that change can push as well.
    const pushed = h.pushes().length;
    fire(h.fake());
    expect(h.updater.getUpdateStateSnapshot()).toMatchObject(expected);
    expect(h.pushes().length).toBeGreaterThan(pushed);
    // The callback and the window must both end on the same state.
    expect(h.states.at(-1)).toEqual(h.pushes().at(-1));
  });

  it("the native staged event is subscribed once on macOS only", async () => {
    const mac = await harness({ platform: "darwin" });
    mac.setup();
    // The repeated set-up must find the listeners in place; a doubled one would handle each event
    // twice.
    mac.setup();
    expect(mac.fake().listenerCount("native-update-downloaded")).toBe(1);
    expect(mac.fake().listenerCount("update-available")).toBe(1);
    // The native event belongs to macOS, so Windows must not listen for it.
    const win = await harness({ platform: "win32" });
    win.setup();
    expect(win.fake().listenerCount("native-update-downloaded")).toBe(0);
  });
});

describe("downloads", () => {
  // The number is how many downloads two checks in a row may start: one for an ordinary background
  // offer, none where the user decides or where there is no feed.
  it.each<[string, StandInRelease, UpdateCheckSource, number]>([
    ["an interval check's update downloads in the background", { version: "1.3.0", feedBaseUrl: FEED }, "interval", 1],
    ["a manual check waits for the user", { version: "1.3.0", feedBaseUrl: FEED }, "manual", 0],
    ["a forced update waits for the user", { version: "1.3.0", feedBaseUrl: FEED, forceUpdate: true }, "startup", 0],
    ["a browser-only update is never fetched", { version: "1.3.0" }, "interval", 0],
  ])("%s", async (_name, release, reason, downloads) => {
    const h = await harness({ release });
    h.setup();
    h.fake().onCheck = offer("1.3.0");
    // Completes at once, so the first download is over before the second check makes its offer.
    h.fake().onDownload = (u) => {
      u.emit("update-downloaded", { version: "1.3.0" });
      return ["pelmora-1.3.0.zip"];
    };
    await h.updater.runUpdateCheck(reason);
    // The next check's offer clears `downloaded`; the same version is not fetched again.
    await h.updater.runUpdateCheck(reason);
    // The same in all four cases, since an offer leaves `downloaded` false whether or not a
    // package was fetched.
    expect(h.updater.getUpdateStateSnapshot()).toMatchObject({ available: true, downloaded: false });
    expect(h.fake().downloads).toBe(downloads);
  });

  it("concurrent downloads make one facility call", async () => {
    const h = await harness();
    h.setup();
    let finish: (files: string[]) => void = () => undefined;
    // Holds the download open so the second request arrives while the first is in progress.
    h.fake().onDownload = () =>
      new Promise((resolve) => {
        finish = resolve;
      });
    const first = h.updater.downloadUpdatePackage(h.fake());
    const second = h.registry.call("update:download");
    // Read with no await since the first call, so the downloading flag has to be set
    // synchronously.
    expect(h.updater.getUpdateStateSnapshot()).toMatchObject({ downloading: true, available: true });
    // Works only if the facility call has already begun; otherwise finish is still the empty
    // function and the awaits below would hang.
    finish(["/tmp/pelmora-setup.exe"]);
    expect(await second).toEqual(await first);
    expect(h.fake().downloads).toBe(1);
  });

  // On Windows a non-empty file list is proof enough that the package is there. An empty list
  // leaves the download open, and Linux waits for the event even though it has a file.
  it.each<[string, NodeJS.Platform, () => Promise<string[]>, Partial<DesktopUpdateState>]>([
    [
      "Windows with files: downloaded without the event",
      "win32",
      async () => ["a.exe"],
      { downloaded: true, downloading: false },
    ],
    ["Windows without files: not downloaded", "win32", async () => [], { downloaded: false, downloading: true }],
    ["another system waits for the event", "linux", async () => ["a.zip"], { downloaded: false }],
  ])("%s", async (_name, platform, onDownload, expected) => {
    const h = await harness({ platform });
    h.setup();
    h.fake().onDownload = onDownload;
    const result = await h.updater.downloadUpdatePackage(h.fake());
    expect(result.success).toBe(true);
    expect(result.state).toMatchObject(expected);
    // No progress event was sent, so the 100 percent comes from the completion itself.
    if (expected.downloaded) expect(result.state.progress?.percent).toBe(100);
  });

  it("a failed background download can run again for the same version", async () => {
    const h = await harness({ release: { version: "1.3.0", feedBaseUrl: FEED } });
    h.setup();
    h.fake().onCheck = offer("1.3.0");
    // The failure appears in the background: the check below starts the download but does not fail
    // with it.
    h.fake().onDownload = async () => {
      throw new Error("disk full");
    };
    await h.updater.runUpdateCheck("interval");
    // The second check may start only after the failure is recorded; before that it would meet a
    // running download.
    await eventually(() => expect(h.updater.getUpdateStateSnapshot().error).toBe("disk full"));
    await h.updater.runUpdateCheck("interval");
    // A version is held back after a successful download, as an earlier case shows, but not after
    // a failed one.
    await eventually(() => expect(h.fake().downloads).toBe(2));
  });
});

describe("install requests", () => {
  // The boolean says whether an install was already requested through the updater, as opposed to a
  // state that merely says it is installing. Both count as under way, and no case here may reach
  // the quit.
  it.each<[string, Partial<DesktopUpdateState>, boolean, object]>([
    [
      "nothing downloaded",
      {},
      false,
      { success: false, status: "not-ready", message: UPDATE_INSTALL_NOT_READY_MESSAGE },
    ],
    [
      "staging on macOS",
      { preparingInstall: true },
      false,
      { success: false, status: "preparing", message: MAC_INSTALL_PREPARING_MESSAGE },
    ],
    ["already installing", { downloaded: true, installing: true }, false, { status: "already-started" }],
    ["already requested", { downloaded: true }, true, { success: true, message: MAC_INSTALL_ALREADY_STARTED_MESSAGE }],
  ])("%s", async (_name, before, flagged, expected) => {
    const h = await harness();
    h.setup();
    h.updater.notifyState(before);
    if (flagged) {
      // A first request marks the update quit; its quit waits on a timer that never runs here.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      expect(await h.updater.requestInstallCurrentUpdate()).toMatchObject({ status: "started" });
    }
    const result = await h.updater.requestInstallCurrentUpdate();
    expect(result).toMatchObject(expected);
    // Only the not-ready answer leaves its text as the state's error. Staging and repeated
    // requests are ordinary situations, and their message goes to the caller alone.
    expect(result.state.error).toBe(result.status === "not-ready" ? UPDATE_INSTALL_NOT_READY_MESSAGE : null);
    expect(result.state.installing).toBe(result.status === "already-started");
    expect(h.quit.calls).toBe(0);
  });

  it("answers and pushes before the quit, records the pending install and hands over to quit-and-install", async () => {
    const h = await harness({ platform: "win32", release: { version: "1.3.0", feedBaseUrl: FEED } });
    const requested: DesktopUpdateState[] = [];
    // Set up by hand to pass onInstallRequested. No check runs, so the policy address is never
    // called.
    h.updater.setupAutoUpdater(h.window, {
      stateDir: h.paths.stateDir,
      policyApiBaseUrl: "http://127.0.0.1:9/unused",
      deviceId: "device-1",
      getAuthToken: async () => null,
      onInstallRequested: (state) => requested.push(state),
    });
    // The spaces around the version are deliberate: the pending record below must hold 1.3.0
    // without them.
    h.updater.notifyState({ downloaded: true, latestVersion: " 1.3.0 ", releaseNotes: "n", releaseType: "security" });
    const result = await h.registry.call("update:install");
    expect(result).toMatchObject({ success: true, status: "started", message: null });
    expect(h.pushes().at(-1)).toMatchObject({ installing: true, preparingInstall: false, error: null });
    // Exactly one call, with the state that was pushed last, so the callback and the page learn
    // the same.
    expect(requested).toEqual([h.pushes().at(-1)]);
    // Still zero when the answer arrives: the quit follows 20 ms later, which gives the answer and
    // the push time to reach the page.
    expect(h.quit.calls).toBe(0);
    await eventually(() => expect(h.quit.calls).toBe(1));
    expect(h.updater.isUpdateInstallRequested()).toBe(true);
    const pending = JSON.parse(fs.readFileSync(path.join(h.paths.stateDir, PENDING_INSTALL_STATE_FILENAME), "utf8"));
    // Object.keys follows the order in the file, so this pins the order of the fields as well as
    // their names.
    expect(Object.keys(pending)).toEqual([
      "fromVersion",
      "targetVersion",
      "releaseNotes",
      "releaseType",
      "createdAt",
      "source",
    ]);
    expect(pending).toMatchObject({
      fromVersion: "1.2.0",
      targetVersion: "1.3.0",
      releaseType: "security",
      source: "in_app",
    });
    // The hand-over is a function for the quit sequence to call. Taking it empties it, so the
    // second take below gets null and the installer cannot be started twice.
    h.updater.consumeUpdateInstallHandoff()?.();
    expect(h.fake().quitAndInstallCalls).toEqual([[undefined, undefined]]);
    expect(h.updater.consumeUpdateInstallHandoff()).toBeNull();
  });

  it("a quit that fails clears the flag, the hand-over and the record", async () => {
    const h = await harness({ platform: "win32" });
    h.setup();
    // Thrown after the request was answered, so the failure can reach the user only through the
    // state.
    h.quit.impl = () => {
      throw new Error("quit refused");
    };
    h.updater.notifyState({ downloaded: true, latestVersion: "1.3.0" });
    await h.updater.requestInstallCurrentUpdate();
    await eventually(() => expect(h.quit.calls).toBe(1));
    // All traces have to go: with the flag left set, the next request would be answered as already
    // started, and a leftover record would describe an install that never happened.
    expect(h.updater.isUpdateInstallRequested()).toBe(false);
    expect(h.updater.consumeUpdateInstallHandoff()).toBeNull();
    expect(fs.existsSync(path.join(h.paths.stateDir, PENDING_INSTALL_STATE_FILENAME))).toBe(false);
    expect(h.updater.getUpdateStateSnapshot()).toMatchObject({
      installing: false,
      downloaded: false,
      error: "quit refused",
    });
  });

  it("macOS: a refused location records nothing; an accepted one schedules the relaunch and turns the facility's off", async () => {
    // Shared by both harnesses, so the single entry expected at the end also shows that the
    // refused location scheduled nothing.
    const scheduled: unknown[] = [];
    const volume = await harness({
      platform: "darwin",
      execPath: "/Volumes/Pelmora/Pelmora.app/Contents/MacOS/Pelmora",
      // push returns the new length, which is at least 1, so the scheduler records its input and
      // reports success in one expression.
      scheduleMacRelaunch: (input) => scheduled.push(input) > 0,
    });
    volume.setup();
    volume.updater.notifyState({ downloaded: true, latestVersion: "1.3.0" });
    const refused = await volume.updater.requestInstallCurrentUpdate();
    expect(refused).toMatchObject({ success: false, status: "error" });
    // The text names the bundle and not the executable inside it: the path is cut after
    // Pelmora.app.
    expect(refused.message).toBe(`${MAC_INSTALL_READ_ONLY_VOLUME_MESSAGE} 当前运行位置：/Volumes/Pelmora/Pelmora.app`);
    // `downloaded` survives the refusal, so the package need not be fetched again once the
    // application has been moved.
    expect(refused.state).toMatchObject({ downloaded: true, installing: false, error: refused.message });
    expect(fs.existsSync(path.join(volume.paths.stateDir, PENDING_INSTALL_STATE_FILENAME))).toBe(false);

    const installed = await harness({
      platform: "darwin",
      execPath: "/Applications/Pelmora.app/Contents/MacOS/Pelmora",
      scheduleMacRelaunch: (input) => scheduled.push(input) > 0,
    });
    installed.setup();
    installed.updater.notifyState({ downloaded: true, latestVersion: "1.3.0" });
    expect(await installed.updater.requestInstallCurrentUpdate()).toMatchObject({ status: "started" });
    expect(scheduled).toEqual([
      {
        stateDir: installed.paths.stateDir,
        execPath: "/Applications/Pelmora.app/Contents/MacOS/Pelmora",
        targetVersion: "1.3.0",
      },
    ]);
    // The scheduled relaunch takes over starting the application, so the facility must not start
    // it as well.
    expect(installed.fake().autoRunAppAfterInstall).toBe(false);
  });

  it("a shutdown that hangs is handed over to the installer 6000 ms after it started", async () => {
    const h = await harness({ platform: "win32" });
    h.setup();
    h.updater.notifyState({ downloaded: true, latestVersion: "1.3.0" });
    // Faked only after the harness is up, because its policy service starts on real I/O and
    // timers.
    vi.useFakeTimers();
    const lifecycle = new FakeLifecycle();
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    registerDesktopLifecycleHandlers({
      lifecycle,
      platform: "win32",
      quitState: createDesktopQuitState(),
      deepLinks: { acceptDeepLink: () => undefined },
      getMainWindow: () => null,
      focusDesktopMainWindow: () => undefined,
      openDesktopInputEntry: async () => undefined,
      // Never settles, so the time limit is the one way left to reach the installer.
      runShutdown: () => new Promise<void>(() => undefined),
      updates: h.updater,
      unregisterScreenshotShortcut: () => undefined,
      exitProcess: () => undefined,
      log: quiet,
    });
    // Connects the updater's quit to the lifecycle handlers, in the way a quitting application
    // announces itself.
    h.quit.impl = () => lifecycle.events.emit("before-quit", fakeCancellable({}));
    await h.updater.requestInstallCurrentUpdate();
    // The 20 ms wait between answer and quit; the shutdown clock starts here.
    await vi.advanceTimersByTimeAsync(20);
    expect(h.quit.calls).toBe(1);
    // 5990 ms into the shutdown, 10 ms short of the limit, the installer must not have been
    // called.
    await vi.advanceTimersByTimeAsync(5990);
    expect(h.fake().quitAndInstallCalls).toHaveLength(0);
    // Brings the shutdown to 6010 ms, just past the limit, and the hand-over happens once.
    await vi.advanceTimersByTimeAsync(20);
    expect(h.fake().quitAndInstallCalls).toHaveLength(1);
  });
});

describe("the update request channels on the real registry", () => {
  it("pushes reach the receiving window only; a re-created main window takes over", async () => {
    const h = await harness();
    // Never registered, so it must stay without pushes throughout.
    const other = h.shell.windows.createWindow({ width: 400, height: 300 });
    h.updater.registerUpdateIpcHandlers(h.window);
    // Registering the same window again must change nothing; the single push after the next check
    // shows it.
    h.updater.registerUpdateIpcHandlers(h.window);
    await h.registry.call("update:check");
    expect(h.pushes()).toHaveLength(1);
    expect(other.page.received("update-state-changed")).toHaveLength(0);

    // Destroyed first, as when the main window is closed and opened again. The new window then
    // takes over both the channels and the pushes.
    h.window.destroy();
    const next = h.shell.windows.createWindow({ width: 800, height: 600 });
    h.updater.registerUpdateIpcHandlers(next);
    await h.registry.call("update:check");
    expect(next.page.received("update-state-changed")).toHaveLength(1);
    // The old window's record still holds its one push, so nothing was sent to it after it was
    // destroyed.
    expect(h.pushes()).toHaveLength(1);
    expect(other.page.received("update-state-changed")).toHaveLength(0);
    // Pins down that no channel of this name is registered.
    expect(h.registry.shell.messaging.hasHandler("update:get-version")).toBe(false);
  });

  it("acknowledging the notice removes its file and pushes installedNotice null once", async () => {
    const h = await harness({ appVersion: "1.3.0" });
    fs.mkdirSync(h.paths.stateDir, { recursive: true });
    const notice = {
      fromVersion: "1.2.0",
      targetVersion: "1.3.0",
      releaseNotes: null,
      releaseType: "feature",
      installedAt: "2026-03-01T10:00:00.000Z",
      source: "in_app",
    };
    // Written before setup(), which reads the notice and includes it in the state it pushes.
    fs.writeFileSync(path.join(h.paths.stateDir, INSTALLED_NOTICE_STATE_FILENAME), JSON.stringify(notice));
    h.setup();
    expect(h.pushes().at(-1)).toMatchObject({ currentVersion: "1.3.0", installedNotice: notice });
    // Marks where the pushes of the set-up end, so the slice below holds those of the
    // acknowledgement alone.
    const before = h.pushes().length;
    expect(await h.registry.call("update:acknowledge-installed")).toBeUndefined();
    // Comparing the whole slice proves there was one push and no second.
    expect(h.pushes().slice(before)).toEqual([expect.objectContaining({ installedNotice: null })]);
    expect(fs.existsSync(path.join(h.paths.stateDir, INSTALLED_NOTICE_STATE_FILENAME))).toBe(false);
  });
});
