// In-memory desktop shell for unit tests: records what the code asks of it and answers from a script.

import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ShellNotSupportedError } from "../../apps/desktop/src/main/platform/not-supported.js";
import type {
  AppFrame,
  AppLifecycle,
  AppLifecycleEvents,
  ApplicationMenu,
  CancellableEvent,
  CapturedScreen,
  Clipboard,
  DesktopShell,
  Dialogs,
  DisplayInfo,
  GlobalShortcuts,
  LoginItems,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageEvents,
  PageLoadError,
  PageMessaging,
  RequestHandler,
  RequestSender,
  ResponseHeaderHook,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenCapture,
  Screens,
  SecretProtection,
  ShellCapabilities,
  ShellPage,
  ShellPathName,
  ShellWindow,
  SystemOpener,
  TrayFactory,
  TrayIcon,
  Unsubscribe,
  WebSession,
  WindowCreateOptions,
  WindowEvents,
  WindowFactory,
} from "../../apps/desktop/src/main/platform/types.js";
import { createWorkerImageCodec } from "../../apps/desktop/src/main/platform/worker-image-codec.js";
import { FakeEmitter } from "./fake-emitter.js";
import { FakeSelfUpdaterFactory } from "./fake-self-updater.js";

/**
 * Each field is optional. The application frame fills in its own defaults, while
 * `secretsAvailable`, `capabilities`, `argv` and `primaryDisplay` are resolved in
 * `createFakeShell`.
 */
export interface FakeShellOptions {
  appPath?: string;
  resourcesPath?: string;
  userDataDir?: string;
  appDataDir?: string;
  name?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  versions?: Record<string, string | undefined>;
  execPath?: string;
  secretsAvailable?: boolean;
  capabilities?: Partial<ShellCapabilities>;
  argv?: string[];
  primaryDisplay?: DisplayInfo;
}

export interface FakeShellCall {
  method: string;
  args: unknown[];
}

/**
 * Application identity and folders held in memory. `setPath` and `setName` leave an entry in
 * `calls` as well as changing the value, so a test can check both the order of the requests and
 * their outcome.
 */
export class FakeAppFrame implements AppFrame {
  readonly calls: FakeShellCall[] = [];
  private readonly paths = new Map<ShellPathName, string>();
  private name: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly versions: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  private readonly appPath: string;
  private readonly resourcesPath: string;

  constructor(options: FakeShellOptions = {}) {
    // Just a path is computed and no folder is made. With no options, `userData` becomes
    // `pelmora-fake-appdata/pelmora` below the system's temporary folder, which all such shells
    // share, so a test that writes files should pass folders of its own.
    const base = options.appDataDir ?? path.join(os.tmpdir(), "pelmora-fake-appdata");
    this.name = options.name ?? "pelmora";
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? path.join(this.appPath, "resources");
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.versions = options.versions ?? { node: process.versions.node };
    this.execPath = options.execPath ?? process.execPath;
    this.paths.set("appData", base);
    // Derived once from the name at construction. A later `setName` does not move `userData`; the
    // code under test has to call `setPath` for that.
    this.paths.set("userData", options.userDataDir ?? path.join(base, this.name));
    this.paths.set("home", os.homedir());
    this.paths.set("temp", os.tmpdir());
  }

  getAppPath(): string {
    return this.appPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }
  getPath(name: ShellPathName): string {
    const value = this.paths.get(name);
    // Four names are filled in by the constructor. Any other name throws until `setPath` has given
    // it a value, so an unexpected lookup fails loudly instead of yielding undefined.
    if (!value) throw new Error(`fake shell has no path "${name}"`);
    return value;
  }
  setPath(name: ShellPathName, value: string): void {
    this.calls.push({ method: "setPath", args: [name, value] });
    this.paths.set(name, value);
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.calls.push({ method: "setName", args: [name] });
    this.name = name;
  }
}

/** Reversible, clearly-not-secure protection, good enough to prove that callers never store plain text. */
export class FakeSecretProtection implements SecretProtection {
  constructor(public available = true) {}
  isAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error("secret protection unavailable");
    // The prefix marks the bytes as this fake's output and base64 hides the plain text from a
    // simple search: "hi" becomes "fake:aGk=".
    return Buffer.from(`fake:${Buffer.from(plain, "utf8").toString("base64")}`, "utf8");
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("secret protection unavailable");
    const text = encrypted.toString("utf8");
    // Catches callers that pass plain text, or bytes from elsewhere, to decryption. The slice
    // below drops the five characters of the prefix before decoding.
    if (!text.startsWith("fake:")) throw new Error("not encrypted by the fake protection");
    return Buffer.from(text.slice(5), "base64").toString("utf8");
  }
}

