/*
 * Plays whole application starts against a pending-install record on disk and watches whether the
 * install is resumed, declined or retired. A test writes the record first, then runs the set-up,
 * which reads it, and then the resume-or-check step; the policy answer and the self-updater are
 * scripted, while the recovery and the state files are real. Giving a second start the paths of
 * the first one acts as a restart. Later groups cover the macOS staging caches, the order of
 * attribution and record clean-up, and the acknowledge call.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { type FakeSelfUpdater, FakeSelfUpdaterFactory } from "../../../../../test/support/fake-self-updater.js";
import { createFakeShell } from "../../../../../test/support/fake-shell.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { ATTRIBUTION_STATE_FILENAME, resolveDesktopInstallAttribution } from "../reporting/distribution-attribution.js";
import { type AutoUpdater, createAutoUpdater } from "./auto-updater.js";
import {
  clearMacPendingInstallRecoveryCaches,
  createPendingInstallRecovery,
  PENDING_INSTALL_STATE_FILENAME,
  type PendingInstallRecovery,
  resolveMacPendingInstallRecoveryCachePaths,
} from "./update-install.js";

const FEED = "https://dl.example.test/feed";
const MINUTE = 60_000;
const made: AutoUpdater[] = [];

// splice(0) empties the list as it hands the updaters over, so none is stopped again after a later
// test. They are stopped before real timers return, while a fake clock that a test installed is
// still in place.
afterEach(() => {
  for (const updater of made.splice(0)) updater.stopPeriodicChecks();
  vi.useRealTimers();
});

/**
 * Fields laid over the default policy answer, which offers 2.0.0 and sets neither force nor a
 * discovery mode.
 */
interface Policy {
  latestVersion?: string;
  forceUpdate?: boolean;
  discoveryMode?: string;
}

interface Start {
  appVersion?: string;
  platform?: NodeJS.Platform;
  policy?: Policy;
  /** The version the release feed offers; the policy's by default. */
  offered?: string;
  /**
   * Passing an earlier start's paths keeps its state folder, which is how a restart is played;
   * otherwise the start gets fresh temporary folders.
   */
  paths?: DesktopAppPaths;
  homeDir?: string;
  /**
   * Lets a test count the cache clearing or make it fail.
   */
  clearMacCaches?: typeof clearMacPendingInstallRecoveryCaches;
}

