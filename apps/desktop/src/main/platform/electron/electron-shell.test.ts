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

const fake = vi.hoisted(() => ({
  userData: "",
  ipcListeners: new Map<string, (event: FakeIpcEvent) => void>(),
  windows: [] as unknown[],
}));

vi.mock("electron-updater", () => ({ default: { autoUpdater: {} } }));

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  let nextId = 1;
  class FakeWebContents extends Emitter {
    readonly id = nextId++;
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
  const app = Object.assign(new Emitter(), {
    getPath: () => fake.userData,
    getAppPath: () => fake.userData,
    isPackaged: false,
  });
  return {
    app,
    BrowserWindow,
    ipcMain: {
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

const { createElectronShell } = await import("./electron-shell.js");

type FakeBrowserWindow = EventEmitter & {
  settings: { webPreferences: { preload?: string } };
  webContents: EventEmitter & { id: number; url: string };
};

/** One page load: the preload runs in a fresh world for the address; returns the names it exposed. */
function loadPage(window: FakeBrowserWindow, href: string): string[] {
  window.webContents.url = href;
  const preload = window.settings.webPreferences.preload;
  if (!preload) return [];
  const exposed: string[] = [];
  const electronInPage = {
    contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
    ipcRenderer: {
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
  world.window = vm.runInContext("globalThis", context);
  world.top = world.window;
  world.self = world.window;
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
    expect(asked).toBe(5);

    // The ports moved: the next load follows the list as it is now.
    origins = ["http://127.0.0.1:5999"];
    expect(loadPage(window, "http://127.0.0.1:5999/page")).toEqual(["mavrelDesktop"]);
    expect(loadPage(window, "http://127.0.0.1:4063/mavrel-desktop/")).toEqual([]);
  });

  it("gives a window without lists no own page, and a window without the bridge script no preload at all", () => {
    const shell = createElectronShell();
    shell.windows.createWindow({ width: 800, height: 600, bridgeScriptPath: BRIDGE_SCRIPT_PATH });
    const unlisted = fake.windows.at(-1) as FakeBrowserWindow;
    expect(loadPage(unlisted, "http://127.0.0.1:4063/mavrel-desktop/")).toEqual([]);
    expect(loadPage(unlisted, pathToFileURL(path.join(appRoot, "index.html")).href)).toEqual([]);

    shell.windows.createWindow({ width: 800, height: 600, bridgeScriptPath: null, bridgeOwnOrigins: () => ["x"] });
    const embedded = fake.windows.at(-1) as FakeBrowserWindow;
    expect(embedded.settings.webPreferences.preload).toBeUndefined();
  });
});
