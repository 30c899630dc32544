// The browser process of the browser shell: started here rather than by the driver, so that it boots while
// the driver is still being loaded, and ended here, so that no browser outlives the application.
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

/** Flags that keep the browser from phoning home or changing itself while the application drives it. */
const CHROMIUM_BASE_FLAGS = [
  "--disable-background-networking",
  // Even so a fresh profile asks the browser maker's account service at start and again later; the names
  // of its services resolve to nothing, so no such request leaves the machine.
  "--host-resolver-rules=MAP *.google.com ~NOTFOUND, MAP *.googleapis.com ~NOTFOUND, MAP *.gstatic.com ~NOTFOUND",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;

/**
 * What the driver's own launch used to give the browser and the shell relies on: pages of a minimised
 * window keep their timers and events, navigations stay interceptable (no back-forward cache, no HTTPS
 * upgrade, redirects under interception), popups reach the new-window guard instead of a blocker, and
 * no dialog, keyring prompt, crash reporter or updater appears. A page's form asks no autofill server
 * (the application's pages are all on loopback, and nothing else is to be contacted).
 */
const CHROMIUM_DRIVER_FLAGS = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,AutofillServerCommunication",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
] as const;

const HEADLESS_FLAGS = ["--headless", "--hide-scrollbars", "--mute-audio"] as const;

/**
 * Flags of a browser that shows application windows rather than itself: no bar about unusual flags
 * (the super-user's "--no-sandbox" among them), no translation offer on pages in another language.
 */
const CHROMIUM_APP_FLAGS = [
  "--test-type",
  // Translate: no offer to translate Chinese pages. The segmentation platform keeps a database of the
  // addresses visited (fragments included), where a dashboard address would leave the gateway token.
  // Local network access checks: every page of these windows is a loopback page of the application, but a
  // response the header hook fulfils carries no address space, so the browser took the dashboard for a
  // public page and refused its WebSocket to the loopback gateway. Navigation stays limited to the
  // application's own pages by the window guards.
  "--disable-features=Translate,SegmentationPlatform,SegmentationPlatformUkmEngine,LocalNetworkAccessChecks",
  // Work an application window never needs, skipped at every start:
  // no phishing classifier is loaded for pages that are all the application's own loopback pages;
  "--disable-client-side-phishing-detection",
  // no reports of network errors are queued for the browser maker's collectors;
  "--disable-domain-reliability",
  // no hyperlink-auditing pings are sent for the links the pages open;
  "--no-pings",
  // no crowd-sourced form types are fetched for the application's own forms;
  "--disable-features=AutofillServerCommunication",
  // no page-load models or hints are fetched for loopback pages;
  "--disable-features=OptimizationGuideModelDownloading,OptimizationHintsFetching",
  // no font file is copied whole into memory for each new page process (on Linux the newer font service
  // copies every font a page asks for, some tens of milliseconds for a Chinese font, before the page's
  // first layout): the pages open the same fonts from their files, and look the same.
  "--disable-features=FontDataServiceLinux",
] as const;

type PreferenceTree = { [name: string]: boolean | PreferenceTree };

/**
 * What every start gives the profile's preferences:
 * - no visited addresses: a dashboard address carries the gateway token in its fragment, and windows of
 *   this application need no history across runs;
 * - no password manager, no "Save password?" bubble and no autofill: application windows show no browser
 *   prompt, and an API key typed on a settings page is not the browser's to keep.
 */
const APP_PROFILE_PREFERENCES: PreferenceTree = {
  history: { saving_disabled: true },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

/** Folders of the profile that keep what pages held in session storage (the dashboard's gateway token). */
const SESSION_STORAGE_FOLDERS = ["Session Storage"] as const;

function isTree(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lays `patch` over `prefs`; true when anything changed. */
function mergePreferences(prefs: Record<string, unknown>, patch: PreferenceTree): boolean {
  let changed = false;
  for (const [name, value] of Object.entries(patch)) {
    if (typeof value === "boolean") {
      if (prefs[name] !== value) {
        prefs[name] = value;
        changed = true;
      }
      continue;
    }
    if (!isTree(prefs[name])) prefs[name] = {};
    if (mergePreferences(prefs[name] as Record<string, unknown>, value)) changed = true;
  }
  return changed;
}

/** Merges the application's preferences into the profile before every start. */
export function keepAddressesOutOfProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (isTree(parsed)) prefs = parsed;
  } catch {
    // none yet, or unreadable: the browser starts from these
  }
  if (!mergePreferences(prefs, APP_PROFILE_PREFERENCES)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
  // Addresses written by earlier runs go too.
  for (const name of ["History", "History-journal", "Visited Links", "Top Sites", "Top Sites-journal"]) {
    fs.rmSync(path.join(profileDir, "Default", name), { force: true });
  }
}

/**
 * Removes what pages kept in session storage. The browser writes it to disk as it goes (for restoring
 * tabs, which application windows never do); run while no browser uses the profile: before the browser
 * starts (after a kill it is still there) and after it has ended.
 */
export function sweepSessionStorage(profileDir: string): void {
  for (const name of SESSION_STORAGE_FOLDERS) {
    fs.rmSync(path.join(profileDir, "Default", name), { recursive: true, force: true });
  }
}

/**
 * The browser's crash reports go inside the profile; by default a Linux browser keeps them under the
 * user's own browser folder whatever profile it is given.
 */
export function chromiumCrashReportEnv(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(profileDir, "Crash Reports") };
}