/** One start of the application: the updater with the real recovery, the policy service and a scripted feed. */
function start(options: Start = {}) {
  const paths = options.paths ?? makeTempDesktopPaths();
  const shell = createFakeShell();
  const window = shell.windows.createWindow({ width: 800, height: 600 });
  const facility = new FakeSelfUpdaterFactory();
  const logs: unknown[][] = [];
  // One list takes every log level, so a test can look for a message without depending on how
  // severe it was.
  const record = (...args: unknown[]) => logs.push(args);
  const log = { log: record, info: record, warn: record, error: record, debug: record };
  // An object rather than a bare number, because start() returns it and the test must see
  // increments that happen later.
  const quit = { calls: 0 };
  const policyQueries: URLSearchParams[] = [];
  const policy = { latestVersion: "2.0.0", ...options.policy };
  // Filled in by the factory callback below, so it stays null until the updater calls that
  // callback.
  let recovery: PendingInstallRecovery | null = null;
  const updater = createAutoUpdater({
    platform: options.platform ?? "linux",
    isPackaged: false,
    appVersion: options.appVersion ?? "1.9.0",
    execPath: "/Applications/Pelmora.app/Contents/MacOS/Pelmora",
    facility,
    // Counts instead of quitting; the tests read a count of 1 as the install having gone ahead.
    quitApp: () => {
      quit.calls += 1;
    },
    isInApplicationsFolder: () => true,
    scheduleMacRelaunch: () => false,
    log,
    waits: { settleTimeoutMs: 300, settlePollMs: 10, installFlushDelayMs: 20, startupCheckDelayMs: 3000 },
    policyRequest: {
      fetch: (async (input: string | URL) => {
        // Keeping each query lets a test prove that the policy was asked even when the
        // self-updater was not.
        policyQueries.push(new URL(String(input)).searchParams);
        return Response.json({ code: 0, data: { updateAvailable: true, feedBaseUrl: FEED, ...policy } });
      }) as typeof fetch,
    },
    createPendingInstallRecovery: (controller) => {
      recovery = createPendingInstallRecovery(controller, {
        platform: options.platform ?? "linux",
        // Without homeDir each call makes a new folder, so a test that inspects the caches has to
        // pass its own.
        homeDir: () => options.homeDir ?? makeTempDir("pelmora-home-"),
        log,
        clearMacCaches: options.clearMacCaches,
      });
      return recovery;
    },
  });
  made.push(updater);
  const fake: FakeSelfUpdater = facility.updater;
  // The feed follows the policy unless told otherwise: a policy of 2.1.0 makes the feed announce
  // 2.1.0 as well.
  const offered = options.offered ?? policy.latestVersion;
  // The events go out before the result is returned, so listeners have seen the offer by the time
  // the caller gets its answer.
  fake.onCheck = (u) => {
    u.emit("checking-for-update");
    u.emit("update-available", { version: offered });
    return { version: offered };
  };
  // The download finishes at once. On macOS this event is not enough: the install also waits for
  // native-update-downloaded, which a test emits itself.
  fake.onDownload = (u) => {
    u.emit("update-downloaded", { version: offered });
    return ["package"];
  };
  const setup = (extra: { resolveInstallAttribution?: () => unknown } = {}) =>
    updater.setupAutoUpdater(window, {
      stateDir: paths.stateDir,
      policyApiBaseUrl: "http://127.0.0.1:1/api/v1/saas/desktop/update/v1",
      deviceId: "device-1",
      getAuthToken: async () => null,
      ...extra,
    });
  /** The start-up wiring's last step: resume, or the ordinary delayed check. */
  const resumeOrCheck = async () => {
    const resumed = await updater.resumePendingInstallOnStartup();
    // The delayed check is armed only when the resumption is declined, so a resumed start does not
    // check a second time 3000 ms later.
    if (!resumed) updater.checkForUpdatesOnStartup();
    return resumed;
  };
  const pendingFile = path.join(paths.stateDir, PENDING_INSTALL_STATE_FILENAME);
  // Throws when the record is gone; tests that expect its removal look for pendingFile instead.
  const readPending = () => JSON.parse(fs.readFileSync(pendingFile, "utf8")) as Record<string, unknown>;
  // Searches the first argument of each log call, so an error object passed after the message is
  // not matched.
  const logged = (text: string) => logs.some((args) => String(args[0]).includes(text));
  return {
    paths,
    fake,
    updater,
    setup,
    resumeOrCheck,
    quit,
    logs,
    logged,
    policyQueries,
    readPending,
    pendingFile,
    // A function, because the variable is assigned later than this object's shape suggests; the
    // cast is right once the updater has built its recovery.
    recovery: () => recovery as unknown as PendingInstallRecovery,
    state: () => updater.getUpdateStateSnapshot(),
  };
}

/**
 * Call it before the set-up, which looks for the record. The age counts back from now and is
 * measured against the default 30-minute window: 10 minutes is 600000 ms of the 1800000 allowed.
 * No resumeCount is written, which counts as 0, and extra can override any field.
 */
function writePending(paths: DesktopAppPaths, ageMs: number, extra: Record<string, unknown> = {}) {
  fs.mkdirSync(paths.stateDir, { recursive: true });
  const record = {
    fromVersion: "1.9.0",
    targetVersion: "2.0.0",
    releaseNotes: null,
    releaseType: "feature",
    createdAt: new Date(Date.now() - ageMs).toISOString(),
    source: "in_app",
    ...extra,
  };
  fs.writeFileSync(path.join(paths.stateDir, PENDING_INSTALL_STATE_FILENAME), JSON.stringify(record, null, 2));
}

