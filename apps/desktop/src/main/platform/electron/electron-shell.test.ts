// The Electron adapter on a fake of Electron's module: which pages get the bridge object. The real
// bridge script runs, wrapped in the adapter's preload, in a sandbox standing in for a page's isolated
// world at each load; the own-page lists are asked for at every load.
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { BRIDGE_SCRIPT_PATH, ensureDesktopPagesBuilt } from "../../../../../../test/support/desktop-pages.js";
import { makeTempDir } from "../../../../../../test/support/temp-dir.js";

interface FakeIpcEvent {
  sender: { id: number };
  returnValue?: unknown;
}

/**
 * Vitest lifts the mock factories above the rest of the module, so the state they share with the
 * tests has to be lifted as well. userData stays empty until beforeAll fills it.
 */
const fake = vi.hoisted(() => ({
  userData: "",
  ipcListeners: new Map<string, (event: FakeIpcEvent) => void>(),
  windows: [] as unknown[],
}));

vi.mock("electron-updater", () => ({ default: { autoUpdater: {} } }));

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  // Windows and their contents draw from one counter, so no two ids are equal: the first window
  // takes 1 and its contents 2.
  let nextId = 1;
  /** Electron's window debugger: commands recorded and answered by the test; messages emitted by it. */
  class FakeDebugger extends Emitter {
    attached = false;
    readonly commands: Array<{ method: string; params?: Record<string, unknown> }> = [];
    /**
     * An empty object answers commands until a test puts its own function here.
     */
    answer: (method: string, params?: Record<string, unknown>) => unknown = () => ({});
    isAttached() {
      return this.attached;
    }
    attach() {
      this.attached = true;
    }
    detach() {
      this.attached = false;
    }
    /**
     * The command is recorded before answer runs, so it shows in commands even if answer throws,
     * and the async method turns that throw into a rejected promise.
     */
    async sendCommand(method: string, params?: Record<string, unknown>) {
      this.commands.push(params === undefined ? { method } : { method, params });
      return this.answer(method, params);
    }
  }
  class FakeWebContents extends Emitter {
    readonly id = nextId++;
    readonly debugger = new FakeDebugger();
    url = "";
    isDestroyed() {
      return false;
    }
    getURL() {
      return this.url;
    }
  }
  class BrowserWindow extends Emitter {
    readonly id = nextId++;
    readonly webContents = new FakeWebContents();
    /**
     * The settings object is kept exactly as the adapter passed it, so tests can read the preload
     * path and see which keys are present. Windows are added to the shared list and not removed,
     * which is why tests pick theirs with at(-1) straight after creating it.
     */
    constructor(readonly settings: { webPreferences: { preload?: string } }) {
      super();
      fake.windows.push(this);
    }
    isDestroyed() {
      return false;
    }
    static getAllWindows() {
      return fake.windows;
    }
    static fromWebContents() {
      return null;
    }
  }
  // A real emitter is needed because creating the shell subscribes to an app event. The paths are
  // functions that read userData when called, since it is still empty while this factory runs.
  const app = Object.assign(new Emitter(), {
    getPath: () => fake.userData,
    getAppPath: () => fake.userData,
    isPackaged: false,
  });
  return {
    app,
    BrowserWindow,
    ipcMain: {
      // The map holds one listener per channel, so when a later test creates another shell, its
      // listener replaces the earlier one and page loads talk to the newest shell. Electron itself
      // would keep both.
      on: (channel: string, listener: (event: FakeIpcEvent) => void) => fake.ipcListeners.set(channel, listener),
      handle: () => undefined,
      removeHandler: () => undefined,
    },
    ClipboardItem: class {},
    clipboard: {},
    desktopCapturer: {},
    dialog: {},
    shell: {},
    globalShortcut: {},
    Menu: {},
    nativeImage: {},
    safeStorage: {},
    screen: {},
    session: {},
    systemPreferences: {},
    Tray: class {},
  };
});

/**
 * These modules take their Electron bindings when they load, so they are imported dynamically,
 * once the fakes above are declared.
 */
const { createElectronShell } = await import("./electron-shell.js");
const { createWindowDevToolsTransport, WINDOW_PAGE_SESSION_ID } = await import(
  "../../windows/window-devtools-transport.js"
);

type FakeDebugger = EventEmitter & {
  attached: boolean;
  commands: Array<{ method: string; params?: Record<string, unknown> }>;
  answer: (method: string, params?: Record<string, unknown>) => unknown;
};

type FakeBrowserWindow = EventEmitter & {
  settings: { webPreferences: { preload?: string } };
  webContents: EventEmitter & { id: number; url: string; debugger: FakeDebugger };
};

