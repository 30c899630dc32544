// The browser shell in real headless Chromium: bridge requests and events, the header hook, the
// new-window and navigation guards, load failures. One browser for the whole file.
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findFreePort } from "../../../../../../test/support/free-port.js";
import { waitFor } from "../../../../../../test/support/wait-for.js";
import { isShellNotSupportedError } from "../not-supported.js";
import type { LoadFailure, RequestSender, ShellWindow } from "../types.js";
import { createChromiumShell } from "./chromium-shell.js";
import type { ChromiumShell } from "./chromium-shell-options.js";
import { findBrowserExecutable } from "./find-browser.js";

// A stand-in for the real bridge: the same four preload functions, exposed only on loopback pages.
const TEST_BRIDGE = `
const own = location.protocol === "file:" || location.hostname === "127.0.0.1" || location.hostname === "localhost";
if (own) {
  mavrelPreload.expose("testBridge", {
    ping: (...args) => mavrelPreload.invoke("test:ping", ...args),
    fail: () => mavrelPreload.invoke("test:fail"),
    nobody: () => mavrelPreload.invoke("test:nobody"),
    onNews(listener) {
      const wrapper = (_event, payload) => listener(payload);
      mavrelPreload.on("test:news", wrapper);
      return () => mavrelPreload.off("test:news", wrapper);
    },
  });
}
`;

/**
 * The script subscribes while the page is being parsed, so events sent after the load land in
 * `received`, and it reads the raw binding's type before any test can touch the page. The title
 * "page" is also a fixture: the DevTools test evaluates `document.title + 1` and expects "page1".
 */
const PAGE = `<!doctype html><title>page</title><script>
  window.received = [];
  window.hadHostBinding = typeof window.__mavrelHost;
  if (window.testBridge) window.testBridge.onNews((payload) => window.received.push(payload));
</script>`;

/**
 * Filled once by `beforeAll` and shared by both groups of tests. `base` carries no trailing slash,
 * so tests write `${base}/` for the root page, which is the form the browser reports back.
 */
let server: http.Server;
let base = "";
let shell: ChromiumShell;
let bridgePath = "";
let dir = "";
/**
 * Receives what `openExternal` would otherwise hand to the system's opener, so the last test of
 * the first group can look for the address here.
 */
const openedExternally: string[] = [];

