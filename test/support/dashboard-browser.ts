// Page tests of the gateway dashboard in headless Chromium: opens the build that the stand-in gateway serves
// (or any address, file:// included), puts a recording stand-in for the desktop's bridge object on the page
// when asked, and runs dashboard modules from source inside a page on the gateway's origin.
import path from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchHeadlessChromium } from "./browser-module.js";
import { DASHBOARD_DIST, DASHBOARD_SOURCE, ensureDashboardBuilt } from "./dashboard-build.js";

export { DASHBOARD_DIST, DASHBOARD_SOURCE };

export async function launchDashboardBrowser(): Promise<Browser> {
  await ensureDashboardBuilt();
  return launchHeadlessChromium();
}

export interface DashboardBrowser {
  readonly browser: Browser;
  /** Opens a page that is closed again after the running test. */
  open: (options: OpenDashboardOptions) => Promise<DashboardPage>;
}

/** Launches Chromium before the file's tests and closes it after them; call at the top of a test file. */
export function useDashboardBrowser(): DashboardBrowser {
  let browser: Browser | undefined;
  const pages: DashboardPage[] = [];
  beforeAll(async () => {
    browser = await launchDashboardBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser starts in beforeAll");
      return browser;
    },
    async open(options) {
      const dash = await openDashboard(this.browser, options);
      pages.push(dash);
      return dash;
    },
  };
}

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export interface FakeBridgeOptions {
  /** Answers by method name (a rejection when the value is `{ reject: "text" }`); other methods resolve undefined. */
  answers?: Record<string, unknown>;
  /** Members left off the bridge object, to show the page copes without them. */
  omit?: string[];
}

export interface OpenDashboardOptions {
  /** The page address: a gateway address with a path, or a file:// address of the build. */
  url: string;
  /** Put a recording `mavrelDesktop` on the page before its scripts run. */
  bridge?: boolean | FakeBridgeOptions | undefined;
  /** Install Playwright's clock at this epoch time (true: now) and pause it a few seconds later. */
  clock?: boolean | number;
  localStorage?: Record<string, string> | undefined;
  sessionStorage?: Record<string, string> | undefined;
  /** Take the Web Crypto digest away, as in a page that is not a secure context. */
  withoutDigest?: boolean;
  /**
   * Open the gateway's health answer instead of the dashboard: a document on the gateway's origin, served from
   * loopback like the dashboard itself, in which modules can run without the dashboard's own connection.
   */
  blank?: boolean;
  locale?: string;
  /** The time zone the page's clock reads in (an IANA name such as "Asia/Kolkata"). */
  timezoneId?: string;
}

export interface DashboardPage {
  page: Page;
  context: BrowserContext;
  /** Every request the page made, by address. */
  requests: string[];
  bridgeCalls: () => Promise<BridgeCall[]>;
  /** Calls the listeners a page registered through a bridge subscription. */
  emitBridgeEvent: (subscription: string, payload: unknown) => Promise<void>;
  /**
   * Bundles the given dashboard modules (paths in the dashboard folder, or package names) into `window.__dash`;
   * `define` replaces build-time constants as the dashboard build does.
   */
  loadModules: (modules: readonly string[], options?: { define?: Record<string, string> }) => Promise<void>;
  close: () => Promise<void>;
}

