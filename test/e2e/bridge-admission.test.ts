// Which pages get the bridge object under the browser shell, with the real bridge script: the lists of
// own origins and folders are read again at every page load; pages outside them, and windows without a
// bridge script, get nothing; page scripts find no way to the host binding.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell.js";
import type { ChromiumShell } from "../../apps/desktop/src/main/platform/chromium/chromium-shell-options.js";
import type { ShellWindow } from "../../apps/desktop/src/main/platform/types.js";
import { DesktopIpc, type DesktopRequestContext } from "../../apps/desktop/src/main/windows/desktop-ipc.js";
import { BRIDGE_SCRIPT_PATH, ensureDesktopPagesBuilt } from "../support/desktop-pages.js";
import { waitFor } from "../support/wait-for.js";

let shell: ChromiumShell;
let dir = "";
let appDir = "";
let outsideDir = "";
const servers: http.Server[] = [];
let first = "";
let second = "";
let own: string[] = [];
const logged: string[] = [];
/** A path whose response waits until the test lets it go. */
let held: { path: string; arrived: () => void; release: Promise<void> } | null = null;

// A foreign page that looks for the bridge's names before anything else, then lies in wait for events: its
// own delivery function under the bridge's name, and every map lookup a delivery would make.
const SPY_PAGE = `<!doctype html><title>spy</title><script>
  window.namesFound = Object.getOwnPropertyNames(globalThis).filter((name) => /mavrel|_reply|host_/i.test(name));
  window.caught = [];
  const get = Map.prototype.get;
  Map.prototype.get = function (key) {
    if (typeof key === "string" && key.startsWith("desktop:")) window.caught.push(["map", key]);
    return get.call(this, key);
  };
  try {
    Object.defineProperty(globalThis, "__mavrelDeliverEvent", { value: (...args) => window.caught.push(["deliver", JSON.stringify(args)]) });
  } catch (_) {}
</script><p>spy</p>`;

