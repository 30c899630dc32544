// The dashboard's one element: it owns every piece of dashboard state and renders itself into its own
// light DOM, so the page's single style sheet reaches everything.
import { LitElement, noChange, type PropertyValues } from "lit";
import { connectGateway, fetchAssistantIdentity, handleExecApprovalDecision } from "./app-gateway.js";
import type { ControlUiApp as ControlUiHost, ExecApprovalDecision } from "./app-host.js";
import { handleAppConnected, handleAppDisconnected, handleAppUpdated } from "./app-lifecycle.js";
import { renderApp } from "./app-render.js";
import { loadCronTabData, loadOverviewData, setActiveTab } from "./app-routing.js";
import { applyAppSettings, setAppTheme } from "./app-settings.js";
import { type EventLogEntry, initialReactiveState, REACTIVE_FIELD_NAMES, type ReactiveState } from "./app-state.js";
import { abortChat, handleChatSend, removeQueuedChatMessage } from "./chat/chat-controller.js";
import { LiveReply } from "./chat/live-reply.js";
import { resetToolStreamState } from "./chat/tool-stream.js";
import { randomUuid } from "./chat/uuid.js";
import {
  closeNostrProfileEditor,
  importNostrProfile,
  logoutWhatsAppAndRefresh,
  openNostrProfileEditor,
  reloadChannelConfig,
  saveChannelConfig,
  saveNostrProfile,
  startWhatsAppLoginAndRefresh,
  toggleNostrProfileAdvanced,
  updateNostrProfileField,
  waitWhatsAppLoginAndRefresh,
} from "./controllers/channels.js";
import type { ControlUiGatewayClient } from "./gateway-client.js";
import { isSupportedLocale, LocaleController, localeManager } from "./i18n.js";
import { downloadLogLines } from "./log-download.js";
import type { AppTab } from "./navigation.js";
import {
  resetChatScrollState,
  scheduleChatScroll,
  trackChatScrollPosition,
  trackLogsScrollPosition,
} from "./scroll.js";
import {
  type ControlUiSettings,
  loadSessionToken,
  loadSettings,
  SPLIT_RATIO_MAX,
  SPLIT_RATIO_MIN,
} from "./settings.js";
import type { ThemeMode, ThemeTransitionContext } from "./theme.js";

const SIDEBAR_CLOSE_DELAY_MS = 200;
// A hidden window runs no animation frames; a streamed reply is drawn at this pace there instead.
const STREAM_FRAME_FALLBACK_MS = 100;

type Timer = ReturnType<typeof setTimeout>;