/**
 * For work that goes on after the awaited call has returned, such as the download and the install
 * request. It tries every 5 ms and gives up after 5 seconds.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe("resuming an install that did not complete", () => {
  it.each<[string, Policy]>([
    ["an ordinary policy (the background download fetches it)", {}],
    ["a forced policy (the recovery fetches it itself)", { forceUpdate: true }],
  ])(
    "a 10-minute-old record: checks at once, downloads and requests the install unasked, under %s",
    async (_n, policy) => {
      const h = start({ policy });
      writePending(h.paths, 10 * MINUTE);
      h.setup();
      // The candidate is already found during set-up, before any check has run.
      expect(h.logged("detected pending in-app install recovery candidate")).toBe(true);

      expect(await h.resumeOrCheck()).toBe(true);
      // At once: the check has run by the time the resumption returns, with no timer in between.
      expect(h.fake.checks).toBe(1);
      expect(h.policyQueries[0]?.get("checkSource")).toBe("startup");
      await eventually(() => expect(h.quit.calls).toBe(1));
      // Exactly one download: the background download and the recovery must not both fetch the
      // same version.
      expect(h.fake.downloads).toBe(1);
      expect(h.updater.isUpdateInstallRequested()).toBe(true);
      expect(h.state()).toMatchObject({ installing: true, latestVersion: "2.0.0" });
      // The record of the resumed install says so: it will not be resumed a second time.
      expect(h.readPending()).toMatchObject({ targetVersion: "2.0.0", source: "in_app", resumeCount: 1 });
    },
  );

  it("a resumed install that fails again is not resumed at the next start; the ordinary check follows", async () => {
    const first = start({ policy: { forceUpdate: true } });
    writePending(first.paths, 10 * MINUTE);
    first.setup();
    await first.resumeOrCheck();
    await eventually(() => expect(first.quit.calls).toBe(1));

    // The installer failed: the next start still runs 1.9.0, the record is fresh.
    const second = start({ paths: first.paths, policy: { forceUpdate: true } });
    second.setup();
    expect(second.logged("already resumed once")).toBe(true);
    // Installed after the set-up and limited to the two timeout functions, so Date stays real and
    // the record's age is still measured by the true clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await second.resumeOrCheck()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await eventually(() => expect(second.fake.checks).toBe(1));
    // The check does find 2.0.0, but under a forced policy the fetching is left to the recovery,
    // which has declined.
    expect(second.fake.downloads).toBe(0);
    expect(second.quit.calls).toBe(0);
  });

  it("a manual_only policy without force: the start-up check ends before the facility and nothing resumes", async () => {
    const h = start({ policy: { discoveryMode: "manual_only" } });
    writePending(h.paths, 10 * MINUTE);
    h.setup();
    // True means that the resumption took over the start-up check, not that an install follows.
    expect(await h.resumeOrCheck()).toBe(true);
    // One policy query and no self-updater check together show that the check ended at the policy.
    expect(h.policyQueries).toHaveLength(1);
    expect(h.fake.checks).toBe(0);
    expect(h.fake.downloads).toBe(0);
    expect(h.quit.calls).toBe(0);
  });

  it("a 31-minute-old record: no candidate, the ordinary check 3000 ms later, nothing resumed", async () => {
    const h = start({ policy: { forceUpdate: true } });
    // 31 minutes is 1860000 ms, just past the 1800000 ms window, so the reader returns null.
    writePending(h.paths, 31 * MINUTE);
    h.setup();
    expect(h.recovery().getPendingInstallRecovery()).toBeNull();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await h.resumeOrCheck()).toBe(false);
    // Stopping at 2999 ms and then adding 1 pins the delay to exactly 3000 ms; a check that came
    // early would already have queried the policy.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.policyQueries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await eventually(() => expect(h.fake.checks).toBe(1));
    expect(h.fake.downloads).toBe(0);
    expect(h.quit.calls).toBe(0);
    // An expired record is passed over, not deleted: the recovery lookup only reads.
    expect(fs.existsSync(h.pendingFile)).toBe(true);
  });

  it("the record while 2.0.0 runs: the installed notice, the record gone, nothing resumed", async () => {
    const h = start({ appVersion: "2.0.0", policy: { latestVersion: "2.0.0" } });
    writePending(h.paths, 10 * MINUTE);
    h.setup();
    // The notice takes fromVersion from the pending record, which is preferred to the last seen
    // version.
    expect(h.state().installedNotice).toMatchObject({ fromVersion: "1.9.0", targetVersion: "2.0.0", source: "in_app" });
    // Retired in the same step that creates the notice, which leaves the resumption below nothing
    // to find.
    expect(fs.existsSync(h.pendingFile)).toBe(false);
    expect(await h.updater.resumePendingInstallOnStartup()).toBe(false);
  });

  // Each row trips a different guard: the external source, a createdAt that Date.parse turns into
  // NaN, and a target equal to the running version, where the comparison gives 0 and anything not
  // above 0 is declined.
  it.each<[string, Record<string, unknown>, Start]>([
    ["a browser download's record", { source: "external" }, { policy: { forceUpdate: true } }],
    ["a record without a valid time", { createdAt: "yesterday" }, { policy: { forceUpdate: true } }],
    ["a target not above the running version", { targetVersion: "1.9.0" }, { policy: { forceUpdate: true } }],
  ])("%s is never resumed", async (_n, extra, options) => {
    const h = start(options);
    // One minute old, well inside the window, so age cannot be the reason for the refusal.
    writePending(h.paths, MINUTE, extra);
    h.setup();
    expect(h.recovery().getPendingInstallRecovery()).toBeNull();
    expect(await h.updater.resumePendingInstallOnStartup()).toBe(false);
    expect(h.fake.checks).toBe(0);
  });

  it.each<[string, Policy, number]>([
    ["forced: nothing is downloaded", { latestVersion: "2.1.0", forceUpdate: true }, 0],
    ["ordinary: the background download fetches it, but no install is requested", { latestVersion: "2.1.0" }, 1],
  ])(
    "another offered version is neither downloaded nor installed by the recovery, %s",
    async (_n, policy, downloads) => {
      // The record still names 2.0.0 while both policy and feed offer 2.1.0.
      const h = start({ policy });
      writePending(h.paths, 10 * MINUTE);
      h.setup();
      expect(await h.resumeOrCheck()).toBe(true);
      await eventually(() => expect(h.fake.downloads).toBe(downloads));
      // The forced row expects 0 downloads, which is true from the start, so the wait above ends
      // at once. These 50 ms outlast the 20 ms install flush delay and give an unwanted install
      // time to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.quit.calls).toBe(0);
      expect(h.updater.isUpdateInstallRequested()).toBe(false);
    },
  );

  it("a failed re-download clears its marker, so the next offer of the target downloads again", async () => {
    const h = start({ policy: { forceUpdate: true } });
    writePending(h.paths, 10 * MINUTE);
    // The working script is kept so that it can be put back after the failure.
    const download = h.fake.onDownload;
    h.fake.onDownload = () => {
      throw new Error("net::ERR_CONNECTION_RESET");
    };
    h.setup();
    await h.resumeOrCheck();
    await eventually(() => expect(h.state().error).toBe("net::ERR_CONNECTION_RESET"));
    expect(h.quit.calls).toBe(0);

    h.fake.onDownload = download;
    // The same process offers 2.0.0 again. Were the failed attempt still marked as under way, the
    // recovery would skip this offer and the quit would not come.
    await h.updater.runUpdateCheck("interval");
    await eventually(() => expect(h.quit.calls).toBe(1));
    // The failed attempt counts too: one that threw and one that succeeded.
    expect(h.fake.downloads).toBe(2);
  });
});

describe("the macOS staging caches", () => {
  // Paths are relative to Library/Caches in the temporary home; removed and missing are compared
  // in order.
  interface CacheCase {
    name: string;
    files: string[];
    removed: string[];
    missing: string[];
  }
  // update.b is created as a folder and before the plain file update.a, yet update.a is expected
  // first, so the result does not follow creation order and both kinds are removed. An absent
  // ShipIt folder is reported as the folder itself, an existing one without staged updates as the
  // pattern update.*; the plist has its own entry either way.
  const cases: CacheCase[] = [
    {
      name: "everything staged is removed, other files in the ShipIt folder stay",
      files: [
        "pelmora-updater/pending/Pelmora-2.0.0.zip",
        "com.zentrel.desktop.ShipIt/update.b/x",
        "com.zentrel.desktop.ShipIt/update.a",
        "com.zentrel.desktop.ShipIt/ShipItState.plist",
        "com.zentrel.desktop.ShipIt/keep.log",
      ],
      removed: [
        "pelmora-updater/pending",
        "com.zentrel.desktop.ShipIt/update.a",
        "com.zentrel.desktop.ShipIt/update.b",
        "com.zentrel.desktop.ShipIt/ShipItState.plist",
      ],
      missing: [],
    },
    {
      name: "nothing there: every path is missing, nothing fails",
      files: [],
      removed: [],
      missing: [
        "pelmora-updater/pending",
        "com.zentrel.desktop.ShipIt",
        "com.zentrel.desktop.ShipIt/ShipItState.plist",
      ],
    },
    {
      name: "a ShipIt folder without staged updates",
      files: ["com.zentrel.desktop.ShipIt/keep.log"],
      removed: [],
      missing: [
        "pelmora-updater/pending",
        "com.zentrel.desktop.ShipIt/update.*",
        "com.zentrel.desktop.ShipIt/ShipItState.plist",
      ],
    },
  ];
  it.each(cases)("$name", ({ files, removed, missing }) => {
    const home = makeTempDir("pelmora-home-");
    const caches = path.join(home, "Library", "Caches");
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(caches, file)), { recursive: true });
      fs.writeFileSync(path.join(caches, file), "x");
    }
    const result = clearMacPendingInstallRecoveryCaches(home, "pelmora-updater", "com.zentrel.desktop");
    // The resolver gets just the home folder, so this also holds its default names to the two
    // passed explicitly above.
    expect(result.paths).toEqual(resolveMacPendingInstallRecoveryCachePaths(home));
    expect(result.removed).toEqual(removed.map((p) => path.join(caches, p)));
    expect(result.missing).toEqual(missing.map((p) => path.join(caches, p)));
    for (const p of removed) expect(fs.existsSync(path.join(caches, p))).toBe(false);
    // Checked only where the file was created; clearing must pick out the staged entries, not
    // empty the folder.
    if (files.includes("com.zentrel.desktop.ShipIt/keep.log")) {
      expect(fs.existsSync(path.join(caches, "com.zentrel.desktop.ShipIt/keep.log"))).toBe(true);
    }
  });

  it("are cleared once per target across the start-up resumption and the download rule", async () => {
    const home = makeTempDir("pelmora-home-");
    // The spy wraps the real function, so calls are counted and the folder is really deleted.
    const clear = vi.fn(clearMacPendingInstallRecoveryCaches);
    const h = start({ platform: "darwin", homeDir: home, clearMacCaches: clear, policy: { forceUpdate: true } });
    writePending(h.paths, 10 * MINUTE);
    fs.mkdirSync(path.join(home, "Library/Caches/pelmora-updater/pending"), { recursive: true });
    h.setup();
    await h.resumeOrCheck();
    await eventually(() => expect(h.fake.downloads).toBe(1));
    // By now both the resumption and the download rule have passed their clearing step, and the
    // second must have found the target already done.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(clear).toHaveBeenCalledWith(home, "pelmora-updater", "com.zentrel.desktop");
    expect(fs.existsSync(path.join(home, "Library/Caches/pelmora-updater/pending"))).toBe(false);
    expect(h.logged("cleared mac updater caches before resuming pending install")).toBe(true);
    // macOS waits for the native updater's staging; its event then requests the install.
    expect(h.state()).toMatchObject({ preparingInstall: true, downloaded: false });
    // Stands for the end of the native staging; until it arrives the state stays at
    // preparingInstall and no quit is requested.
    h.fake.emit("native-update-downloaded");
    await eventually(() => expect(h.quit.calls).toBe(1));
  });

  it("a failed clearing is logged and tried again at the next step of the recovery", async () => {
    let failures = 1;
    const clear = vi.fn((...args: Parameters<typeof clearMacPendingInstallRecoveryCaches>) => {
      // The first call sees 1 and throws, leaving 0; the second sees 0 and goes on to the real
      // clearing.
      if (failures-- > 0) throw new Error("EBUSY: resource busy");
      return clearMacPendingInstallRecoveryCaches(...args);
    });
    const h = start({ platform: "darwin", clearMacCaches: clear, policy: { forceUpdate: true } });
    writePending(h.paths, 10 * MINUTE);
    h.setup();
    await h.resumeOrCheck();
    await eventually(() => expect(h.fake.downloads).toBe(1));
    // Two calls show that a failed clearing does not mark the target as done, and the download
    // above shows that it does not stop the recovery either.
    expect(clear).toHaveBeenCalledTimes(2);
    expect(h.logs.some((args) => args[0] === "[auto-updater] failed to clear mac updater recovery caches:")).toBe(true);
  });

  it("are left alone on other systems", async () => {
    const clear = vi.fn(clearMacPendingInstallRecoveryCaches);
    const h = start({ platform: "win32", clearMacCaches: clear, policy: { forceUpdate: true } });
    writePending(h.paths, 10 * MINUTE);
    h.setup();
    await h.resumeOrCheck();
    await eventually(() => expect(h.quit.calls).toBe(1));
    // Looked at after the quit, when the recovery has run to its end, so a late call could not
    // slip past.
    expect(clear).not.toHaveBeenCalled();
  });
});

describe("the update set-up and the install attribution", () => {
  it("resolves the attribution before the fulfilled record goes, so an OEM id survives the first start", () => {
    // The running version equals the record's target, so the set-up will retire the record.
    const h = start({ appVersion: "2.0.0" });
    const manifest = path.join(h.paths.resourcesRoot, "distribution", "distribution-manifest.json");
    fs.mkdirSync(path.dirname(manifest), { recursive: true });
    // The bundle's manifest says direct and so contradicts the stored OEM attribution; which one
    // wins depends on whether the pending record still exists.
    fs.writeFileSync(manifest, JSON.stringify({ sourceType: "direct" }));
    const stored = {
      installInstanceId: "pelmora-oem-1",
      sourceType: "oem_preinstall",
      manufacturerId: "acme",
      manufacturerName: null,
      oemBatchId: null,
      oemUnitId: null,
      packageId: null,
      credentialId: null,
      credential: { type: "pelmora-oem-credential", version: 1, manufacturerId: "acme" },
      manifestPath: "/Library/Application Support/Pelmora/distribution-manifest.json",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    fs.mkdirSync(h.paths.stateDir, { recursive: true });
    fs.writeFileSync(path.join(h.paths.stateDir, ATTRIBUTION_STATE_FILENAME), JSON.stringify(stored));
    writePending(h.paths, 5 * MINUTE);
    // Evaluated at each call, so the same function gives one answer inside the set-up and another
    // after the record is gone.
    const resolve = () => resolveDesktopInstallAttribution(h.paths, { env: {}, platform: "darwin" });

    h.setup({ resolveInstallAttribution: resolve });
    expect(fs.existsSync(h.pendingFile)).toBe(false);
    // Read back from disk, because the set-up resolved the attribution while the record was still
    // there and the stored id had to outlast that.
    const kept = JSON.parse(fs.readFileSync(path.join(h.paths.stateDir, ATTRIBUTION_STATE_FILENAME), "utf8"));
    expect(kept).toMatchObject({ installInstanceId: "pelmora-oem-1", sourceType: "oem_preinstall" });
    // With the record gone, the bundle's direct manifest decides again.
    expect(resolve()).toMatchObject({ sourceType: "direct" });
  });

  it("a failing attribution is logged and the set-up goes on", () => {
    const h = start();
    h.setup({
      resolveInstallAttribution: () => {
        throw new Error("EACCES: permission denied");
      },
    });
    // The version in the state shows that the set-up continued past the throwing resolver.
    expect(h.state().currentVersion).toBe("1.9.0");
    expect(h.logs.some((args) => String(args[0]).startsWith("[distribution]"))).toBe(true);
  });
});

describe("acknowledging the installed notice", () => {
  it("sets installedNotice to null also without set-up", async () => {
    const paths = makeTempDesktopPaths();
    const shell = createFakeShell();
    const registry = createIpcHarness(paths, shell);
    const window = shell.windows.createWindow({ width: 800, height: 600 });
    // Built by hand because start() passes no ipc registry, and the handlers under test are
    // reached through one.
    const updater = createAutoUpdater({
      platform: "linux",
      isPackaged: false,
      appVersion: "1.9.0",
      execPath: "/opt/pelmora/pelmora",
      facility: new FakeSelfUpdaterFactory(),
      ipc: registry.ipc,
      quitApp: () => undefined,
      isInApplicationsFolder: () => true,
      log: { log() {}, info() {}, warn() {}, error() {}, debug() {} },
    });
    // Handlers are registered without setupAutoUpdater, so the updater has been given no state
    // folder when the call arrives.
    updater.registerUpdateIpcHandlers(window);
    expect(await registry.call("update:acknowledge-installed")).toBeUndefined();
    // The call itself resolves to nothing; the outcome reaches the window as an event, and the
    // one-element array requires exactly one.
    expect(window.page.received("update-state-changed")).toEqual([expect.objectContaining({ installedNotice: null })]);
  });
});