function installFakeBridge(options: { answers: Record<string, unknown>; omit: string[] }): void {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const w = window as unknown as Record<string, unknown>;
  w.__bridgeCalls = calls;
  w.__emitBridgeEvent = (name: string, payload: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const bridge = new Proxy(
    {},
    {
      get(_target, property) {
        if (typeof property !== "string" || options.omit.includes(property)) return undefined;
        if (property === "then") return undefined;
        if (/^on[A-Z]/.test(property)) {
          return (listener: (payload: unknown) => void) => {
            calls.push({ method: property, args: [] });
            const set = listeners.get(property) ?? new Set();
            set.add(listener);
            listeners.set(property, set);
            return () => set.delete(listener);
          };
        }
        return (...args: unknown[]) => {
          calls.push({ method: property, args: JSON.parse(JSON.stringify(args ?? null)) });
          // Unless a test says otherwise, the desktop behind the page has its gateway (this origin's) up.
          if (property === "getBootstrapState" && !(property in options.answers)) {
            return Promise.resolve({ ready: true, controlUiUrl: `${location.origin}/` });
          }
          const answer = options.answers[property];
          if (answer && typeof answer === "object" && "reject" in answer) {
            return Promise.reject(new Error(String((answer as { reject: unknown }).reject)));
          }
          return Promise.resolve(answer);
        };
      },
      has(_target, property) {
        return typeof property === "string" && !options.omit.includes(property);
      },
    },
  );
  Object.defineProperty(window, "mavrelDesktop", { value: bridge, configurable: true });
}

function seedStorage(seed: { local: Record<string, string>; session: Record<string, string> }): void {
  // Only on the first document of the page, so a reload keeps what the page itself stored.
  if (sessionStorage.getItem("__seeded") === "1") return;
  for (const [key, value] of Object.entries(seed.local)) localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(seed.session)) sessionStorage.setItem(key, value);
  sessionStorage.setItem("__seeded", "1");
}

function removeDigest(): void {
  Object.defineProperty(globalThis.crypto, "subtle", { value: undefined, configurable: true });
}

export async function openDashboard(browser: Browser, options: OpenDashboardOptions): Promise<DashboardPage> {
  const context = await browser.newContext({
    locale: options.locale ?? "en-US",
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  if (options.clock !== undefined && options.clock !== false) {
    const time = typeof options.clock === "number" ? options.clock : Date.now();
    const installedAt = Date.now();
    await page.clock.install({ time });
    // The installed clock runs until paused, and pausing may only move it forward: leave room for a slow machine.
    await page.clock.pauseAt(time + (Date.now() - installedAt) + 5_000);
  }
  if (options.bridge) {
    const bridge = options.bridge === true ? {} : options.bridge;
    await page.addInitScript(installFakeBridge, { answers: bridge.answers ?? {}, omit: bridge.omit ?? [] });
  }
  if (options.localStorage || options.sessionStorage) {
    await page.addInitScript(seedStorage, { local: options.localStorage ?? {}, session: options.sessionStorage ?? {} });
  }
  if (options.withoutDigest) await page.addInitScript(removeDigest);
  // A page fulfilled by the test instead would count as a public address, which may not reach loopback.
  await page.goto(options.blank ? new URL("/healthz", options.url).href : options.url);
  return {
    page,
    context,
    requests,
    bridgeCalls: () => page.evaluate(() => (window as unknown as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []),
    emitBridgeEvent: (subscription, payload) =>
      page.evaluate(
        ([name, value]) =>
          (window as unknown as { __emitBridgeEvent: (n: string, p: unknown) => void }).__emitBridgeEvent(
            name as string,
            value,
          ),
        [subscription, payload] as const,
      ),
    loadModules: async (modules, bundleOptions) => {
      await page.addScriptTag({ content: await bundleDashboardModules(modules, bundleOptions?.define) });
    },
    close: () => context.close(),
  };
}

const bundles = new Map<string, string>();

/** One script that puts each module's exports at `window.__dash[<module path>]`. */
export async function bundleDashboardModules(
  modules: readonly string[],
  define: Record<string, string> = {},
): Promise<string> {
  const key = `${modules.join("\n")}\n${JSON.stringify(define)}`;
  const cached = bundles.get(key);
  if (cached) return cached;
  // Dashboard files by their path in the dashboard folder; packages (such as "lit") by their own name.
  const lines = modules.map((module, index) => {
    const specifier = module.endsWith(".ts") ? path.join(DASHBOARD_SOURCE, module) : module;
    return `import * as m${index} from ${JSON.stringify(specifier)};`;
  });
  lines.push(
    `globalThis.__dash = Object.assign(globalThis.__dash ?? {}, {${modules
      .map((module, index) => `${JSON.stringify(module)}: m${index}`)
      .join(", ")}});`,
  );
  const result = await build({
    stdin: { contents: lines.join("\n"), resolveDir: DASHBOARD_SOURCE, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    tsconfig: path.join(DASHBOARD_SOURCE, "tsconfig.json"),
    define,
    logLevel: "warning",
  });
  const text = result.outputFiles[0]!.text;
  bundles.set(key, text);
  return text;
}
