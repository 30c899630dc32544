// The self-update facility under Electron: electron-updater's macOS updater (which stages through the
// native Squirrel updater) and its NSIS updater on Windows, built on the application adapter and given
// the HTTP executor over Electron's network stack. Their sha512 checks of every download and, on Windows,
// the publisher check of the installer's signature stay as the library sets them.
import { createRequire } from "node:module";
import { autoUpdater as nativeUpdater } from "electron";
import electronUpdater, { type AppUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter.js";
import type {
  SelfUpdater,
  SelfUpdaterCreateOptions,
  SelfUpdaterEvents,
  SelfUpdaterFactory,
  SelfUpdaterLogger,
  Unsubscribe,
} from "../types.js";

type Listener<T> = (payload: T) => void;

// Loaded only when an updater is made, inside Electron: these modules reach for Electron's own module.
const requireInElectron = createRequire(import.meta.url);

function loadFacilityParts() {
  const { ElectronAppAdapter } = requireInElectron(
    "electron-updater/out/ElectronAppAdapter.js",
  ) as typeof import("electron-updater/out/ElectronAppAdapter.js");
  const { ElectronHttpExecutor } = requireInElectron(
    "electron-updater/out/electronHttpExecutor.js",
  ) as typeof import("electron-updater/out/electronHttpExecutor.js");
  return { ElectronAppAdapter, ElectronHttpExecutor };
}

/** The application adapter, reporting `version` as the running version and passing everything else on. */
function withVersion(base: AppAdapter, version: string): AppAdapter {
  return {
    version,
    get name() {
      return base.name;
    },
    get isPackaged() {
      return base.isPackaged;
    },
    get appUpdateConfigPath() {
      return base.appUpdateConfigPath;
    },
    get userDataPath() {
      return base.userDataPath;
    },
    get baseCachePath() {
      return base.baseCachePath;
    },
    whenReady: () => base.whenReady(),
    quit: () => base.quit(),
    relaunch: () => base.relaunch(),
    onQuit: (handler) => base.onQuit(handler),
  };
}

// The self-update facility's HTTP executor, set only on an updater that has none: requests go over the
// desktop shell's network stack (its proxy settings and certificates), and a proxy's login request is handed
// to the updater's own "login" listeners.
interface UpdaterLoginEmitter {
  httpExecutor?: unknown;
  emit?: (event: string, ...args: unknown[]) => unknown;
}

type UpdaterLoginCallback = (username: string, password: string) => void;

function ensureUpdaterHttpExecutor<E>(
  updater: UpdaterLoginEmitter,
  createExecutor: (onLogin: (authInfo: unknown, callback: UpdaterLoginCallback) => void) => E,
): void {
  if (updater.httpExecutor) return;
  updater.httpExecutor = createExecutor((authInfo, callback) => {
    if (typeof updater.emit === "function") updater.emit("login", authInfo, callback);
  });
}

function buildFacility(options: SelfUpdaterCreateOptions): AppUpdater {
  if (process.platform !== "darwin" && process.platform !== "win32") {
    const instance = electronUpdater.autoUpdater;
    if (!instance) throw new Error("no default updater for this system");
    return instance;
  }
  const { ElectronAppAdapter, ElectronHttpExecutor } = loadFacilityParts();
  const base = new ElectronAppAdapter();
  const adapter = options.updaterVersion === options.appVersion ? base : withVersion(base, options.updaterVersion);
  const updater =
    process.platform === "darwin"
      ? new electronUpdater.MacUpdater(undefined, adapter)
      : new electronUpdater.NsisUpdater(undefined, adapter);
  ensureUpdaterHttpExecutor(
    updater as unknown as { httpExecutor?: unknown; emit?: (event: string, ...args: unknown[]) => unknown },
    (onLogin) => new ElectronHttpExecutor((authInfo, callback: UpdaterLoginCallback) => onLogin(authInfo, callback)),
  );
  return updater;
}

function wrap(facility: AppUpdater): SelfUpdater {
  let logger: SelfUpdaterLogger | null = null;
  const emitter = facility as unknown as NodeJS.EventEmitter;
  return {
    get currentVersion() {
      return facility.currentVersion.version;
    },
    get autoDownload() {
      return facility.autoDownload;
    },
    set autoDownload(value: boolean) {
      facility.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return facility.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      facility.autoInstallOnAppQuit = value;
    },
    get allowPrerelease() {
      return facility.allowPrerelease;
    },
    set allowPrerelease(value: boolean) {
      facility.allowPrerelease = value;
    },
    get allowDowngrade() {
      return facility.allowDowngrade;
    },
    set allowDowngrade(value: boolean) {
      facility.allowDowngrade = value;
    },
    get autoRunAppAfterInstall() {
      return facility.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value: boolean) {
      facility.autoRunAppAfterInstall = value;
    },
    get channel() {
      return facility.channel;
    },
    set channel(value: string | null) {
      facility.channel = value;
    },
    get logger() {
      return logger;
    },
    set logger(value: SelfUpdaterLogger | null) {
      logger = value;
      facility.logger = value;
    },
    setFeedUrl(url: string) {
      facility.setFeedURL({ provider: "generic", url });
    },
    async checkForUpdates() {
      const result = await facility.checkForUpdates();
      if (!result?.isUpdateAvailable) return null;
      const { version, releaseDate, releaseNotes } = result.updateInfo;
      return { version, releaseDate, releaseNotes };
    },
    downloadUpdate: () => facility.downloadUpdate(),
    quitAndInstall: (isSilent?: boolean, forceRunAfter?: boolean) => facility.quitAndInstall(isSilent, forceRunAfter),
    on<K extends keyof SelfUpdaterEvents>(event: K, listener: Listener<SelfUpdaterEvents[K]>): Unsubscribe {
      if (event === "native-update-downloaded") {
        if (process.platform !== "darwin") return () => {};
        const handler = () => (listener as Listener<undefined>)(undefined);
        nativeUpdater.on("update-downloaded", handler);
        return () => nativeUpdater.removeListener("update-downloaded", handler);
      }
      const handler =
        event === "login"
          ? (authInfo: unknown, callback: unknown) => (listener as Listener<unknown>)({ authInfo, callback })
          : (payload: unknown) => (listener as Listener<unknown>)(payload);
      emitter.on(event, handler);
      return () => emitter.removeListener(event, handler);
    },
  };
}

export function createElectronSelfUpdaterFactory(): SelfUpdaterFactory {
  return { create: (options) => wrap(buildFacility(options)) };
}