/** A cancellable event as a shell would hand it to listeners. */
export function fakeCancellable<T extends object>(fields: T): T & CancellableEvent {
  // Kept in the closure and shared by the method and the getter, so the emitter of the event can
  // read after the dispatch whether some listener prevented it. There is no way to take the
  // prevention back.
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * `hasPayload` tells a send without an argument from one that passed undefined, since `payload` is
 * undefined in both cases.
 */
export interface FakeSentEvent {
  channel: string;
  payload: unknown;
  hasPayload: boolean;
}

/**
 * Builds an error to return from a page's `loadBehaviour`. It is a real Error instance, which is
 * what makes `loadURL` reject with it; code "ERR_X" with errno -2 gives a message starting "ERR_X
 * (-2) loading".
 */
export function fakeLoadError(code: string, errno: number, url: string): PageLoadError {
  const error = new Error(`${code} (${errno}) loading '${url}'`) as PageLoadError;
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

/**
 * A page without a renderer: loads, sent events and developer-tool commands are recorded, and the
 * replaceable functions `loadBehaviour` and `evaluate` decide the answers. Tests may also emit
 * page events themselves through `events`.
 */
export class FakePage implements ShellPage {
  readonly events = new FakeEmitter<PageEvents>();
  readonly sent: FakeSentEvent[] = [];
  readonly loads: string[] = [];
  url = "";
  destroyed = false;
  devToolsToggles = 0;
  devToolsOpened = 0;
  /** Decides each load: nothing (success) or an error to reject with. Success fires "did-finish-load". */
  loadBehaviour: (url: string) => PageLoadError | Promise<void> | undefined = () => undefined;
  /** Answers `executeJavaScript`. */
  evaluate: (code: string) => unknown = () => undefined;

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    // Recorded before the outcome is known, so failed loads are listed in `loads` too.
    this.loads.push(url);
    const outcome = this.loadBehaviour(url);
    // A failed load leaves here, before `url` changes, so the page keeps its former address and
    // fires neither event. This fake emits no failure event; the rejection is the sole signal.
    if (outcome instanceof Error) throw outcome;
    // A promise from `loadBehaviour` holds the load open until the test settles it, and its
    // rejection fails the load. Without one nothing is awaited, so the events below fire before
    // `loadURL` returns to its caller.
    if (outcome) await outcome;
    // Set before the events, so a listener that calls `getURL` already sees the new address.
    // Navigation is announced ahead of the finished load.
    this.url = url;
    this.events.emit("did-navigate", { url });
    this.events.emit("did-finish-load", undefined);
  }
  loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    // `set` also escapes the values, so the address recorded in `loads` is the complete file URL
    // with its encoded query.
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }
  send(channel: string, ...payload: unknown[]): void {
    // Sends to a destroyed page are dropped silently and leave no record, so `sent` holds just
    // what went out while the page lived.
    if (this.destroyed) return;
    this.sent.push({ channel, payload: payload[0], hasPayload: payload.length > 0 });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return this.evaluate(code);
  }
  /** Commands sent over sessions of this page, for tests that drive a window through it. */
  readonly devToolsCommands: Array<{ method: string; params?: Record<string, unknown> }> = [];
  /**
   * Each session writes to the page's one `devToolsCommands` list, so commands of several sessions
   * appear there in the order they were sent. Commands answer with an empty object, and the
   * listeners given to `on` and `onEvent` are never called.
   */
  async openDevToolsSession() {
    return {
      send: async (method: string, params?: Record<string, unknown>) => {
        // The key is left out when there are no parameters, so strict comparisons can expect just
        // the method.
        this.devToolsCommands.push(params === undefined ? { method } : { method, params });
        return {};
      },
      on: () => () => undefined,
      onEvent: () => () => undefined,
      detach: async () => undefined,
    };
  }

  toggleDevTools(): void {
    this.devToolsToggles += 1;
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }
  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** What the page's bridge received on one channel. */
  received(channel: string): unknown[] {
    // An event sent without an argument still counts and shows up as undefined, so the length of
    // the result is the number of events on the channel.
    return this.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  }
}

/**
 * Window state as plain flags that tests may set directly, plus the names of the state-changing
 * calls in `calls`. The window owns its page: destroying it marks the page destroyed as well.
 */
export class FakeWindow implements ShellWindow {
  readonly events = new FakeEmitter<WindowEvents>();
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  title: string;
  readonly calls: string[] = [];

