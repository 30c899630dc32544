import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeShell,
  type FakeWindow,
  fakeCancellable,
  fakeLoadError,
} from "../../../../../test/support/fake-shell.js";
import { makeWindowTestPaths } from "../../../../../test/support/window-test-paths.js";
import {
  buildControlUiUrl,
  buildResponseHeaderHook,
  createWindowManager,
  EXTERNAL_AUTH_HOSTS,
  isLoadAbortedError,
  PELMORA_LOGIN_URL,
  resolveExternalNavigationUrl,
  shouldOpenNavigationExternally,
} from "./window-manager.js";

const [AGENT_HOST, LOGIN_HOST] = EXTERNAL_AUTH_HOSTS;
const GATEWAY = "http://127.0.0.1:18789";

function setup(options: Parameters<typeof createFakeShell>[0] = {}) {
  const shell = createFakeShell(options);
  const manager = createWindowManager({ shell, corsOrigins: () => ["https://api.example.test"] });
  return { shell, manager, paths: makeWindowTestPaths() };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("dashboard address", () => {
  it("puts the route under the base path, the session in the query and the token in the fragment only", () => {
    const url = new URL(
      buildControlUiUrl("http://127.0.0.1:18789/ui/?session=old#token=stale&x=1", "t0k", "overview", "agent:main"),
    );
    expect(url.pathname).toBe("/ui/overview");
    expect(url.searchParams.get("session")).toBe("agent:main");
    expect(url.search).not.toContain("t0k");
    expect(new URLSearchParams(url.hash.slice(1)).get("token")).toBe("t0k");
    expect(new URLSearchParams(url.hash.slice(1)).get("x")).toBe("1");
  });

  it.each([
    ["settings", "/chat"],
    [undefined, "/chat"],
    ["sessions", "/sessions"],
    ["config", "/config"],
  ])("target %s opens %s", (target, route) => {
    expect(new URL(buildControlUiUrl(`${GATEWAY}/`, null, target)).pathname).toBe(route);
  });
});

describe("addresses that leave the application", () => {
  it.each([
    [`https://${AGENT_HOST}/agent/login?returnUrl=x`, true],
    [`https://${LOGIN_HOST}/Login`, true],
    [`https://${AGENT_HOST}/agent/home`, false],
    [`ftp://${AGENT_HOST}/login`, false],
    ["https://elsewhere.test/login", false],
    ["not a url", false],
  ])("%s opens externally: %s", (url, expected) => {
    expect(shouldOpenNavigationExternally(url)).toBe(expected);
  });

  it("turns the agent site's login into the product login with the same returnUrl", () => {
    const rewritten = new URL(
      resolveExternalNavigationUrl(`https://${AGENT_HOST}/agent/login?returnUrl=%20https://a.test/b%20`),
    );
    expect(`${rewritten.origin}${rewritten.pathname}`).toBe(PELMORA_LOGIN_URL);
    expect(rewritten.searchParams.get("returnUrl")).toBe("https://a.test/b");
    expect(resolveExternalNavigationUrl(`https://${AGENT_HOST}/agent/login`)).toBe(PELMORA_LOGIN_URL);
    expect(resolveExternalNavigationUrl("::bad")).toBe("::bad");
  });

  it("opens new-window requests in the system browser for http(s) only, and never in the app", () => {
    const { shell, manager, paths } = setup();
    const window = manager.createDesktopWindow(paths) as FakeWindow;
    window.page.events.emit("window-open", { url: "https://docs.example.test/a", frameUrl: "" });
    window.page.events.emit("window-open", { url: "file:///etc/passwd", frameUrl: "" });
    window.page.events.emit("window-open", { url: `https://${AGENT_HOST}/agent/login?returnUrl=r`, frameUrl: "" });
    expect(shell.system.opened).toEqual(["https://docs.example.test/a", `${PELMORA_LOGIN_URL}?returnUrl=r`]);
    expect(shell.windows.getAllWindows()).toHaveLength(1);
  });

  it("cancels a login navigation in favour of the system browser and lets others through", () => {
    const { shell, manager, paths } = setup();
    const window = manager.createDesktopWindow(paths) as FakeWindow;
    const login = fakeCancellable({ url: `https://${AGENT_HOST}/agent/login?returnUrl=r`, isMainFrame: false });
    const stay = fakeCancellable({ url: `https://${AGENT_HOST}/agent/home`, isMainFrame: true });
    window.page.events.emit("will-navigate", login);
    window.page.events.emit("will-navigate", stay);
    expect(login.defaultPrevented).toBe(true);
    expect(stay.defaultPrevented).toBe(false);
    expect(shell.system.opened).toEqual([`${PELMORA_LOGIN_URL}?returnUrl=r`]);
  });
});

describe("window factory", () => {
  it.each([
    [{ key: "F12", shift: false, control: false, meta: false }, 1],
    [{ key: "I", shift: true, control: true, meta: false }, 1],
    [{ key: "i", shift: true, control: false, meta: true }, 1],
    [{ key: "I", shift: false, control: true, meta: false }, 0],
  ])("developer-tool keys %o toggle %i time(s)", (keys, toggles) => {
    const { manager, paths } = setup();
    const window = manager.createDesktopWindow(paths) as FakeWindow;
    const input = fakeCancellable({ type: "keyDown" as const, alt: false, ...keys });
    window.page.events.emit("before-input-event", input);
    expect(window.page.devToolsToggles).toBe(toggles);
    expect(input.defaultPrevented).toBe(toggles === 1);
  });

  it("hands every managed window the current own-page origins for its bridge", () => {
    const shell = createFakeShell();
    let origins = ["http://127.0.0.1:4063"];
    const manager = createWindowManager({ shell, bridgeOwnOrigins: () => origins });
    const window = manager.createDesktopWindow(makeWindowTestPaths()) as FakeWindow;
    origins = ["http://127.0.0.1:4064"];
    expect(window.options.bridgeOwnOrigins?.()).toEqual(["http://127.0.0.1:4064"]);
  });

  it("fits the main window's minimum height to a small Windows work area", () => {
    const { manager, paths, shell } = setup({
      platform: "win32",
      primaryDisplay: {
        id: 1,
        bounds: { x: 0, y: 0, width: 1366, height: 700 },
        workArea: { x: 0, y: 0, width: 1366, height: 660 },
        scaleFactor: 1,
      },
    });
    manager.createDesktopWindow(paths);
    expect(shell.windows.created[0]?.options).toMatchObject({
      width: 1280,
      height: 900,
      minWidth: 980,
      minHeight: 660,
      title: "Pelmora",
    });
  });

  it("installs the header hook once and shows the window when it is ready", () => {
    const { manager, paths, shell } = setup();
    const first = manager.createDesktopWindow(paths) as FakeWindow;
    const hook = shell.session.hook;
    manager.createDesktopWindow(paths);
    expect(shell.session.hook).toBe(hook);
    first.events.emit("ready-to-show", undefined);
    expect(first.isVisible()).toBe(true);
  });

  it("logs an own page without the login channel after its load", async () => {
    const { manager, paths } = setup();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const window = manager.createDesktopWindow(paths) as FakeWindow;
    window.page.evaluate = () => false;
    await window.page.loadURL("http://127.0.0.1:5180/page#token=secret");
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    const line = errors.mock.calls.map((call) => call.join(" ")).find((text) => text.includes("登录通道未注入"));
    expect(line).toContain(paths.bridgeScriptPath);
    expect(line).not.toContain("secret");
  });
});

describe("response header rewrite", () => {
  const hookFor = (isPackaged: boolean) =>
    buildResponseHeaderHook({
      gatewayOrigin: GATEWAY,
      teamFrontOrigin: "http://127.0.0.1:5180",
      corsOrigins: ["https://api.example.test"],
      isPackaged,
    });
  const details = (url: string, initiatorUrl: string | null, responseHeaders: Record<string, string[]>) => ({
    url,
    method: "GET",
    resourceType: "xhr",
    statusCode: 200,
    initiatorUrl,
    responseHeaders,
  });

  it("lets the application's pages frame the dashboard and keeps the rest of the policy", () => {
    const headers = hookFor(false).rewrite(
      details(`${GATEWAY}/chat`, null, {
        "X-Frame-Options": ["DENY"],
        "Content-Security-Policy": ["default-src 'self'; frame-ancestors 'none'; img-src data:"],
      }),
    );
    expect(headers?.["X-Frame-Options"]).toBeUndefined();
    expect(headers?.["Content-Security-Policy"]).toEqual([
      "default-src 'self'; frame-ancestors 'self' http://127.0.0.1:5180 file:; img-src data:",
    ]);
  });

  it("leaves the frame headers of a server whose port only starts with the gateway's", () => {
    const hook = buildResponseHeaderHook({
      gatewayOrigin: "http://127.0.0.1:1878",
      teamFrontOrigin: "http://127.0.0.1:5180",
      corsOrigins: [],
      isPackaged: false,
    });
    expect(hook.rewrite(details("http://127.0.0.1:18780/chat", null, { "X-Frame-Options": ["DENY"] }))).toBeNull();
    expect(hook.rewrite(details("http://127.0.0.1:1878/chat", null, { "X-Frame-Options": ["DENY"] }))).toEqual({});
  });

  it.each([
    [
      "packaged, own page, listed origin",
      true,
      "http://127.0.0.1:5180/x",
      "https://api.example.test/v1",
      "http://127.0.0.1:5180",
    ],
    ["packaged, shell page file", true, "file:///app/shell/index.html", "https://api.example.test/v1", "null"],
    ["development build", false, "http://127.0.0.1:5180/x", "https://api.example.test/v1", undefined],
    ["outside page", true, "https://evil.test/", "https://api.example.test/v1", undefined],
    ["origin not listed", true, "http://127.0.0.1:5180/x", "https://other.test/v1", undefined],
  ])("CORS: %s", (_name, isPackaged, initiator, url, expected) => {
    const hook = hookFor(isPackaged);
    const headers = hook.rewrite(details(url, initiator, { "access-control-allow-origin": ["https://server.test"] }));
    expect(headers?.["Access-Control-Allow-Origin"]?.[0]).toBe(expected);
    if (expected) {
      expect(headers?.["access-control-allow-origin"]).toBeUndefined();
      expect(headers?.["Access-Control-Allow-Methods"]).toEqual(["GET, POST, PUT, DELETE, OPTIONS"]);
    }
    if (!isPackaged) expect(hook.origins).toEqual([GATEWAY]);
  });
});

describe("opening the dashboard and the embedded browser", () => {
  it("keeps the window when a dashboard load is interrupted and rejects other failures", async () => {
    const { manager, paths } = setup();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const window = manager.createDesktopWindow(paths) as FakeWindow;
    window.page.loadBehaviour = (url) => fakeLoadError("ERR_ABORTED", -3, url);
    await expect(manager.openControlUiInWindow(window, `${GATEWAY}/`, "t")).resolves.toBe(window);
    window.page.loadBehaviour = (url) => fakeLoadError("ERR_CONNECTION_REFUSED", -102, url);
    await expect(manager.openControlUiInWindow(window, `${GATEWAY}/`, "t")).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
    });
    expect(isLoadAbortedError({ message: "navigation failed (-3)" })).toBe(true);
    expect(isLoadAbortedError("ERR_ABORTED")).toBe(false);
  });

  it("reuses one control-UI window and forgets it once closed", async () => {
    const { manager, paths, shell } = setup();
    const first = await manager.openControlUiWindow(paths, `${GATEWAY}/`, "t", "sessions");
    const again = await manager.openControlUiWindow(paths, `${GATEWAY}/`, "t");
    expect(again).toBe(first);
    expect(shell.windows.created[0]?.options).toMatchObject({
      width: 1460,
      height: 960,
      title: "Pelmora 控制台",
      autoHideMenuBar: true,
    });
    first.destroy();
    expect(manager.getControlUiWindow()).toBeNull();
  });

  it("keeps one embedded browser window, updates its title and loads the second address", async () => {
    const { manager, paths, shell } = setup();
    await expect(manager.openEmbeddedBrowserWindow(paths, "  ")).rejects.toThrow("内置浏览器地址不能为空。");
    const first = await manager.openEmbeddedBrowserWindow(paths, " https://open.example.test/a ");
    expect(first.getTitle()).toBe("内置浏览器");
    const second = await manager.openEmbeddedBrowserWindow(paths, "https://open.example.test/b", " 飞书自动配置 ");
    expect(second).toBe(first);
    expect(second.getTitle()).toBe("飞书自动配置");
    expect((second as FakeWindow).page.loads).toEqual(["https://open.example.test/a", "https://open.example.test/b"]);
    expect(shell.windows.created).toHaveLength(1);
    // Outside pages only: the window never runs the bridge script and has no own-page lists.
    expect(shell.windows.created[0]?.options).toMatchObject({ bridgeScriptPath: null });
    expect(shell.windows.created[0]?.options.bridgeOwnOrigins).toBeUndefined();
    expect(shell.windows.created[0]?.options.bridgeOwnFolders).toBeUndefined();
  });

  it("takes an aborted first hop as a redirect and waits for the next page or 2500 ms", async () => {
    vi.useFakeTimers();
    const { manager, paths, shell } = setup();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const factory = shell.windows;
    const create = factory.createWindow.bind(factory);
    factory.createWindow = (options) => {
      const window = create(options);
      window.page.loadBehaviour = (url) => fakeLoadError("ERR_ABORTED", -3, url);
      return window;
    };
    let settled = false;
    const opening = manager.openEmbeddedBrowserWindow(paths, "https://open.example.test/redirects").then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(2499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    const window = manager.getEmbeddedBrowserWindow() as FakeWindow;
    const next = manager.openEmbeddedBrowserWindow(paths, "https://open.example.test/again");
    await vi.advanceTimersByTimeAsync(0);
    window.page.events.emit("did-navigate", { url: "https://open.example.test/landing" });
    await expect(next).resolves.toBe(window);
  });

  it("fails a load after 30 s with 页面加载超时, and a refused one with its engine code", async () => {
    vi.useFakeTimers();
    const { manager, paths, shell } = setup();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const factory = shell.windows;
    const create = factory.createWindow.bind(factory);
    factory.createWindow = (options) => {
      const window = create(options);
      window.page.loadBehaviour = (url) =>
        url.includes("hang") ? new Promise<void>(() => {}) : fakeLoadError("ERR_CONNECTION_RESET", -101, url);
      return window;
    };
    const hanging = manager.openEmbeddedBrowserWindow(paths, "https://open.example.test/hang");
    const outcome = hanging.catch((error: Error & { code?: string }) => ({ message: error.message, code: error.code }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toEqual({ message: "页面加载超时", code: undefined });
    await expect(manager.openEmbeddedBrowserWindow(paths, "https://open.example.test/reset")).rejects.toMatchObject({
      code: "ERR_CONNECTION_RESET",
    });
  });
});