function startServer(): Promise<void> {
  // Routes on the path alone and falls through to PAGE. That is why `/plain`, `/blocked` and
  // `/?after` all load without a route of their own.
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/framed") {
      // Two separate framing rules are sent so that the header hook test can drop one and show
      // that the other arrives unchanged.
      res.writeHead(200, {
        "content-type": "text/html",
        "x-frame-options": "DENY",
        "content-security-policy": "default-src 'self'; frame-ancestors 'none'",
      });
      res.end("<title>framed</title>framed");
      return;
    }
    if (url.pathname === "/with-frame") {
      res.writeHead(200, { "content-type": "text/html" });
      // The frame has the same origin as its parent, so the outer page's script may look into
      // `contentWindow` to see whether the bridge is there.
      res.end(`<title>outer</title><iframe id="inner" src="/plain"></iframe>`);
      return;
    }
    if (url.pathname === "/opener") {
      res.writeHead(200, { "content-type": "text/html" });
      // The `.invalid` ending is reserved and resolves nowhere, so the click yields an address to
      // report without reaching a real site.
      res.end(`<title>opener</title><a id="out" href="https://example.invalid/x" target="_blank">out</a>`);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system choose a free port, which is known only once the server listens;
      // `base` is therefore set in this callback, before the promise resolves.
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Grows with each "test:ping" request; a test reads the last entry right after its own ping.
 */
const senders: RequestSender[] = [];

// The order matters: the server gives `base` its value, the bridge script must be on disk before a
// window reads it, and `createWindow` throws until `whenReady()` has resolved. No handler is
// registered for "test:nobody", which the unknown-channel check relies on.
beforeAll(async () => {
  await startServer();
  // One folder for the whole file: the browser profile outlives every single test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-chromium-"));
  bridgePath = path.join(dir, "bridge.js");
  fs.writeFileSync(bridgePath, TEST_BRIDGE);
  shell = createChromiumShell({
    appPath: dir,
    userDataDir: path.join(dir, "user-data"),
    headless: true,
    // Takes the place of the default system command, so a test run opens no real browser or file
    // manager.
    openWithSystem: async (target) => {
      openedExternally.push(target);
    },
  });
  await shell.lifecycle.whenReady();
  shell.messaging.handle("test:ping", (sender, ...args) => {
    senders.push(sender);
    // Arguments come back as one array, so `ping("a", { n: 1 })` answers `{ echoed: ["a", { n: 1
    // }] }`. This shows that both their number and their structure survive the trip.
    return { echoed: args };
  });
  shell.messaging.handle("test:fail", () => {
    // The text is not plain ASCII, so the check on the page's side also covers its encoding on the
    // way through the bridge.
    throw new Error("智能体不存在: ghost");
  });
}, 60_000);

// The browser goes first, because a closing server waits for open connections and the profile
// folder is in use while the browser runs. The optional calls and the check on `dir` cover a
// `beforeAll` that failed before these were assigned.
afterAll(async () => {
  await shell?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the page is loaded and rejects if the load fails. Each caller destroys its window
 * at the end, because the broadcast and popup tests look at the shell's whole window list.
 */
async function openWindow(url: string, bridge: string | null = bridgePath): Promise<ShellWindow> {
  const window = shell.windows.createWindow({
    width: 800,
    height: 600,
    title: "test",
    bridgeScriptPath: bridge,
    // The origins are given as a function, and `base` is read when the shell calls it rather than
    // copied here.
    bridgeOwnOrigins: () => [base],
  });
  await window.page.loadURL(url);
  return window;
}

describe("the browser shell", () => {
  it("finds the browser it drives", () => {
    expect(findBrowserExecutable()).toBeTruthy();
  });

  it("answers a bridge request with the handler's result and rejects with its error text", async () => {
    const window = await openWindow(`${base}/`);
    const result = await window.page.executeJavaScript(`window.testBridge.ping("a", { n: 1 })`);
    expect(result).toEqual({ echoed: ["a", { n: 1 }] });
    // The sender describes the page as the shell sees it, not as the page claims: the ids match
    // the window object held here. The document id has no predictable value, so only its type is
    // checked.
    expect(senders.at(-1)).toEqual({
      pageId: window.page.id,
      windowId: window.id,
      frameUrl: `${base}/`,
      isMainFrame: true,
      documentId: expect.any(String),
    });
    // The rejection is turned into a plain string inside the page, so the test compares exactly
    // the message a page script would see. A call that wrongly succeeds yields "resolved" and
    // fails the comparison.
    const failure = await window.page.executeJavaScript(
      `window.testBridge.fail().then(() => "resolved", (error) => error.message)`,
    );
    expect(failure).toBe("智能体不存在: ghost");
    const unknown = await window.page.executeJavaScript(
      `window.testBridge.nobody().then(() => "resolved", (error) => error.message)`,
    );
    expect(unknown).toBe("No handler registered for 'test:nobody'");
    // Page scripts never see the raw binding by its name.
    expect(await window.page.executeJavaScript("window.hadHostBinding")).toBe("undefined");
    window.destroy();
  });

  it("gives the bridge to the top-level page only", async () => {
    const window = await openWindow(`${base}/with-frame`);
    // The frame may finish before or after this script runs, so the check happens at once when its
    // document is complete and otherwise waits for its load event.
    const state = await window.page.executeJavaScript(
      `new Promise((resolve) => { const f = document.getElementById("inner"); const check = () => resolve({ top: typeof window.testBridge, frame: typeof f.contentWindow.testBridge }); if (f.contentDocument && f.contentDocument.readyState === "complete") check(); else f.onload = check; })`,
    );
    expect(state).toEqual({ top: "object", frame: "undefined" });
    window.destroy();
  });

  it("sends an event to one window, and a broadcast to every window", async () => {
    const first = await openWindow(`${base}/`);
    const second = await openWindow(`${base}/`);
    // The directed event goes out before the broadcast, so the first window must hold two entries
    // in that order and the second window only the broadcast.
    first.page.send("test:news", { to: "first" });
    for (const window of shell.windows.getAllWindows()) window.page.send("test:news", { to: "all" });
    // `send` gives nothing to wait for here, so the page polls every 10 ms until it holds the
    // expected number: 2 for the first window, 1 for the second. An event that never arrives ends
    // in the test's timeout.
    const read = (window: ShellWindow) =>
      window.page.executeJavaScript(
        `new Promise((resolve) => { const poll = () => window.received.length >= ${window === first ? 2 : 1} ? resolve(window.received) : setTimeout(poll, 10); poll(); })`,
      );
    expect(await read(first)).toEqual([{ to: "first" }, { to: "all" }]);
    expect(await read(second)).toEqual([{ to: "all" }]);
    first.destroy();
    second.destroy();
  });

  it("rewrites response headers of the hooked origins only", async () => {
    const seen: string[] = [];
    // There is one hook for the whole shell, not one per window, so the `finally` below resets it
    // to null; otherwise later tests would get rewritten headers too.
    shell.session.setResponseHeaderHook({
      origins: [base],
      rewrite(details) {
        seen.push(`${details.resourceType} ${details.url}`);
        const headers: Record<string, string[]> = {};
        // Builds a new record instead of changing the one passed in. A header left out of the
        // returned record is missing from the response the page gets, and each name maps to a list
        // because a header may occur more than once.
        for (const [name, values] of Object.entries(details.responseHeaders)) {
          if (name !== "x-frame-options") headers[name] = [...values];
        }
        headers["x-rewritten"] = ["yes"];
        return headers;
      },
    });
    try {
      const window = shell.windows.createWindow({
        width: 800,
        height: 600,
        bridgeScriptPath: bridgePath,
        bridgeOwnOrigins: () => [base],
      });
      await window.page.loadURL(`${base}/`);
      // The fetch stays on the page's own origin, where a script may read these headers; across
      // origins the browser would hide most of them and null would prove nothing.
      const headers = (await window.page.executeJavaScript(
        `fetch("/framed").then((r) => ({ xfo: r.headers.get("x-frame-options"), mark: r.headers.get("x-rewritten"), csp: r.headers.get("content-security-policy") }))`,
      )) as Record<string, string | null>;
      expect(headers).toEqual({
        xfo: null,
        mark: "yes",
        csp: "default-src 'self'; frame-ancestors 'none'",
      });
      // Entries have the form "type address", so matching the end of the line leaves the resource
      // type open.
      expect(seen.some((line) => line.endsWith("/framed"))).toBe(true);
      window.destroy();
    } finally {
      shell.session.setResponseHeaderHook(null);
    }
  });

  it("refuses a new window and reports its address to the opener", async () => {
    const window = await openWindow(`${base}/opener`);
    // The listener is in place before the click, so the report cannot slip past between the two.
    const reported = new Promise<{ url: string; frameUrl: string }>((resolve) =>
      window.page.on("window-open", resolve),
    );
    await window.page.executeJavaScript(`document.getElementById("out").click()`);
    expect(await reported).toEqual({ url: "https://example.invalid/x", frameUrl: `${base}/opener` });
    // The first listener stays registered and fires again here, which has no effect because its
    // promise is already settled.
    const viaScript = new Promise<{ url: string }>((resolve) => window.page.on("window-open", resolve));
    // The comma expression makes the script's result a plain `true` instead of whatever
    // `window.open` returns.
    await window.page.executeJavaScript(`void window.open("${base}/popup-by-script"), true`);
    expect((await viaScript).url).toBe(`${base}/popup-by-script`);
    // The refused popups must not show up as windows of the shell. The exact list also depends on
    // earlier tests having destroyed theirs.
    expect(shell.windows.getAllWindows()).toEqual([window]);
    window.destroy();
  });

  it("lets a navigation listener cancel a page's own navigation but not the main process's load", async () => {
    const window = await openWindow(`${base}/`);
    const asked: string[] = [];
    const blocked = new Promise<void>((resolve) =>
      window.page.on("will-navigate", (event) => {
        asked.push(event.url);
        if (event.url.includes("blocked")) {
          event.preventDefault();
          resolve();
        }
      }),
    );
    await window.page.executeJavaScript(`location.href = "/blocked"; true`);
    // Setting `location.href` only starts the navigation, so the script's return does not mean the
    // listener has run yet.
    await blocked;
    expect(window.page.getURL()).toBe(`${base}/`);
    await window.page.loadURL(`${base}/?after`);
    // Only the page's own attempt is listed: `/?after` was loaded by the main process and reached
    // its target without the listener being asked.
    expect(asked).toEqual([`${base}/blocked`]);
    expect(window.page.getURL()).toBe(`${base}/?after`);
    window.destroy();
  });

  it("reports a failed load with the engine's error code", async () => {
    // Listening and closing again yields a port that was just free and now has no listener, so
    // connecting to it is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    const window = shell.windows.createWindow({
      width: 800,
      height: 600,
      bridgeScriptPath: bridgePath,
      bridgeOwnOrigins: () => [base],
    });
    const failures: LoadFailure[] = [];
    window.page.on("did-fail-load", (failure) => failures.push(failure));
    // A failed load is told twice, as a rejection to the caller and as an event to listeners. Both
    // carry the engine's name and its number, -102 for a refused connection.
    await expect(window.page.loadURL(deadUrl)).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
      errno: -102,
      url: deadUrl,
    });
    // The whole list is compared, so a failure reported twice for the same load would fail here.
    expect(failures).toEqual([
      expect.objectContaining({
        errorName: "ERR_CONNECTION_REFUSED",
        errorCode: -102,
        url: deadUrl,
        isMainFrame: true,
      }),
    ]);
    window.destroy();
  });

  it("reports a missing bridge script and still opens the page", async () => {
    const missing = path.join(path.dirname(bridgePath), "missing-bridge.js");
    const window = shell.windows.createWindow({ width: 800, height: 600, bridgeScriptPath: missing });
    // Listening after `createWindow` is early enough: `preparePage` reads the script only after it
    // has awaited the opening of the window, while this line runs in the same turn as the call.
    const reported = new Promise<{ path: string }>((resolve) => window.page.on("preload-error", resolve));
    await window.page.loadURL(`${base}/`);
    expect((await reported).path).toBe(missing);
    expect(await window.page.executeJavaScript("typeof window.testBridge")).toBe("undefined");
    window.destroy();
  });

  it("gives the main process a DevTools session with a window, commands and events, without any port", async () => {
    const window = await openWindow(`${base}/`);
    const session = await window.page.openDevToolsSession();
    // The title is "page", and adding 1 joins them as text to "page1", which shows that the
    // expression ran in the page itself.
    expect(await session.send("Runtime.evaluate", { expression: "document.title + 1", returnByValue: true })).toEqual({
      result: { type: "string", value: "page1" },
    });
    // Events of the Page domain are sent only after it is enabled in this session, and the
    // listener is set before the reload so that the load event is not missed.
    await session.send("Page.enable");
    const loaded = new Promise((resolve) => session.on("Page.loadEventFired", resolve));
    await session.send("Page.reload");
    await loaded;
    await expect(session.send("No.suchMethod")).rejects.toThrow();
    await session.detach();
    // Detaching ends this session only; the shell's own connection to the page must still run
    // scripts.
    expect(await window.page.executeJavaScript("document.title")).toBe("page");
    window.destroy();
  });

  it("answers 'not supported' for what a browser cannot do", async () => {
    // These calls fail while they are being made, so a thrown error is expected. The second list
    // below returns promises, and there the error must arrive as a rejection.
    const attempts: Array<() => unknown> = [
      () => shell.tray.createTray("/icon.png"),
      () => shell.shortcuts.register("Ctrl+Shift+S", () => {}),
      () => shell.loginItems.setOpenAtLogin(true),
      () => shell.menu.setApplicationMenu([]),
    ];
    for (const attempt of attempts) expect(() => attempt()).toThrow(/not supported on this platform/);
    for (const attempt of [
      () => shell.dialogs.showMessageBox({ buttons: ["OK"], message: "m" }),
      () => shell.capture.captureScreens({ width: 10, height: 10 }),
    ]) {
      // If a call resolved instead, its result would land in `error` and the type check after it
      // would fail.
      const error = await attempt().catch((e: unknown) => e);
      expect(isShellNotSupportedError(error)).toBe(true);
    }
    await expect(shell.system.openExternal("file:///etc/passwd")).rejects.toThrow(/only http and https/);
    await shell.system.openExternal("https://example.invalid/");
    expect(openedExternally).toContain("https://example.invalid/");
  });
});