/** Resolves in the next animation frame (true), or after the fallback pause where none comes (false). */
function nextStreamFrame(): Promise<boolean> {
  return new Promise((resolve) => {
    let frame = 0;
    const timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      resolve(false);
    }, STREAM_FRAME_FALLBACK_MS);
    frame = requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * An accessor on the prototype for each reactive field: it keeps the value in `reactiveValues` and asks for an
 * update when the value changes, as an accessor Lit makes for a declared property does. Lit's own declarations
 * of the 200-odd fields (a declaration object, a key and a pair of closures each, and their bookkeeping) took
 * milliseconds of the dashboard's first frame; these take a fraction of that.
 */
function defineReactiveFields(target: typeof ControlUiApp): void {
  // The engine copies a prototype's property table for each property added to it: for 200 fields that
  // allocated about 400 KB at start, and with it a garbage collection before the first frame. Deleting a
  // property that is not the last one first turns the table into a dictionary, where each addition is a
  // plain insert; the engine makes the prototype fast again, in one step, when it is first used.
  const prototype = target.prototype as unknown as Record<string, unknown>;
  prototype.__fieldsFirst = 0;
  prototype.__fieldsLast = 0;
  delete prototype.__fieldsFirst;
  delete prototype.__fieldsLast;
  for (const name of REACTIVE_FIELD_NAMES) {
    Object.defineProperty(prototype, name, {
      get(this: ControlUiApp) {
        return this.reactiveValues[name];
      },
      set(this: ControlUiApp, value: unknown) {
        const values = this.reactiveValues as unknown as Record<string, unknown>;
        const old = values[name];
        values[name] = value;
        this.requestUpdate(name, old);
      },
      configurable: true,
      enumerable: true,
    });
  }
}

// The reactive fields are declared by the interface below and made by `defineReactiveFields`; declaring them
// as class fields would shadow their accessors.
export interface ControlUiApp extends ReactiveState {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export class ControlUiApp extends LitElement implements ControlUiHost {
  static {
    defineReactiveFields(ControlUiApp);
  }

  /** The reactive fields' values, which their accessors on the prototype read and write. */
  reactiveValues = {} as ReactiveState;

  i18nController: LocaleController;
  clientInstanceId: string = randomUuid();
  connectGeneration = 0;
  eventLogBuffer: EventLogEntry[] = [];
  toolStreamSyncTimer: Timer | null = null;
  sidebarCloseTimer: Timer | null = null;
  usageQueryDebounceTimer: Timer | null = null;
  compactionClearTimer: Timer | null = null;
  fallbackClearTimer: Timer | null = null;
  client: ControlUiGatewayClient | null = null;
  chatScrollFrame: number | null = null;
  chatScrollTimeout: Timer | null = null;
  chatHasAutoScrolled = false;
  chatUserNearBottom = true;
  liveReply = new LiveReply();
  nodesPollInterval: ReturnType<typeof setInterval> | null = null;
  logsPollInterval: ReturnType<typeof setInterval> | null = null;
  debugPollInterval: ReturnType<typeof setInterval> | null = null;
  toolStreamById = new Map<string, unknown>();
  toolStreamOrder: string[] = [];
  refreshSessionsAfterChat = new Set<string>();
  basePath = "";
  popStateHandler: ((event: PopStateEvent) => void) | null = null;
  themeMedia: MediaQueryList | null = null;
  themeMediaHandler: ((event: MediaQueryListEvent) => void) | null = null;
  desktopGatewayUiSyncDispose: (() => void) | null = null;

  constructor() {
    super();
    const settings = loadSettings();
    Object.assign(this, initialReactiveState(settings));
    this.i18nController = new LocaleController(this);
    if (settings.locale && isSupportedLocale(settings.locale)) void localeManager.setLocale(settings.locale);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    handleAppConnected(this);
  }

  override disconnectedCallback(): void {
    handleAppDisconnected(this);
    super.disconnectedCallback();
  }

  // Streamed deltas may arrive faster than the screen refreshes: a stream-only update is drawn at most once
  // per frame. The first one after a frame is drawn at once, in the task that brought it, and the chat
  // follows it there, so the browser scrolls before its next frame and lays out, dispatches the scroll and
  // draws once; a scroll made inside a frame's callbacks would take one more frame for its event alone. One
  // that comes before the next frame waits for that frame's callbacks.
  private streamOnlyChange = false;
  private streamFrameOwed: Promise<boolean> | null = null;

  override requestUpdate(name?: PropertyKey, oldValue?: unknown, options?: Parameters<LitElement["requestUpdate"]>[2]) {
    if (!this.isUpdatePending) this.streamOnlyChange = name === "chatStream";
    else if (name !== "chatStream") this.streamOnlyChange = false;
    super.requestUpdate(name, oldValue, options);
  }

  /** Set while a stream-only update renders (outside a frame, or inside one with its frame still to draw):
   * the chat scroll then follows it at once. */
  chatFollowAtOnce = false;

  private owedStreamFrame(): Promise<boolean> {
    const owed: Promise<boolean> = nextStreamFrame().then((drawn) => {
      if (this.streamFrameOwed === owed) this.streamFrameOwed = null;
      return drawn;
    });
    return owed;
  }

  protected override async scheduleUpdate(): Promise<void> {
    if (this.streamOnlyChange && typeof requestAnimationFrame === "function") {
      const owed = this.streamFrameOwed;
      this.chatFollowAtOnce = owed === null ? true : await owed;
      this.streamFrameOwed = this.owedStreamFrame();
    }
    try {
      super.scheduleUpdate();
    } finally {
      this.chatFollowAtOnce = false;
    }
  }

  // Set while an update whose only change is the live reply's text renders: the reply's group then draws the
  // text by itself, and the rest of the page, which does not read it, stays as it is.
  private streamOnlyUpdate = false;

  protected override update(changed: PropertyValues<this>): void {
    this.streamOnlyUpdate = changed.size === 1 && changed.has("chatStream");
    try {
      super.update(changed);
    } finally {
      this.streamOnlyUpdate = false;
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    handleAppUpdated(this, changed as PropertyValues<ControlUiApp>);
  }

  connect(): void {
    connectGateway(this);
  }

  handleChatScroll(event: Event): void {
    trackChatScrollPosition(this, event);
  }

  handleLogsScroll(event: Event): void {
    trackLogsScrollPosition(this, event);
  }

  exportLogs(lines: string[], label: string): void {
    downloadLogLines(lines, label);
  }

  resetToolStream(): void {
    resetToolStreamState(this);
  }

  resetChatScroll(): void {
    resetChatScrollState(this);
  }

  scrollToBottom(options?: { smooth?: boolean }): void {
    resetChatScrollState(this);
    scheduleChatScroll(this, true, Boolean(options?.smooth));
  }

  async loadAssistantIdentity(): Promise<void> {
    await fetchAssistantIdentity(this);
  }

  applySettings(next: ControlUiSettings): void {
    applyAppSettings(this, next);
  }

  setTab(tab: AppTab): void {
    setActiveTab(this, tab);
  }

  setTheme(theme: ThemeMode, context?: ThemeTransitionContext): void {
    setAppTheme(this, theme, context);
  }

  async loadOverview(): Promise<void> {
    await loadOverviewData(this);
  }

  async loadCron(): Promise<void> {
    await loadCronTabData(this);
  }

  async handleAbortChat(): Promise<void> {
    await abortChat(this);
  }

  removeQueuedMessage(id: string): void {
    removeQueuedChatMessage(this, id);
  }

  async handleSendChat(message?: string, options?: { restoreDraft?: boolean }): Promise<void> {
    await handleChatSend(this, message, options);
  }

  async handleWhatsAppStart(force: boolean): Promise<void> {
    await startWhatsAppLoginAndRefresh(this, force);
  }

  async handleWhatsAppWait(): Promise<void> {
    await waitWhatsAppLoginAndRefresh(this);
  }

  async handleWhatsAppLogout(): Promise<void> {
    await logoutWhatsAppAndRefresh(this);
  }

  async handleChannelConfigSave(): Promise<void> {
    await saveChannelConfig(this);
  }

  async handleChannelConfigReload(): Promise<void> {
    await reloadChannelConfig(this);
  }

  handleNostrProfileEdit(accountId: string, profile: unknown): void {
    openNostrProfileEditor(this, accountId, profile);
  }

  handleNostrProfileCancel(): void {
    closeNostrProfileEditor(this);
  }

  handleNostrProfileFieldChange(field: string, value: string): void {
    updateNostrProfileField(this, field, value);
  }

  async handleNostrProfileSave(): Promise<void> {
    await saveNostrProfile(this);
  }

  async handleNostrProfileImport(): Promise<void> {
    await importNostrProfile(this);
  }

  handleNostrProfileToggleAdvanced(): void {
    toggleNostrProfileAdvanced(this);
  }

  async handleExecApprovalDecision(decision: ExecApprovalDecision): Promise<void> {
    await handleExecApprovalDecision(this, decision);
  }

  handleGatewayUrlConfirm(): void {
    const next = this.pendingGatewayUrl;
    if (!next) return;
    this.pendingGatewayUrl = null;
    // Another gateway gets its own token (if the page holds one) and never this gateway's password.
    this.password = "";
    applyAppSettings(this, { ...this.settings, gatewayUrl: next, token: loadSessionToken(next) });
    this.connect();
  }

  handleGatewayUrlCancel(): void {
    this.pendingGatewayUrl = null;
  }

  handleOpenSidebar(content: unknown): void {
    if (this.sidebarCloseTimer) {
      clearTimeout(this.sidebarCloseTimer);
      this.sidebarCloseTimer = null;
    }
    this.sidebarContent = content;
    this.sidebarError = null;
    this.sidebarOpen = true;
  }

  handleCloseSidebar(): void {
    this.sidebarOpen = false;
    if (this.sidebarCloseTimer) clearTimeout(this.sidebarCloseTimer);
    this.sidebarCloseTimer = setTimeout(() => {
      this.sidebarCloseTimer = null;
      if (this.sidebarOpen) return;
      this.sidebarContent = null;
      this.sidebarError = null;
    }, SIDEBAR_CLOSE_DELAY_MS);
  }

  handleSplitRatioChange(ratio: number): void {
    if (!Number.isFinite(ratio)) return;
    const clamped = Math.min(SPLIT_RATIO_MAX, Math.max(SPLIT_RATIO_MIN, ratio));
    this.splitRatio = clamped;
    applyAppSettings(this, { ...this.settings, splitRatio: clamped });
  }

  override render() {
    if (this.streamOnlyUpdate && this.chatStream !== null && this.liveReply.show(this.chatStream)) return noChange;
    return renderApp(this);
  }
}

if (!customElements.get("harnix-app")) customElements.define("harnix-app", ControlUiApp);

declare global {
  interface HTMLElementTagNameMap {
    "harnix-app": ControlUiApp;
  }
}
