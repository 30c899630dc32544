// The browser process of the browser shell: started here rather than by the driver, so that it boots while
// the driver is still being loaded, and ended here, so that no browser outlives the application.
import { type ChildProcess, spawn } from "node:child_process";

/** Flags that keep the browser from phoning home or changing itself while the application drives it. */
export const CHROMIUM_BASE_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;

/**
 * What the driver's own launch used to give the browser and the shell relies on: pages of a minimised
 * window keep their timers and events, navigations stay interceptable (no back-forward cache, no HTTPS
 * upgrade, redirects under interception), popups reach the new-window guard instead of a blocker, and
 * no dialog, keyring prompt, crash reporter or updater appears.
 */
export const CHROMIUM_DRIVER_FLAGS = [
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
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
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

/** How long the browser may take to open its debugging endpoint. */
export const BROWSER_START_LIMIT_MS = 60_000;
/** How long the browser may take to end on SIGTERM before it is killed. */
export const BROWSER_STOP_GRACE_MS = 2_000;

const STDERR_TAIL_CHARS = 4000;
const ENDPOINT_LINE = /^DevTools listening on (ws:\/\/\S+)/m;
const PORT_TAKEN_LINE = /Cannot start http server for devtools/;
const PROFILE_IN_USE_LINE = /Opening in existing browser session|ProcessSingleton|profile appears to be in use/i;
const DEBUGGING_PORT_SWITCH = "--remote-debugging-port=";

export interface ChromiumArgsOptions {
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to start sandboxed for the super-user. */
  isRoot: boolean;
  /** Switches the application appended; a debugging port among them is the one the shell attaches to. */
  switches: readonly string[];
}

export function buildChromiumArgs(options: ChromiumArgsOptions): string[] {
  const args: string[] = [...CHROMIUM_BASE_FLAGS, ...CHROMIUM_DRIVER_FLAGS];
  if (options.headless) args.push(...HEADLESS_FLAGS);
  if (options.isRoot) args.push("--no-sandbox");
  args.push(`--user-data-dir=${options.profileDir}`, ...options.switches);
  if (!options.switches.some((arg) => arg.startsWith(DEBUGGING_PORT_SWITCH))) args.push(`${DEBUGGING_PORT_SWITCH}0`);
  // The first window's page: the shell hands it to the first window it makes.
  args.push("about:blank");
  return args;
}

/** The same arguments with the debugging port left to the browser's choice. */
export function withAnyDebuggingPort(args: readonly string[]): string[] {
  return args.map((arg) => (arg.startsWith(DEBUGGING_PORT_SWITCH) ? `${DEBUGGING_PORT_SWITCH}0` : arg));
}

/** The browser started but could not open the debugging port it was given. */
export class DebuggingPortTakenError extends Error {
  constructor(readonly port: string) {
    super(`the browser could not open its debugging port ${port}`);
    this.name = "DebuggingPortTakenError";
  }
}

export interface StartChromiumOptions {
  executablePath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  startLimitMs?: number;
  stopGraceMs?: number;
}

export interface ChromiumProcess {
  readonly pid: number | undefined;
  /** The browser's DevTools address once it listens; rejects when it ends or stalls first. */
  readonly endpoint: Promise<string>;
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

/** Starts the browser at once; the caller attaches to `endpoint` when it is ready to. */
export function startChromiumProcess(options: StartChromiumOptions): ChromiumProcess {
  const startLimitMs = options.startLimitMs ?? BROWSER_START_LIMIT_MS;
  const stopGraceMs = options.stopGraceMs ?? BROWSER_STOP_GRACE_MS;
  const groupKill = process.platform !== "win32";
  const child: ChildProcess = spawn(options.executablePath, [...options.args], {
    // Its own process group, so that its helper processes can be ended with it.
    detached: groupKill,
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe"],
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

  const exitPromise = new Promise<void>((resolve) => {
    const finish = (description: string) => {
      if (exited) return;
      exited = true;
      unguardProcessExit(killGroup);
      // Helpers that outlived the browser itself go with it.
      killNow("SIGKILL");
      if (!terminating) unexpectedExit?.(description);
      resolve();
    };
    child.once("exit", (code, signal) => finish(describeExit(code, signal)));
    child.once("error", (error) => finish(error.message));
  });

  const endpoint = new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, value?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value as string);
    };
    const withOutput = (text: string) => {
      const tail = stderrTail.trim();
      return tail ? `${text}\n${tail}` : text;
    };
    const timer = setTimeout(
      () => settle(new Error(withOutput(`the browser did not open its debugging endpoint within ${startLimitMs} ms`))),
      startLimitMs,
    );
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (settled) return; // drained, so that the browser never blocks on a full pipe
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      const address = ENDPOINT_LINE.exec(stderrTail)?.[1];
      if (address) {
        settle(null, address);
        return;
      }
      if (PORT_TAKEN_LINE.test(stderrTail)) {
        const port = options.args
          .find((arg) => arg.startsWith(DEBUGGING_PORT_SWITCH))
          ?.slice(DEBUGGING_PORT_SWITCH.length);
        settle(new DebuggingPortTakenError(port ?? "?"));
      }
    });
    child.once("error", (error: NodeJS.ErrnoException) =>
      settle(new Error(`the browser ${options.executablePath} could not be started: ${error.message}`)),
    );
    child.once("exit", (code, signal) => {
      const inUse = PROFILE_IN_USE_LINE.test(stderrTail) ? " (its profile is in use by another browser)" : "";
      settle(new Error(withOutput(`the browser ended before it was ready${inUse}: ${describeExit(code, signal)}`)));
    });
  });
  // Rejections are for whoever awaits the endpoint; nobody may, when the start is abandoned.
  endpoint.catch(() => {});

  return {
    pid: child.pid,
    endpoint,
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
      await exitPromise;
      clearTimeout(kill);
    },
  };
}