/** One page load: the preload runs in a fresh world for the address; returns the names it exposed. */
function loadPage(window: FakeBrowserWindow, href: string): string[] {
  // The address is set before the preload runs, so a main-process listener that asks the contents
  // for its URL during the load gets the new page and not the previous one.
  window.webContents.url = href;
  const preload = window.settings.webPreferences.preload;
  if (!preload) return [];
  // Only the names are recorded. The exposed objects themselves are dropped, so these tests judge
  // admission and not what the bridge can do.
  const exposed: string[] = [];
  const electronInPage = {
    contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
    ipcRenderer: {
      // Electron's synchronous IPC is imitated by calling the listener inline and handing back
      // whatever it left in returnValue. A channel nobody listens on gives undefined. The event
      // carries just the sender's id, so a listener can tell windows apart by that alone.
      sendSync(channel: string) {
        const event: FakeIpcEvent = { sender: { id: window.webContents.id } };
        fake.ipcListeners.get(channel)?.(event);
        return event.returnValue;
      },
      invoke: async () => ({ ok: true, value: null }),
      on: () => undefined,
      removeListener: () => undefined,
    },
    webUtils: { getPathForFile: () => "" },
  };
  const world: Record<string, unknown> = {
    // Requiring anything but electron throws and so fails the load, which shows up a preload that
    // depends on a module this sandbox does not offer.
    require: (name: string) => {
      if (name !== "electron") throw new Error(`no module ${name} in a sandboxed preload`);
      return electronInPage;
    },
    location: new URL(href),
    document: { getElementById: () => null, querySelector: () => null },
    console: { warn: () => undefined, error: () => undefined, log: () => undefined },
    URL,
  };
  const context = vm.createContext(world);
  // Inside a vm context globalThis is not the same object as world, so window is taken from the
  // context itself. Giving top and self the same value makes comparisons such as window === top
  // hold, as they do in a top-level page.
  world.window = vm.runInContext("globalThis", context);
  world.top = world.window;
  world.self = world.window;
  // The script runs synchronously, so the list is complete on return. The file is read again for
  // each load, and each load has its own context, so nothing carries over from the page before.
  vm.runInContext(fs.readFileSync(preload, "utf8"), context);
  return exposed;
}

describe("the Electron adapter's bridge admission (fake Electron module)", () => {
  let appRoot = "";
  let outside = "";

  beforeAll(() => {
    ensureDesktopPagesBuilt();
    fake.userData = makeTempDir("pelmora-electron-");
    appRoot = path.join(fake.userData, "app");
    // The name app-other begins with app, so a folder check that merely compared the start of the
    // path would wrongly admit pages from here.
    outside = path.join(fake.userData, "app-other");
  });

  it("reads the own origins and folders at every page load, and exposes the object on own pages only", () => {
    const shell = createElectronShell();
    let origins = ["http://127.0.0.1:4063"];
    let asked = 0;
    shell.windows.createWindow({
      width: 800,
      height: 600,
      bridgeScriptPath: BRIDGE_SCRIPT_PATH,
      // The closure returns the current value of origins and counts its calls, so the test can
      // both move the ports later and prove when the list was read.
      bridgeOwnOrigins: () => {
        asked += 1;
        return origins;
      },
      bridgeOwnFolders: () => [appRoot],
    });
    const window = fake.windows.at(-1) as FakeBrowserWindow;
    expect(loadPage(window, "http://127.0.0.1:4063/mavrel-desktop/")).toEqual(["mavrelDesktop"]);
    expect(loadPage(window, "http://127.0.0.1:5999/page")).toEqual([]);
    expect(loadPage(window, pathToFileURL(path.join(appRoot, "index.html")).href)).toEqual(["mavrelDesktop"]);
    expect(loadPage(window, pathToFileURL(path.join(outside, "index.html")).href)).toEqual([]);
    expect(loadPage(window, "https://example.com/")).toEqual([]);
    // Five loads give five calls: the list is also asked for on the two file pages and on the
    // pages that are refused.
    expect(asked).toBe(5);

    // The ports moved: the next load follows the list as it is now.
    origins = ["http://127.0.0.1:5999"];
    expect(loadPage(window, "http://127.0.0.1:5999/page")).toEqual(["mavrelDesktop"]);
    // The address admitted at the start is refused now, so an earlier admission is not remembered
    // for the window.
    expect(loadPage(window, "http://127.0.0.1:4063/mavrel-desktop/")).toEqual([]);
  });

  it("gives a window without lists no own page, and a window without the bridge script no preload at all", () => {
    const shell = createElectronShell();
    shell.windows.createWindow({ width: 800, height: 600, bridgeScriptPath: BRIDGE_SCRIPT_PATH });
    const unlisted = fake.windows.at(-1) as FakeBrowserWindow;
    expect(loadPage(unlisted, "http://127.0.0.1:4063/mavrel-desktop/")).toEqual([]);
    expect(loadPage(unlisted, pathToFileURL(path.join(appRoot, "index.html")).href)).toEqual([]);

    // Origins are given here on purpose: without a bridge script they must not bring a preload
    // about.
    shell.windows.createWindow({ width: 800, height: 600, bridgeScriptPath: null, bridgeOwnOrigins: () => ["x"] });
    const embedded = fake.windows.at(-1) as FakeBrowserWindow;
    expect(embedded.settings.webPreferences.preload).toBeUndefined();
  });
});