  constructor(
    readonly id: number,
    readonly page: FakePage,
    readonly options: WindowCreateOptions,
    private readonly onDestroyed: (window: FakeWindow) => void,
  ) {
    this.title = options.title ?? "";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // Visibility is derived from three flags, so a shown window that gets minimized reports false
    // although `visible` stays true.
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push("show");
    // Read before the flags change, so that "show" fires on a real transition alone. Showing an
    // already visible window emits nothing, while showing a minimized one brings it back and does
    // emit.
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit("show", undefined);
  }
  hide(): void {
    this.calls.push("hide");
    // A window that is minimized or never shown was not visible, so hiding it records the call but
    // emits no "hide".
    const was = this.isVisible();
    this.visible = false;
    if (was) this.events.emit("hide", undefined);
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
  }
  restore(): void {
    this.calls.push("restore");
    // Clears one flag and emits nothing. A window that was hidden as well as minimized stays
    // hidden.
    this.minimized = false;
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
  }
  /** Like the user's click on the close button: listeners may keep the window. */
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    // Listeners run synchronously inside `emit`, so their decision is known on the next line. One
    // `preventDefault` is enough to keep the window open; otherwise it goes on to `destroy`, which
    // emits "closed".
    const event = fakeCancellable({});
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Makes a second call harmless, including one from a "closed" listener, so "closed" fires at
    // most once through this method.
    if (this.destroyed) return;
    // The flags of window and page are set before "closed" is emitted, so listeners already find
    // both destroyed. Unlike `close`, this path asks nobody and adds nothing to `calls`.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.events.emit("closed", undefined);
    this.onDestroyed(this);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * `created` keeps each window, destroyed ones too, for tests to look back on, whereas the lookups
 * below go through `getAllWindows` and find live windows alone.
 */
export class FakeWindowFactory implements WindowFactory {
  readonly created: FakeWindow[] = [];
  private nextId = 1;
  createWindow(options: WindowCreateOptions): FakeWindow {
    // Pages and windows draw from one counter, the page first: the first window has page 1 and id
    // 2, the second page 3 and id 4. A window id passed to `findPage` by mistake therefore finds
    // nothing.
    const page = new FakePage(this.nextId++);
    // The callback can do nothing because live windows are filtered by their own destroyed flag,
    // not removed from a list.
    const window = new FakeWindow(this.nextId++, page, options, () => {});
    this.created.push(window);
    return window;
  }
  getAllWindows(): FakeWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }
  findPage(pageId: number): FakePage | null {
    return this.getAllWindows().find((window) => window.page.id === pageId)?.page ?? null;
  }
  windowOfPage(pageId: number): FakeWindow | null {
    return this.getAllWindows().find((window) => window.page.id === pageId) ?? null;
  }
}

/**
 * Connects both ends of page requests in one map: the application registers handlers, and a test
 * plays the page through `invoke`.
 */