function serve(): Promise<string> {
  const server = http.createServer(async (req, res) => {
    if (held && req.url === held.path) {
      const { arrived, release } = held;
      held = null;
      arrived();
      await release;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(req.url === "/spy" ? SPY_PAGE : "<!doctype html><title>page</title><p>page</p>");
  });
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

function openWindow(bridgeScriptPath: string | null = BRIDGE_SCRIPT_PATH): ShellWindow {
  return shell.windows.createWindow({
    width: 800,
    height: 600,
    bridgeScriptPath,
    bridgeOwnOrigins: () => own,
    bridgeOwnFolders: () => [appDir],
  });
}

const hasBridge = (window: ShellWindow) => window.page.executeJavaScript("typeof window.mavrelDesktop");

beforeAll(async () => {
  ensureDesktopPagesBuilt();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmora-admission-"));
  appDir = path.join(dir, "app");
  outsideDir = path.join(dir, "app-other");
  for (const folder of [appDir, outsideDir]) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "page.html"), "<!doctype html><title>file</title>file");
  }
  first = await serve();
  second = await serve();
  own = [first];
  shell = createChromiumShell({ appPath: appDir, userDataDir: path.join(dir, "user-data"), headless: true });
  await shell.lifecycle.whenReady();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("bridge admission in the browser shell", () => {
  it("reads the own origins and folders at every load, the page's own navigations included", async () => {
    own = [first];
    const window = openWindow();
    await window.page.loadURL(`${first}/`);
    expect(await hasBridge(window)).toBe("object");
    await window.page.loadURL(`${second}/`);
    expect(await hasBridge(window)).toBe("undefined");
    await window.page.loadURL(pathToFileURL(path.join(appDir, "page.html")).href);
    expect(await hasBridge(window)).toBe("object");
    // A folder whose name only begins like the own one is outside it.
    await window.page.loadURL(pathToFileURL(path.join(outsideDir, "page.html")).href);
    expect(await hasBridge(window)).toBe("undefined");

    // The ports moved: the list now names the other server, and the next load follows it.
    own = [second];
    await window.page.loadURL(`${second}/`);
    expect(await hasBridge(window)).toBe("object");
    // And back, this time by the page's own navigation: the list is read for that load too.
    own = [first];
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(`${first}/next`)}`);
    await waitFor(async () => window.page.getURL() === `${first}/next`, "the page's own navigation", 10_000);
    // A document that still ran with the lists of before is loaded again, so the bridge may come a load later.
    await waitFor(
      async () => (await hasBridge(window)) === "object",
      "the bridge on the page's own navigation",
      10_000,
    );
    window.destroy();
  });

  it("loads a page again that ran with lists that left it out, when they moved to it while it loaded", async () => {
    own = [second];
    const window = openWindow();
    await window.page.loadURL(`${second}/`);
    let arrived = () => {};
    let release = () => {};
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    held = { path: "/held", arrived, release: new Promise<void>((resolve) => (release = resolve)) };
    // Past the navigation guard with the lists of before; they move while the response is on its way.
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(`${first}/held`)}`);
    await arrival;
    own = [first];
    release();
    await waitFor(async () => window.page.getURL() === `${first}/held`, "the page's own navigation", 10_000);
    await waitFor(async () => (await hasBridge(window)) === "object", "the bridge", 10_000);
    window.destroy();
  });

  it("sends events to an own document only: after the page navigates itself to a foreign one, neither a broadcast nor a request's status reaches it", async () => {
    own = [first];
    const ipc = new DesktopIpc({
      messaging: shell.messaging,
      policy: { isAllowedSender: () => true },
      findPage: (pageId) => shell.windows.findPage(pageId),
    });
    let installer: DesktopRequestContext | null = null;
    ipc.handle("desktop:install-agent-package", (context) => {
      installer = context;
      return new Promise(() => undefined);
    });
    const window = openWindow();
    const settled = () => Reflect.get(window.page, "sendChain") as Promise<void>;
    await window.page.loadURL(`${first}/`);
    await window.page.executeJavaScript(`(() => {
      window.got = [];
      mavrelDesktop.onDeepLink((event) => window.got.push(["deep-link", event.url]));
      mavrelDesktop.onAgentPackageInstallStatusChanged((status) => window.got.push(["status", status.message]));
      void mavrelDesktop.installAgentPackage({ downloadUrl: "http://127.0.0.1:9/a.zip" }).catch(() => {});
    })()`);
    await waitFor(async () => installer !== null, "the install request", 10_000);
    const status = (message: string) => ({ stage: "downloading", message }) as never;
    window.page.send("desktop:deep-link", { url: "mavrel://agent?prefabAgent=own&invite=1" });
    installer!.replyEvent("desktop:agent-package-install-status", status("own-status"));
    await settled();
    expect(await window.page.executeJavaScript("window.got")).toEqual([
      ["deep-link", "mavrel://agent?prefabAgent=own&invite=1"],
      ["status", "own-status"],
    ]);

    // The own page goes on to a foreign loopback page of its own accord.
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(`${second}/spy`)}`);
    await waitFor(async () => window.page.getURL() === `${second}/spy`, "the foreign page", 10_000);
    await waitFor(
      async () => (await window.page.executeJavaScript("document.readyState")) === "complete",
      "its load",
      10_000,
    );
    window.page.send("desktop:deep-link", { url: "mavrel://agent?prefabAgent=secret&invite=2" });
    installer!.replyEvent("desktop:agent-package-install-status", status("secret-status"));
    await settled();
    expect(await window.page.executeJavaScript("window.namesFound")).toEqual([]);
    expect(await window.page.executeJavaScript("window.caught")).toEqual([]);

    // Back on an own page: a new document, so the old request's statuses still do not follow.
    await window.page.loadURL(`${first}/`);
    await window.page.executeJavaScript(`(() => {
      window.got = [];
      mavrelDesktop.onAgentPackageInstallStatusChanged((status) => window.got.push(["status", status.message]));
      mavrelDesktop.onDeepLink((event) => window.got.push(["deep-link", event.url]));
    })()`);
    installer!.replyEvent("desktop:agent-package-install-status", status("stale-status"));
    window.page.send("desktop:deep-link", { url: "mavrel://agent?prefabAgent=later" });
    await settled();
    expect(await window.page.executeJavaScript("window.got")).toEqual([
      ["deep-link", "mavrel://agent?prefabAgent=later"],
    ]);
    ipc.removeHandler("desktop:install-agent-package");
    window.destroy();
  });

  it("gives a window without the bridge script nothing, and page scripts find no way to the host", async () => {
    own = [first];
    const plain = openWindow(null);
    await plain.page.loadURL(`${first}/`);
    expect(await hasBridge(plain)).toBe("undefined");
    plain.destroy();

    const foreign = openWindow();
    await foreign.page.loadURL(`${second}/`);
    // Not even a name: no delivery function, no reply function, nothing that spells the binding's.
    const reach = await foreign.page.executeJavaScript(
      `Object.getOwnPropertyNames(globalThis).filter((name) => /mavrel|playwright|__pw|_reply/i.test(name))`,
    );
    expect(reach).toEqual([]);
    foreign.destroy();
  });

  it("takes a bridge script's error report from an own page only; on a foreign page the bridge script never runs", async () => {
    const throwing = path.join(dir, "throwing-bridge.js");
    fs.writeFileSync(throwing, `throw new Error("bridge broke at " + location.href);`);
    const originalError = console.error;
    console.error = (...args: unknown[]) => logged.push(args.map(String).join(" "));
    try {
      own = [first];
      const window = openWindow(throwing);
      const reports: string[] = [];
      window.page.on("preload-error", (report) => reports.push(report.message));
      await window.page.loadURL(`${first}/`);
      await waitFor(async () => reports.length === 1, "the own page's report", 10_000);
      expect(reports[0]).toBe(`bridge broke at ${first}/`);

      await window.page.loadURL(`${second}/?${"x".repeat(5000)}`);
      // The next own page's report comes after anything the foreign one could have sent.
      await window.page.loadURL(`${first}/again`);
      await waitFor(async () => reports.length === 2, "the next own page's report", 10_000);
      expect(reports).toEqual([`bridge broke at ${first}/`, `bridge broke at ${first}/again`]);
      expect(logged.filter((line) => line.includes(second))).toEqual([]);
      window.destroy();
    } finally {
      console.error = originalError;
    }
  });
});
