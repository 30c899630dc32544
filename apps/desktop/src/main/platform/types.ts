// The desktop-shell port. Main-process modules talk to the shell (Electron in production, a Chromium
// browser on Linux and in end-to-end tests, an in-memory fake in unit tests) only through these types.
// Adapters live in ./electron and ./chromium; neither is imported outside this folder.

export type ShellPathName = "userData" | "appData" | "home" | "temp" | "desktop" | "downloads" | "documents";

/** Application frame: identity, folders and process facts of the running shell. */
export interface AppFrame {
  /** The application's own folder (the application root). */
  getAppPath(): string;
  /** The shell's resources folder of the installed application. */
  getResourcesPath(): string;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, value: string): void;
  /** The application name as the shell reports it now (the package manifest's until set). */
  getName(): string;
  setName(name: string): void;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** Versions of the running shell and its script runtime (for example `node`, `electron`, `chrome`). */
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** The executable of the running process. */
  readonly execPath: string;
}

/** Protection of small secrets by the operating system (keychain, DPAPI, ...). */
export interface SecretProtection {
  isAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * Which optional facilities the running shell really has. A facility it lacks throws
 * `ShellNotSupportedError` (./not-supported.ts) instead of pretending to work.
 */
export interface ShellCapabilities {
  readonly applicationMenu: boolean;
  readonly tray: boolean;
  readonly globalShortcuts: boolean;
  readonly nativeDialogs: boolean;
  readonly screenCapture: boolean;
  readonly clipboard: boolean;
  readonly loginItems: boolean;
  readonly devTools: boolean;
  readonly selfUpdate: boolean;
  /** Pages may contain `<webview>` guests (the browser adapter has none). */
  readonly webviews: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Application life

export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

interface OpenUrlEvent extends CancellableEvent {
  readonly url: string;
}

export interface AppLifecycleEvents {
  "second-instance": SecondInstanceEvent;
  "open-url": OpenUrlEvent;
  activate: undefined;
  "window-all-closed": undefined;
  "before-quit": CancellableEvent;
  "will-quit": CancellableEvent;
  quit: { readonly exitCode: number };
}

export interface AppLifecycle {
  /** The process's start arguments. */
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks for an orderly quit: "before-quit" listeners may cancel it. */
  quit(): void;
  /** Ends the process at once with the code; no quit events run. */
  exit(code: number): void;
  /** True when this process holds the lock; a later process hands its arguments over ("second-instance"). */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** A command-line switch of the shell itself; only effective before the shell is ready. */
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  /** macOS: whether the application runs from the Applications folder (true elsewhere). */
  isInApplicationsFolder(): boolean;
  /** macOS: moves the application there and relaunches it; false when it did not. */
  moveToApplicationsFolder(): boolean;
  on<K extends keyof AppLifecycleEvents>(event: K, listener: (payload: AppLifecycleEvents[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Windows and pages

interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowCreateOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Window icon file (Windows and Linux); the platform default when absent. */
  icon?: string;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean | undefined;
  /** macOS: the title bar is hidden and the window buttons are inset at this position. */
  hiddenTitleBarButtonInset?: { x: number; y: number };
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  center?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  parent?: ShellWindow | null;
  /**
   * The bridge script file run before every top-level page of this window, apart from the page's own
   * scripts; none gives the window no bridge at all. Page settings are fixed by the adapter: isolated
   * context where the shell has one, sandboxed renderer, no script-runtime access, web security on, no
   * insecure content in secure pages. Windows are always created hidden.
   */
  bridgeScriptPath?: string | null;
  /**
   * The http(s) origins whose top-level pages get the bridge object, asked again at every page load of
   * the window by every adapter (the team-front and gateway ports may move); handed to the bridge script
   * as `mavrelPreload.ownOrigins`. Without it no http(s) page is an own page.
   */
  bridgeOwnOrigins?: (() => readonly string[]) | undefined;
  /**
   * The folders whose files are own pages (the application and resources roots), asked at every page
   * load like the origins; handed over as `mavrelPreload.ownFileRoots`. Without it no file page is own.
   */
  bridgeOwnFolders?: (() => readonly string[]) | undefined;
}

interface WindowCloseEvent extends CancellableEvent {}

export interface WindowEvents {
  /** The user or code asked to close; `preventDefault` keeps the window. `destroy()` skips this. */
  close: WindowCloseEvent;
  closed: undefined;
  "ready-to-show": undefined;
  show: undefined;
  hide: undefined;
}

export interface ShellWindow {
  readonly id: number;
  /** The window's top-level page. */
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Asks to close (the "close" event may cancel). */
  close(): void;
  /** Closes without the "close" event. */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  on<K extends keyof WindowEvents>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe;
}

/** A failed page load, as `loadURL`/`loadFile` reject with it. */
export interface PageLoadError extends Error {
  /** The web engine's error name, such as "ERR_ABORTED" or "ERR_CONNECTION_REFUSED". */
  code: string;
  /** The web engine's error number (-3 for ERR_ABORTED), 0 when unknown. */
  errno: number;
  url: string;
}

interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface LoadFailure {
  readonly errorCode: number;
  /** Error name such as "ERR_CONNECTION_RESET". */
  readonly errorName: string;
  readonly errorDescription: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

interface InputEvent extends CancellableEvent {
  readonly type: "keyDown" | "keyUp";
  readonly key: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
}

export interface PageEvents {
  /** The main frame finished loading. */
  "did-finish-load": undefined;
  "did-fail-load": LoadFailure;
  /** The main frame committed a navigation. */
  "did-navigate": { readonly url: string };
  "did-redirect-navigation": { readonly url: string; readonly isMainFrame: boolean };
  /** A page-initiated navigation of any frame is about to start; `preventDefault` cancels it. */
  "will-navigate": NavigationEvent;
  /** The page asked for a new window; it was refused and opens nothing by itself. */
  "window-open": { readonly url: string; readonly frameUrl: string };
  "render-process-gone": { readonly reason: string; readonly exitCode: number };
  /** The bridge script threw while it ran. */
  "preload-error": { readonly path: string; readonly message: string; readonly stack: string };
  /** A key before the page sees it (shells that have it: see `capabilities.devTools`). */
  "before-input-event": InputEvent;
  /** A `<webview>` guest was attached; the adapter already stripped its preload and sandboxed it. */
  "webview-attached": { readonly page: ShellPage };
}

export interface ShellPage {
  /** Unique among the live pages of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Resolves once the load completed; rejects with a `PageLoadError`. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void>;
  /** Sends an event to the page's bridge; dropped when the page has none or is gone. */
  send(channel: string, payload?: unknown): void;
  /** Sends an event to one document of the page (`RequestSender.documentId`); dropped once it has gone. */
  sendToDocument?(documentId: string, channel: string, payload?: unknown): void;
  /** Runs an expression in the page's own context and gives back its (awaited, copied) value. */
  executeJavaScript(code: string): Promise<unknown>;
  toggleDevTools(): void;
  openDevTools(options?: { mode: "detach" | "right" | "bottom" }): void;
  /**
   * A DevTools protocol session of the main process with this page (Electron's window debugger, the
   * browser driver's page session): the application's own automation drives a window through it, with
   * no debugging endpoint open to other processes.
   */
  openDevToolsSession(): Promise<DevToolsSession>;
  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Unsubscribe;
}

export interface WindowFactory {
  createWindow(options: WindowCreateOptions): ShellWindow;
  /** Every window that is not destroyed, in creation order. */
  getAllWindows(): ShellWindow[];
  findPage(pageId: number): ShellPage | null;
  windowOfPage(pageId: number): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------------
// Request and event messaging between pages and the main process

/** Who sent a request; the adapter fills it in from the shell, never from what the page says. */
export interface RequestSender {
  readonly pageId: number;
  readonly windowId: number | null;
  /** Address of the frame that sent the request. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
  /**
   * The document that sent it, where the shell can tell documents apart: events answered to the request
   * reach that document only, never the next one the page shows.
   */
  readonly documentId?: string;
}

/** Serves one request channel; the result resolves the page's call, a thrown error rejects it with its message. */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface PageMessaging {
  /** One handler per channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

/**
 * The four functions a bridge script is written against. An adapter wraps the bridge script so that
 * this object is in scope as `mavrelPreload` (see `bridge-injection.ts`), so one bundle runs under every
 * shell. Only the top-level page of a window runs the bridge script.
 */
export interface PreloadApi {
  /** Places `api` on the page's global object under `name`, read-only. */
  expose(name: string, api: Readonly<Record<string, unknown>>): void;
  /** Sends a request; resolves with the handler's result or rejects with an Error carrying its message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens on an event channel; the listener gets the event record and the payload, if any. */
  on(channel: string, listener: PreloadEventListener): void;
  /** Removes exactly that listener from the channel. */
  off(channel: string, listener: PreloadEventListener): void;
  /** Local path of a file from a file input or a drop; "" when the shell knows none. */
  getPathForFile(file: unknown): string;
  /**
   * The http(s) origins of the application's own pages at this page load (see
   * `WindowCreateOptions.bridgeOwnOrigins`); absent when the adapter was given none, and then no http(s)
   * page gets the bridge.
   */
  readonly ownOrigins?: readonly string[];
  /** The `file:` address prefixes (each ending in "/") of the own folders at this page load; absent: none. */
  readonly ownFileRoots?: readonly string[];
}

interface PreloadEventRecord {
  readonly channel: string;
}

export type PreloadEventListener = (event: PreloadEventRecord, ...payload: unknown[]) => void;

// ---------------------------------------------------------------------------------------------------
// Web session

export interface ResponseHeadersDetails {
  readonly url: string;
  readonly method: string;
  /** "mainFrame", "subFrame", "xhr", "script", ... as the shell names it. */
  readonly resourceType: string;
  readonly statusCode: number;
  /** Address of the page or frame that made the request, when known. */
  readonly initiatorUrl: string | null;
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

export interface ResponseHeaderHook {
  /** Only responses from these origins pass through `rewrite`; every other response is left alone. */
  readonly origins: readonly string[];
  /** New headers for the response, or null to keep them; never cancels a response. */
  rewrite(details: ResponseHeadersDetails): Record<string, string[]> | null;
}

export interface WebSession {
  /** One hook for the session that every window shares; a later call replaces it, null removes it. */
  setResponseHeaderHook(hook: ResponseHeaderHook | null): void;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs and message boxes

interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button (Esc, close button). */
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Show the buttons as plain buttons (Windows would otherwise turn some into command links). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  /** Without a parent the dialog stands on its own. */
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow | null): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow | null): Promise<SaveDialogResult>;
  /** Modal to `parent` when one is given. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Menu and tray

type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "close"
  | "help"
  | "window";

export interface MenuItemTemplate {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  /** A standard action of the shell (keeps the platform's usual shortcut). */
  role?: MenuRole;
  enabled?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface ApplicationMenu {
  /** Installs the menu; null removes the application menu. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface TrayFactory {
  createTray(iconPath: string): TrayIcon;
}

// ---------------------------------------------------------------------------------------------------
// Screens, capture, clipboard

export interface DisplayInfo {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface Screens {
  getPrimaryDisplay(): DisplayInfo;
  getAllDisplays(): DisplayInfo[];
}

export interface CapturedScreen {
  readonly id: string;
  readonly name: string;
  /** PNG bytes; empty when the system gave an empty image. */
  readonly png: Buffer;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface ScreenCapture {
  /** One image per screen, in the system's order, scaled to fit `size`. */
  captureScreens(size: { width: number; height: number }): Promise<CapturedScreen[]>;
  /** macOS screen-recording permission; "granted" where the system asks for none. */
  getScreenAccessStatus(): MediaAccessStatus;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Writes an image given as PNG bytes. */
  writeImage(png: Buffer): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// The system around the application

export interface SystemOpener {
  /** Opens an http(s) address in the default browser; any other scheme is refused with an error. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with the system's error text or "". */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  /**
   * macOS: opens a pane of the system settings at an anchor (the `x-apple.systempreferences:` address,
   * which `openExternal` refuses). Absent on shells that have no such settings.
   */
  openSystemSettings?(pane: string, anchor: string): Promise<void>;
}

export interface GlobalShortcuts {
  /** False when the accelerator is taken by another application. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface LoginItems {
  getOpenAtLogin(): boolean;
  /** Touches no other login-item option. */
  setOpenAtLogin(openAtLogin: boolean): void;
}

// ---------------------------------------------------------------------------------------------------
// Self-update

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
  readonly releaseNotes?: unknown;
}

interface UpdateProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

/** A proxy or server asks the updater's requests for credentials; `callback` answers it. */
interface SelfUpdaterLogin {
  readonly authInfo: unknown;
  readonly callback: (username: string, password: string) => void;
}

/** An updater error; the macOS native updater's errors carry their domain. */
export type SelfUpdaterError = Error & { readonly domain?: string };

export interface SelfUpdaterEvents {
  "checking-for-update": undefined;
  "update-available": UpdateInfo;
  "update-not-available": UpdateInfo;
  "download-progress": UpdateProgress;
  "update-downloaded": UpdateInfo;
  error: SelfUpdaterError;
  login: SelfUpdaterLogin;
  /** macOS: the shell's native updater has staged the downloaded package for the install at quit. */
  "native-update-downloaded": undefined;
}

export interface SelfUpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The self-update facility of the shell: it reads a generic HTTP feed, verifies and installs packages. */
export interface SelfUpdater {
  readonly currentVersion: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** Whether the installer starts the application again after installing. */
  autoRunAppAfterInstall: boolean;
  channel: string | null;
  logger: SelfUpdaterLogger | null;
  /** Points the generic feed at `url`. */
  setFeedUrl(url: string): void;
  /** Resolves with the available update, or null when there is none. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the application and starts the installer. */
  quitAndInstall(isSilent?: boolean, forceRunAfter?: boolean): void;
  on<K extends keyof SelfUpdaterEvents>(event: K, listener: (payload: SelfUpdaterEvents[K]) => void): Unsubscribe;
}

export interface SelfUpdaterCreateOptions {
  /** The application's own version text. */
  readonly appVersion: string;
  /** The version the facility is told it runs (the application's, normalised for its comparisons). */
  readonly updaterVersion: string;
}

/** Makes the process's updater; called once. Throws when the shell has no self-update. */
export interface SelfUpdaterFactory {
  create(options: SelfUpdaterCreateOptions): SelfUpdater;
}

// ---------------------------------------------------------------------------------------------------

/** The main process's own DevTools protocol line to one page. */
export interface DevToolsSession {
  /** Sends a protocol command; resolves with its result, rejects with the protocol's error. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Listens to one protocol event. */
  on(event: string, listener: (params: unknown) => void): Unsubscribe;
  /**
   * Listens to every protocol event of this page's own session, in arrival order (events of sessions that
   * other clients attached to the page's children are not the page's and never arrive here).
   */
  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe;
  /** Ends the session; the page stays. */
  detach(): Promise<void>;
}

/** The shell's image facility. */
export interface ImageCodec {
  /**
   * JPEG bytes of a PNG image (quality 1-100, default 90), transparent pixels laid over white. Never
   * runs on the main loop's thread long enough to hold it up.
   */
  pngToJpeg(png: Uint8Array, quality?: number): Promise<Uint8Array>;
}

export interface DesktopShell {
  readonly app: AppFrame;
  readonly secrets: SecretProtection;
  readonly capabilities: ShellCapabilities;
  readonly lifecycle: AppLifecycle;
  readonly windows: WindowFactory;
  readonly messaging: PageMessaging;
  readonly session: WebSession;
  readonly dialogs: Dialogs;
  readonly menu: ApplicationMenu;
  readonly tray: TrayFactory;
  readonly screens: Screens;
  readonly capture: ScreenCapture;
  readonly clipboard: Clipboard;
  readonly system: SystemOpener;
  readonly shortcuts: GlobalShortcuts;
  readonly loginItems: LoginItems;
  readonly updater: SelfUpdaterFactory;
  readonly images: ImageCodec;
}