export class FakeMessaging implements PageMessaging {
  readonly handlers = new Map<string, RequestHandler>();
  handle(channel: string, handler: RequestHandler): void {
    // One handler per channel: a second registration throws, so code that registers again must
    // call `removeHandler` first.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** Calls a channel as a page would; rejects with the handler's error, or at once when nobody serves it. */
  async invoke(channel: string, sender: Partial<RequestSender> = {}, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The caller's fields win over these defaults, so a test names just what matters to it, such
    // as `isMainFrame: false`. With no sender given, the request comes from page 0, an id the fake
    // window factory does not give out.
    const full: RequestSender = {
      pageId: 0,
      windowId: null,
      frameUrl: "http://127.0.0.1/",
      isMainFrame: true,
      ...sender,
    };
    return handler(full, ...args);
  }
}

/**
 * Each request is recorded before it is answered. The file dialogs repeat one settable answer,
 * cancelled by default, while message boxes use up a queue.
 */
export class FakeDialogs implements Dialogs {
  readonly messageBoxes: Array<{ options: MessageBoxOptions; parent: ShellWindow | null }> = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Scripted answers, taken in order; a missing answer dismisses the box (its cancel id). */
  readonly messageBoxAnswers: Array<MessageBoxResult | Promise<MessageBoxResult> | Error> = [];
  openDialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  saveDialogAnswer: SaveDialogResult = { canceled: true };

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    return this.openDialogAnswer;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    return this.saveDialogAnswer;
  }
  async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult> {
    this.messageBoxes.push({ options, parent: parent ?? null });
    // Each box takes one entry. An Error in the queue makes the call reject, and a promise keeps
    // the box open until the test settles it. With the queue empty, a box whose `cancelId` is 2
    // answers 2, and one without a cancel id answers -1, box unticked.
    const answer = this.messageBoxAnswers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? { response: options.cancelId ?? -1, checkboxChecked: false };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

/**
 * Quitting and exiting are recorded without ending the process, so code after `quit` or `exit`
 * keeps running here. Tests drive lifecycle events by emitting on `events`.
 */
export class FakeLifecycle implements AppLifecycle {
  readonly events = new FakeEmitter<AppLifecycleEvents>();
  readonly switches: Array<[string, string | undefined]> = [];
  quitCalls = 0;
  exitCodes: number[] = [];
  ready = true;
  singleInstance = true;
  constructor(readonly argv: readonly string[] = []) {}
  whenReady(): Promise<void> {
    // Resolves whatever `ready` says; that flag affects `isReady` alone.
    return Promise.resolve();
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Counts the request; run `events.emit("before-quit", ...)` to drive the quit handlers. */
  quit(): void {
    this.quitCalls += 1;
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  requestSingleInstanceLock(): boolean {
    // Set `singleInstance` to false to play a second copy of the application that is refused the
    // lock.
    return this.singleInstance;
  }
  setAsDefaultProtocolClient(): boolean {
    return true;
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value]);
  }
  setAppUserModelId(): void {}
  isInApplicationsFolder(): boolean {
    return true;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
  on<K extends keyof AppLifecycleEvents>(event: K, listener: (payload: AppLifecycleEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

/**
 * Keeps the latest tooltip and menu for inspection. A test clicks the icon by emitting on
 * `events`; `destroy` just sets the flag, so listeners stay registered.
 */
export class FakeTray implements TrayIcon {
  toolTip = "";
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  readonly events = new FakeEmitter<{ click: undefined; "double-click": undefined }>();
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  on(event: "click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Everything is supported unless a test switches a facility off through `capabilities`, for
 * example `{ tray: false }`, which leaves the others on.
 */
const FULL_CAPABILITIES: ShellCapabilities = {
  applicationMenu: true,
  tray: true,
  globalShortcuts: true,
  nativeDialogs: true,
  screenCapture: true,
  clipboard: true,
  loginItems: true,
  devTools: true,
  selfUpdate: true,
  webviews: true,
};

/**
 * The work area is 40 pixels lower in height than the display, so code that confuses the two gets
 * a different result.
 */
const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Narrows the shell's facilities to their fakes, so tests can reach the recorded calls and
 * scripted answers without casts.
 */
export interface FakeShell extends DesktopShell {
  readonly app: FakeAppFrame;
  readonly secrets: FakeSecretProtection;
  readonly capabilities: ShellCapabilities;
  readonly lifecycle: FakeLifecycle;
  readonly windows: FakeWindowFactory;
  readonly messaging: FakeMessaging;
  readonly session: WebSession & { hook: ResponseHeaderHook | null };
  readonly dialogs: FakeDialogs;
  /**
   * `template` stays undefined until the application sets a menu, and null means it explicitly set
   * none.
   */
  readonly menu: ApplicationMenu & { template: MenuItemTemplate[] | null | undefined };
  readonly tray: TrayFactory & { created: FakeTray[] };
  readonly screens: Screens & { primary: DisplayInfo };
  readonly capture: ScreenCapture & {
    screens: CapturedScreen[];
    accessStatus: ReturnType<ScreenCapture["getScreenAccessStatus"]>;
  };
  readonly clipboard: Clipboard & { text: string; images: Buffer[] };
  readonly system: SystemOpener & {
    opened: string[];
    openedPaths: string[];
    shownInFolder: string[];
    openedSettings: string[];
    openSystemSettings(pane: string, anchor: string): Promise<void>;
  };
  readonly shortcuts: GlobalShortcuts & { registered: Map<string, () => void> };
  readonly loginItems: LoginItems & { openAtLogin: boolean };
  readonly updater: FakeSelfUpdaterFactory;
}

/**
 * Builds a shell with fresh recorders, so tests do not see each other's calls. The literal
 * facilities refer to themselves by variable instead of `this`, so their methods keep working when
 * passed around detached.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const capabilities = { ...FULL_CAPABILITIES, ...options.capabilities };
  // Looks the flag up at the moment of each call and throws when it is off. Callers see a thrown
  // error from synchronous facilities such as the menu, and a rejected promise from async ones
  // such as the clipboard.
  const guard = (facility: keyof ShellCapabilities, name: string) => {
    if (!capabilities[facility]) throw new ShellNotSupportedError(name);
  };
  const session = {
    hook: null as ResponseHeaderHook | null,
    setResponseHeaderHook(hook: ResponseHeaderHook | null) {
      session.hook = hook;
    },
  };
  const menu = {
    template: undefined as MenuItemTemplate[] | null | undefined,
    setApplicationMenu(template: MenuItemTemplate[] | null) {
      guard("applicationMenu", "the application menu");
      menu.template = template;
    },
  };
  const created: FakeTray[] = [];
  const primary = options.primaryDisplay ?? DEFAULT_DISPLAY;
  const capture = {
    screens: [] as CapturedScreen[],
    accessStatus: "granted" as ReturnType<ScreenCapture["getScreenAccessStatus"]>,
    async captureScreens() {
      guard("screenCapture", "screen capture");
      return capture.screens;
    },
    // Not guarded, so the access status can still be asked when screen capture is switched off.
    getScreenAccessStatus: () => capture.accessStatus,
  };
  const clipboard = {
    text: "",
    images: [] as Buffer[],
    async writeText(text: string) {
      guard("clipboard", "the clipboard");
      clipboard.text = text;
    },
    async readText() {
      guard("clipboard", "the clipboard");
      return clipboard.text;
    },
    async writeImage(image: Buffer) {
      guard("clipboard", "the clipboard");
      clipboard.images.push(image);
    },
  };
  const system = {
    opened: [] as string[],
    openedPaths: [] as string[],
    shownInFolder: [] as string[],
    openedSettings: [] as string[],
    async openSystemSettings(pane: string, anchor: string) {
      system.openedSettings.push(`${pane}?${anchor}`);
    },
    async openExternal(url: string) {
      // An unparsable address throws here and the promise rejects. The parsed protocol is lower
      // case and keeps its colon, hence the comparison with "https:". Refused addresses never
      // reach `opened`.
      const { protocol } = new URL(url);
      if (protocol !== "http:" && protocol !== "https:")
        throw new Error("only http and https addresses open in the system browser");
      system.opened.push(url);
    },
    async openPath(filePath: string) {
      system.openedPaths.push(filePath);
      return "";
    },
    showItemInFolder(filePath: string) {
      system.shownInFolder.push(filePath);
    },
  };
  const shortcuts = {
    registered: new Map<string, () => void>(),
    register(accelerator: string, callback: () => void) {
      guard("globalShortcuts", "global shortcuts");
      // A taken accelerator answers false and keeps the first callback. Tests press a shortcut by
      // calling the function stored in `registered`.
      if (shortcuts.registered.has(accelerator)) return false;
      shortcuts.registered.set(accelerator, callback);
      return true;
    },
    unregister(accelerator: string) {
      // Removal is not guarded, so cleanup code can run on a shell without global shortcuts.
      shortcuts.registered.delete(accelerator);
    },
    isRegistered: (accelerator: string) => shortcuts.registered.has(accelerator),
    unregisterAll() {
      shortcuts.registered.clear();
    },
  };
  const loginItems = {
    openAtLogin: false,
    getOpenAtLogin() {
      // Reading is guarded like writing, so a shell without login items throws instead of
      // answering false.
      guard("loginItems", "opening at login");
      return loginItems.openAtLogin;
    },
    setOpenAtLogin(value: boolean) {
      guard("loginItems", "opening at login");
      loginItems.openAtLogin = value;
    },
  };
  return {
    app: new FakeAppFrame(options),
    secrets: new FakeSecretProtection(options.secretsAvailable ?? true),
    capabilities,
    lifecycle: new FakeLifecycle(options.argv ?? []),
    windows: new FakeWindowFactory(),
    messaging: new FakeMessaging(),
    session,
    dialogs: new FakeDialogs(),
    menu,
    tray: {
      created,
      createTray(iconPath: string) {
        // Checked before anything is made, so a refused tray leaves `created` empty. Trays stay in
        // that list after they are destroyed.
        guard("tray", "the tray");
        const tray = new FakeTray(iconPath);
        created.push(tray);
        return tray;
      },
    },
    screens: { primary, getPrimaryDisplay: () => primary, getAllDisplays: () => [primary] },
    capture,
    clipboard,
    system,
    shortcuts,
    loginItems,
    updater: new FakeSelfUpdaterFactory(),
    // The real worker codec: what the browser shell uses, and cheap enough for tests.
    images: createWorkerImageCodec(),
  };
}