/** How long the browser may take to end on SIGTERM before it is killed. */
export const BROWSER_STOP_GRACE_MS = 2_000;

const STDERR_TAIL_CHARS = 4000;
const PROFILE_IN_USE_LINE = /Opening in existing browser session|ProcessSingleton|profile appears to be in use/i;
const DEBUGGING_PORT_SWITCH = "--remote-debugging-port=";
const DEBUGGING_ADDRESS_SWITCH = "--remote-debugging-address=";

export interface ChromiumArgsOptions {
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to start sandboxed for the super-user. */
  isRoot: boolean;
  /** Switches the application appended (a developer's debugging port among them). */
  switches: readonly string[];
  /** The page of the browser's first window, the one every application window is opened from. */
  firstPage: string;
  /** The window class the desktop groups the windows under (X11), the application's name. */
  windowClass?: string;
}

export function buildChromiumArgs(options: ChromiumArgsOptions): string[] {
  const args: string[] = [...CHROMIUM_BASE_FLAGS, ...CHROMIUM_DRIVER_FLAGS, ...CHROMIUM_APP_FLAGS];
  if (options.headless) args.push(...HEADLESS_FLAGS);
  // The first window only opens the others; out of sight and as small as a window gets.
  else args.push("--window-position=-32000,-32000", "--window-size=1,1");
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.isRoot) args.push("--no-sandbox");
  // The driver's line to the browser is a pair of pipes: nothing listens, and the browser ends with them.
  args.push(`--user-data-dir=${options.profileDir}`, "--remote-debugging-pipe");
  const switches = options.switches.filter((arg) => !arg.startsWith(DEBUGGING_ADDRESS_SWITCH));
  args.push(...switches);
  // A debugging port, when a developer asks for one, is for this machine's own tools only.
  if (switches.some((arg) => arg.startsWith(DEBUGGING_PORT_SWITCH))) args.push(`${DEBUGGING_ADDRESS_SWITCH}127.0.0.1`);
  args.push(`--app=${options.firstPage}`);
  return mergeFeatureSwitches(args);
}

// The browser reads only the last of a repeated switch: every list of features to disable becomes one.
function mergeFeatureSwitches(args: string[]): string[] {
  const prefix = "--disable-features=";
  const features = args
    .filter((arg) => arg.startsWith(prefix))
    .flatMap((arg) => arg.slice(prefix.length).split(","))
    .filter(Boolean);
  const merged: string[] = [];
  let placed = false;
  for (const arg of args) {
    if (!arg.startsWith(prefix)) merged.push(arg);
    else if (!placed) {
      merged.push(`${prefix}${[...new Set(features)].join(",")}`);
      placed = true;
    }
  }
  return merged;
}

export interface StartChromiumOptions {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  stopGraceMs?: number;
}

export interface ChromiumProcess {
  readonly pid: number | undefined;
  /**
   * A one-time WebSocket address (a socket file in a folder only this user can enter, with a random
   * path) whose first connection is joined to the browser's pipes; nothing else can connect after it.
   */
  readonly endpoint: Promise<string>;
  /** Settles with a description (exit status and the end of the browser's output) once it ends. */
  readonly ended: Promise<string>;
  /** Whether the process has ended. */
  hasExited(): boolean;
  /** Called once when the process ends without having been asked to. */
  onUnexpectedExit(listener: (description: string) => void): void;
  /** SIGTERM, SIGKILL after the grace time; resolves once the process has ended. */
  terminate(): Promise<void>;
}

const GUARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

// Browsers still running, each by the function that kills it at once.
const liveBrowsers = new Set<() => void>();

// A process that ends without closing the shell must not leave its browser behind.
function onProcessExit(): void {
  for (const kill of liveBrowsers) kill();
}

// Where the application handles the signal itself, its orderly quit closes the browser; where nothing
// does, the process is about to die of it, and the browsers go first.
function onSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  onProcessExit();
  liveBrowsers.clear();
  removeGuards();
  process.kill(process.pid, signal);
}

function removeGuards(): void {
  process.off("exit", onProcessExit);
  for (const signal of GUARDED_SIGNALS) process.off(signal, onSignal);
}

function guardProcessExit(kill: () => void): void {
  if (liveBrowsers.size === 0) {
    process.on("exit", onProcessExit);
    for (const signal of GUARDED_SIGNALS) process.on(signal, onSignal);
  }
  liveBrowsers.add(kill);
}