/** Processes whose command line names the folder: the browser and its helpers. */
function processesUsing(folder: string): number[] {
  // Reads the process list from `/proc`, so it works on Linux only. The match is a plain substring
  // search, which is why callers pass a profile path made for one shell.
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Numeric entries are process ids; the others in `/proc` describe the system.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe("the browser process of the shell", () => {
  async function startShell(port: number): Promise<{ shell: ChromiumShell; userDataDir: string }> {
    // Each shell gets a profile of its own, named after the port, because a second browser cannot
    // start on a profile already in use.
    const userDataDir = path.join(dir, `user-data-${port}`);
    const own = createChromiumShell({ appPath: dir, userDataDir, headless: true });
    // Switches have to be added before `whenReady()`: the launch builds the browser's arguments
    // from them, and later ones are ignored.
    own.lifecycle.appendSwitch("remote-debugging-port", String(port));
    own.lifecycle.appendSwitch("remote-debugging-address", "127.0.0.1");
    await own.lifecycle.whenReady();
    return { shell: own, userDataDir };
  }

  it("serves the application's debugging port, and leaves no browser behind on close", async () => {
    const port = await findFreePort();
    const { shell: own, userDataDir } = await startShell(port);
    try {
      // Asks the browser through its public port instead of through the shell, so the version is
      // compared across two independent paths.
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string };
      expect(version.Browser).toContain(own.browserVersion);
      const window = own.windows.createWindow({
        width: 800,
        height: 600,
        bridgeScriptPath: bridgePath,
        bridgeOwnOrigins: () => [base],
      });
      await window.page.loadURL(`${base}/`);
      expect(await window.page.executeJavaScript("typeof window.testBridge")).toBe("object");
      // Shows that the search does find a running browser; without it, the wait for zero processes
      // after the close could pass for the wrong reason.
      expect(processesUsing(userDataDir).length).toBeGreaterThan(0);
    } finally {
      await own.close();
    }
    // Its helpers end right after it, once they notice.
    await waitFor(async () => processesUsing(userDataDir).length === 0, "the browser to end", 5000);
  }, 30_000);

  it("still starts when the debugging port asked for is taken: the shell itself needs none", async () => {
    // The browser tries the IPv6 loopback when the IPv4 one is taken: both are held.
    const blockers = [net.createServer(), net.createServer()];
    const [first, second] = blockers as [net.Server, net.Server];
    await new Promise<void>((resolve) => first.listen(0, "127.0.0.1", resolve));
    const { port } = first.address() as AddressInfo;
    // Resolves whether the second address could be taken or not, so a machine without IPv6 still
    // runs the test with the first blocker alone.
    await new Promise<void>((resolve) => {
      second.once("error", () => resolve()); // no IPv6 loopback here: nothing to hold
      second.listen(port, "::1", resolve);
    });
    try {
      const { shell: own, userDataDir } = await startShell(port);
      try {
        // The version is set only after the driver has connected, so a value here means the shell
        // reached its browser although the debugging port was taken.
        expect(own.browserVersion).toBeTruthy();
        const window = own.windows.createWindow({
          width: 800,
          height: 600,
          bridgeScriptPath: bridgePath,
          bridgeOwnOrigins: () => [base],
        });
        await window.page.loadURL(`${base}/`);
        expect(await window.page.executeJavaScript("typeof window.testBridge")).toBe("object");
      } finally {
        await own.close();
      }
      await waitFor(async () => processesUsing(userDataDir).length === 0, "the browser to end", 5000);
    } finally {
      // Skips a blocker that never got to listen, as the second one does where IPv6 is missing.
      for (const blocker of blockers) if (blocker.listening) await new Promise((resolve) => blocker.close(resolve));
    }
  }, 30_000);

  it("keeps each window an application window on its own page: browser keys open nothing, back stops at the first page", async () => {
    const port = await findFreePort();
    const { shell: own } = await startShell(port);
    // Lists pages as the browser knows them, including any the shell does not manage.
    // `getAllWindows()` could not reveal a stray tab.
    const pageTargets = async () =>
      ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>)
        .filter((target) => target.type === "page")
        .map((target) => target.url);
    try {
      const first = own.windows.createWindow({
        width: 800,
        height: 600,
        bridgeScriptPath: bridgePath,
        bridgeOwnOrigins: () => [base],
      });
      await first.page.loadURL(`${base}/opener`);
      const second = own.windows.createWindow({ width: 700, height: 500, bridgeScriptPath: null });
      await second.page.loadURL(`${base}/`);
      // No browser bars around the page (a browser tab has some 90 pixels of them), and no line between windows.
      for (const window of [first, second]) {
        expect(await window.page.executeJavaScript("[window.outerHeight - window.innerHeight, window.opener]")).toEqual(
          [0, null],
        );
      }
      expect(first.getTitle()).toBe("opener");
      // The browser's first page goes once the first window stands; nothing else is open.
      await waitFor(async () => (await pageTargets()).length === 2, "only the two windows", 5000);
      // The browser promises no order for its targets, so the list is sorted first; "/" comes
      // before "/opener".
      expect((await pageTargets()).sort()).toEqual([`${base}/`, `${base}/opener`]);

      // Reaches through the shell's page to the driver's own, since pressing keys and going back
      // are not called through the shell's interface here.
      const page = (first.page as unknown as { page: import("playwright-core").Page }).page;
      // In an ordinary browser window these open a tab, a window and an incognito window, and move
      // the focus to the address bar.
      for (const keys of ["Control+t", "Control+n", "Control+Shift+n", "Control+l"]) await page.keyboard.press(keys);
      // The main process's load has reset the history, so there is nothing to go back to; the call
      // may reject and only the address afterwards counts.
      await page.goBack().catch(() => null);
      expect(first.page.getURL()).toBe(`${base}/opener`);
      // A navigation started by the page adds a history entry, unlike a load by the main process.
      // Back then works exactly once, from `/plain` to `/opener`, and the second attempt must stay
      // there.
      await page.evaluate(() => {
        location.href = "/plain";
      });
      await waitFor(async () => first.page.getURL() === `${base}/plain`, "the page's own navigation", 5000);
      await page.goBack();
      expect(first.page.getURL()).toBe(`${base}/opener`);
      await page.goBack().catch(() => null);
      await page.evaluate(() => history.back());
      // `history.back()` returns at once and reports nothing, so a short pause gives a wrong
      // navigation time to show before the address is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(first.page.getURL()).toBe(`${base}/opener`);
      await waitFor(async () => (await pageTargets()).length === 2, "no page but the two windows", 5000);

      // Closing one window leaves the other.
      first.close();
      // The count drops from 2 to 1 only after the browser has really closed the page, hence the
      // polling; the second window must still run scripts afterwards.
      await waitFor(async () => (await pageTargets()).length === 1, "the first window to close", 5000);
      expect(second.isDestroyed()).toBe(false);
      expect(await second.page.executeJavaScript("document.title")).toBe("page");
    } finally {
      await own.close();
    }
  }, 30_000);

  it("fails with the browser's own words when it dies on start", async () => {
    const executablePath = path.join(dir, "dying-browser");
    // A small script plays the browser: it writes one line to the error output and exits with code
    // 1. The mode makes it executable, which starting it requires.
    fs.writeFileSync(executablePath, "#!/bin/sh\necho 'FATAL: No usable sandbox!' >&2\nexit 1\n", { mode: 0o755 });
    const dying = createChromiumShell({ appPath: dir, userDataDir: path.join(dir, "dying"), executablePath });
    // The message must join the exit code and the error output with a line break, so that whoever
    // reads it sees the browser's reason and not just that it ended.
    await expect(dying.lifecycle.whenReady()).rejects.toThrow(
      /the browser ended before it was ready: exit code 1\nFATAL: No usable sandbox!/,
    );
    // Closing after a failed start must still resolve: `close()` swallows the rejected start and
    // then ends whatever is left of the process.
    await dying.close();
  });
});