describe("the automation client's connection to one window over Electron's window debugger (fake debugger)", () => {
  const PAGE_INFO = {
    targetId: "PAGE-1",
    type: "page",
    title: "飞书开放平台",
    url: "https://open.feishu.cn/app",
    attached: true,
    canAccessOpener: false,
    browserContextId: "CONTEXT-OF-THE-APP",
  };

  // Opens a window and connects a transport to its fake debugger. The answers are installed before
  // connecting, so that the look at the window's own target finds PAGE_INFO. Parsed messages from
  // the transport gather in received, in the order they arrive.
  async function connectedWindow() {
    const shell = createElectronShell();
    const window = shell.windows.createWindow({ width: 800, height: 600, bridgeScriptPath: null });
    const debug = (fake.windows.at(-1) as FakeBrowserWindow).webContents.debugger;
    debug.answer = (method) => {
      if (method === "Target.getTargetInfo") return { targetInfo: PAGE_INFO };
      if (method === "Runtime.evaluate") return { result: { type: "number", value: 2 } };
      return {};
    };
    const transport = await createWindowDevToolsTransport(await window.page.openDevToolsSession());
    const received: Array<Record<string, unknown>> = [];
    transport.onmessage = (text) => received.push(JSON.parse(text) as Record<string, unknown>);
    const send = async (message: Record<string, unknown>) => {
      transport.send(JSON.stringify(message));
      // The zero timer lets pending promise callbacks finish first, so the reply to a message is
      // normally in received once send resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { debug, transport, received, send };
  }

  it("presents the window's page as the browser's only target and refuses what reaches beyond it", async () => {
    const { debug, received, send } = await connectedWindow();
    expect(debug.attached).toBe(true);
    await send({ id: 1, method: "Target.getBrowserContexts" });
    await send({ id: 2, method: "Target.setDiscoverTargets", params: { discover: true } });
    await send({ id: 3, method: "Target.setAutoAttach", params: { autoAttach: true, flatten: true } });
    await send({ id: 4, method: "Target.getTargets" });
    await send({ id: 5, method: "Target.createTarget", params: { url: "about:blank" } });
    await send({ id: 6, method: "Browser.close" });
    // The browser context id is taken out of the expected target info, since the client is told
    // that there are no browser contexts and should not see one named.
    const { browserContextId: _shellContext, ...pageInfo } = PAGE_INFO;
    // The order matters: the targetCreated event comes before the reply to 2, and attachedToTarget
    // before the reply to 3. Creating a target and closing the browser are answered with -32601,
    // JSON-RPC's code for a method not found, so the client gets an answer instead of waiting.
    expect(received).toEqual([
      { id: 1, result: { browserContextIds: [] } },
      { method: "Target.targetCreated", params: { targetInfo: pageInfo } },
      { id: 2, result: {} },
      {
        method: "Target.attachedToTarget",
        params: { sessionId: WINDOW_PAGE_SESSION_ID, targetInfo: pageInfo, waitingForDebugger: false },
      },
      { id: 3, result: {} },
      { id: 4, result: { targetInfos: [pageInfo] } },
      { id: 5, error: expect.objectContaining({ code: -32601 }) },
      { id: 6, error: expect.objectContaining({ code: -32601 }) },
    ]);
    // None of it reached the window's debugger but the one look at its own target.
    expect(debug.commands.map((command) => command.method)).toEqual(["Target.getTargetInfo"]);
  });

  it("carries the page session's commands and events, its frames' wrapped sessions, and no other session's messages", async () => {
    const { debug, received, send, transport } = await connectedWindow();
    await send({
      id: 10,
      sessionId: WINDOW_PAGE_SESSION_ID,
      method: "Runtime.evaluate",
      params: { expression: "1+1" },
    });
    await send({
      id: 11,
      sessionId: WINDOW_PAGE_SESSION_ID,
      method: "Target.setAutoAttach",
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
    });
    // The first command is the Target.getTargetInfo lookup, so it is skipped. The client asked for
    // flatten true, but the debugger must be given false.
    expect(debug.commands.slice(1)).toEqual([
      { method: "Runtime.evaluate", params: { expression: "1+1" } },
      // The frames come wrapped through the page's own session.
      { method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: false } },
    ]);
    // Taking the messages out with splice empties received, so the later comparison starts from
    // the frame traffic alone.
    expect(received.splice(0)).toEqual([
      { id: 10, sessionId: WINDOW_PAGE_SESSION_ID, result: { result: { type: "number", value: 2 } } },
      { id: 11, sessionId: WINDOW_PAGE_SESSION_ID, result: {} },
    ]);

    const frameInfo = { targetId: "FRAME-1", type: "iframe", url: "https://other.example/", attached: true };
    // The arguments after the empty event object are the method, its params and an optional
    // session id. With no session id the message belongs to the page itself and is passed on under
    // WINDOW_PAGE_SESSION_ID.
    debug.emit("message", {}, "Page.loadEventFired", { timestamp: 1 });
    // A flat session of some other client on a child of this page: not this window's page's message.
    debug.emit("message", {}, "Runtime.consoleAPICalled", { type: "log" }, "SOMEONE-ELSES-SESSION");
    // This has to precede the wrapped messages: the attachment is what makes FRAME-S a known
    // session, and messages of unknown sessions are dropped.
    debug.emit("message", {}, "Target.attachedToTarget", { sessionId: "FRAME-S", targetInfo: frameInfo });
    debug.emit("message", {}, "Target.receivedMessageFromTarget", {
      sessionId: "FRAME-S",
      message: JSON.stringify({ method: "Runtime.executionContextCreated", params: { context: { id: 7 } } }),
    });
    // An unknown child's wrapped message is dropped too.
    debug.emit("message", {}, "Target.receivedMessageFromTarget", {
      sessionId: "NOT-ATTACHED",
      message: JSON.stringify({ method: "Page.frameNavigated", params: {} }),
    });
    // The fake answers the wrapping command with an empty object, which must not be taken for the
    // reply to 12. The real reply is the wrapped message emitted next.
    await send({ id: 12, sessionId: "FRAME-S", method: "Runtime.evaluate", params: { expression: "2" } });
    debug.emit("message", {}, "Target.receivedMessageFromTarget", {
      sessionId: "FRAME-S",
      message: JSON.stringify({ id: 12, result: { result: { value: 2 } } }),
    });
    // Unlike an event from an unknown session, a command to one gets an error reply, so the client
    // is not left waiting.
    await send({ id: 13, sessionId: "NOT-ATTACHED", method: "Runtime.evaluate" });
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The frame's command is still the last one, which proves that command 13 did not reach the
    // debugger. The session id moves out of the wrapped message and into the wrapper's params.
    expect(debug.commands.at(-1)).toEqual({
      method: "Target.sendMessageToTarget",
      params: {
        sessionId: "FRAME-S",
        message: JSON.stringify({ id: 12, method: "Runtime.evaluate", params: { expression: "2" } }),
      },
    });
    // Five messages are expected: the other client's console event and the wrapped message from
    // NOT-ATTACHED are missing. Messages unwrapped from the frame carry FRAME-S at the top level,
    // like any flat session.
    expect(received).toEqual([
      { method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: WINDOW_PAGE_SESSION_ID },
      {
        method: "Target.attachedToTarget",
        params: { sessionId: "FRAME-S", targetInfo: frameInfo },
        sessionId: WINDOW_PAGE_SESSION_ID,
      },
      { method: "Runtime.executionContextCreated", params: { context: { id: 7 } }, sessionId: "FRAME-S" },
      { id: 12, result: { result: { value: 2 } }, sessionId: "FRAME-S" },
      { id: 13, sessionId: "NOT-ATTACHED", error: expect.objectContaining({ code: -32001 }) },
    ]);

    let closed = false;
    transport.onclose = () => {
      closed = true;
    };
    // Closing must tell the client, detach the debugger and remove the message listener. A
    // listener left behind would go on receiving events for a connection that is gone.
    transport.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(true);
    expect(debug.attached).toBe(false);
    expect(debug.listenerCount("message")).toBe(0);
  });
});

describe("the window settings handed to Electron (fake Electron module)", () => {
  // Electron takes a key that is present as set whatever its value: `resizable: undefined` reads as false.
  it.each([
    [{}, ["height", "show", "webPreferences", "width"]],
    [
      { minWidth: 320, resizable: false, title: "Pelmora", autoHideMenuBar: undefined },
      ["height", "minWidth", "resizable", "show", "title", "webPreferences", "width"],
    ],
  ])("a window made with %j gets exactly the settings %j", (given, keys) => {
    createElectronShell().windows.createWindow({ width: 800, height: 600, bridgeScriptPath: null, ...given });
    const window = fake.windows.at(-1) as FakeBrowserWindow;
    // Sorting makes the comparison independent of key order. In the second case resizable stays
    // although it is false, while autoHideMenuBar, given as undefined, must be absent as a key.
    // The show key is expected even though no case passes it.
    expect(Object.keys(window.settings).sort()).toEqual(keys);
  });
});