function unguardProcessExit(kill: () => void): void {
  if (!liveBrowsers.delete(kill)) return;
  if (liveBrowsers.size === 0) removeGuards();
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

function isBrowserOfProfile(pid: number, profileDir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  try {
    // A number taken over by another program since: only a browser of this profile holds the profile.
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${profileDir}`);
  } catch {
    return true;
  }
}

/**
 * The browser's profile lock names the machine and process that holds it. When that process is gone
 * (killed with the application, say), the lock and its socket are removed so the next start succeeds;
 * a lock of a live browser of the profile, or of another machine, is left alone. True when cleared.
 */
export function clearStaleProfileLock(profileDir: string, hostname = os.hostname()): boolean {
  let holder: string;
  try {
    holder = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(holder);
  if (!match || match[1] !== hostname || isBrowserOfProfile(Number(match[2]), profileDir)) return false;
  for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    fs.rmSync(path.join(profileDir, name), { force: true });
  }
  return true;
}

/** Frames of the pipe protocol: one JSON message each, ended by a NUL byte. */
export class PipeFrameReader {
  private pending: Buffer[] = [];
  constructor(private readonly onMessage: (message: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end >= 0) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      this.onMessage(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/**
 * The driver only speaks WebSocket; this gives it one, in this process, for the lifetime of the
 * browser's pipes. The socket file is gone as soon as the driver is connected.
 */
async function relayPipesToWebSocket(toBrowser: Writable, fromBrowser: Readable): Promise<string> {
  // By import, so that the main process's bundle serves its own copy: loading the package from its files
  // compiled it a second time, and that at the start, before the driver is loaded on the way to the browser.
  const { WebSocketServer } = await import("ws");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-devtools-"));
  fs.chmodSync(folder, 0o700);
  const socketPath = process.platform === "win32" ? `\\\\.\\pipe\\${path.basename(folder)}` : path.join(folder, "s");
  const secretPath = `/${crypto.randomBytes(16).toString("hex")}`;
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const removeFolder = () => fs.rmSync(folder, { recursive: true, force: true });
  let joined = false;
  server.on("upgrade", (request, socket, head) => {
    if (joined || request.url !== secretPath) {
      socket.destroy();
      return;
    }
    joined = true;
    server.close();
    removeFolder();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const reader = new PipeFrameReader((message) => ws.send(message));
      fromBrowser.on("data", (chunk: Buffer) => reader.push(chunk));
      fromBrowser.once("close", () => ws.close());
      ws.on("message", (data) => {
        toBrowser.write(data as Buffer);
        toBrowser.write("\0");
      });
      ws.once("close", () => toBrowser.end());
    });
  });
  toBrowser.on("error", () => {}); // the browser went away; its exit is reported on its own
  fromBrowser.on("error", () => {});
  return new Promise((resolve, reject) => {
    server.once("error", (error) => {
      removeFolder();
      reject(error);
    });
    server.listen(socketPath, () => resolve(`ws+unix://${socketPath}:${secretPath}`));
  });
}

/** Starts the browser at once; the caller connects to `endpoint` when it is ready to. */
export function startChromiumProcess(options: StartChromiumOptions): ChromiumProcess {
  const stopGraceMs = options.stopGraceMs ?? BROWSER_STOP_GRACE_MS;
  const groupKill = process.platform !== "win32";
  const child: ChildProcess = spawn(options.executablePath, [...options.args], {
    // Its own process group, so that its helper processes can be ended with it.
    detached: groupKill,
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: true,
  });

  let exited = false;
  let terminating = false;
  let stderrTail = "";
  let unexpectedExit: ((description: string) => void) | null = null;

  const killNow = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      if (groupKill) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  };

  const killGroup = () => killNow("SIGKILL");
  guardProcessExit(killGroup);

  child.stderr?.setEncoding("utf8");
  // Drained for good, so that the browser never blocks on a full pipe; the tail explains a failed start.
  child.stderr?.on("data", (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
  });

  const describe = (status: string) => {
    const inUse = PROFILE_IN_USE_LINE.test(stderrTail) ? " (its profile is in use by another browser)" : "";
    const tail = stderrTail.trim();
    return `${status}${inUse}${tail ? `\n${tail}` : ""}`;
  };

  const ended = new Promise<string>((resolve) => {
    const finish = (description: string) => {
      if (exited) return;
      exited = true;
      unguardProcessExit(killGroup);
      // Helpers that outlived the browser itself go with it.
      killNow("SIGKILL");
      if (!terminating) unexpectedExit?.(description);
      resolve(description);
    };
    child.once("exit", (code, signal) => finish(describe(describeExit(code, signal))));
    child.once("error", (error) =>
      finish(`the browser ${options.executablePath} could not be started: ${error.message}`),
    );
  });

  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  const endpoint =
    toBrowser && fromBrowser
      ? relayPipesToWebSocket(toBrowser, fromBrowser)
      : Promise.reject(new Error("the browser process has no debugging pipes"));
  // Rejections are for whoever awaits the endpoint; nobody may, when the start is abandoned.
  endpoint.catch(() => {});

  return {
    pid: child.pid,
    endpoint,
    ended,
    hasExited: () => exited,
    onUnexpectedExit(listener) {
      unexpectedExit = listener;
    },
    async terminate() {
      if (exited) return;
      terminating = true;
      const kill = setTimeout(() => killNow("SIGKILL"), stopGraceMs);
      try {
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
      await ended;
      clearTimeout(kill);
    },
  };
}
