// The root element as its helper modules see it: the reactive state, the element's own fields and the
// methods the pages call. The helpers (controllers, renderers, routing, chat) take this type, and only
// app.ts, which implements it, imports them, so the dependency between the element and its helpers runs
// one way.
import type { LitElement } from "lit";
import type { EventLogEntry, ReactiveState } from "./app-state.js";
import type { LiveReply } from "./chat/live-reply.js";
import type { ControlUiGatewayClient } from "./gateway-client.js";
import type { AppTab } from "./navigation.js";
import type { ControlUiSettings } from "./settings.js";
import type { ThemeMode, ThemeTransitionContext } from "./theme.js";

/**
 * Taken from setTimeout itself, because its return type is a number in the browser's typings and
 * an object in Node's.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * The chosen value goes to the gateway unchanged in exec.approval.resolve, so these strings are
 * part of that request's contract.
 */
export type ExecApprovalDecision = "allow-once" | "allow-always" | "deny";

/**
 * Helpers can use only what is declared or inherited here, so a member they newly need must be
 * added here as well as on the element.
 */
export interface ControlUiApp extends ReactiveState, LitElement {
  clientInstanceId: string;
  /**
   * Raised on both mount and unmount, so delayed work can tell that its time has passed. A connect
   * waiting under 1 finds 3 after an unmount and a new mount, and does not run.
   */
  connectGeneration: number;
  /**
   * Newest first, and replaced by a new array on each event rather than changed in place.
   */
  eventLogBuffer: EventLogEntry[];
  toolStreamSyncTimer: Timer | null;
  sidebarCloseTimer: Timer | null;
  usageQueryDebounceTimer: Timer | null;
  compactionClearTimer: Timer | null;
  fallbackClearTimer: Timer | null;
  /**
   * The client whose callbacks are accepted; those of any other are ignored. Null after the
   * element is disconnected.
   */
  client: ControlUiGatewayClient | null;
  chatScrollFrame: number | null;
  chatScrollTimeout: Timer | null;
  /**
   * While false, the next relevant chat update asks for a forced scroll.
   */
  chatHasAutoScrolled: boolean;
  chatUserNearBottom: boolean;
  liveReply: LiveReply;
  nodesPollInterval: ReturnType<typeof setInterval> | null;
  logsPollInterval: ReturnType<typeof setInterval> | null;
  debugPollInterval: ReturnType<typeof setInterval> | null;
  toolStreamById: Map<string, unknown>;
  toolStreamOrder: string[];
  refreshSessionsAfterChat: Set<string>;
  basePath: string;
  /**
   * Kept because removeEventListener needs the same function that was added.
   */
  popStateHandler: ((event: PopStateEvent) => void) | null;
  themeMedia: MediaQueryList | null;
  themeMediaHandler: ((event: MediaQueryListEvent) => void) | null;
  /**
   * Ends the desktop sync subscription. It is called before a new subscription is made and on
   * tear-down, so two never listen at once.
   */
  desktopGatewayUiSyncDispose: (() => void) | null;

  /**
   * On mount this is called only after the bootstrap and first-paint waits have settled, and only
   * if connectGeneration is unchanged.
   */
  connect(): void;
  handleChatScroll(event: Event): void;
  handleLogsScroll(event: Event): void;
  exportLogs(lines: string[], label: string): void;
  resetToolStream(): void;
  resetChatScroll(): void;
  scrollToBottom(options?: { smooth?: boolean }): void;
  loadAssistantIdentity(): Promise<void>;
  applySettings(next: ControlUiSettings): void;
  setTab(tab: AppTab): void;
  setTheme(theme: ThemeMode, context?: ThemeTransitionContext): void;
  loadOverview(): Promise<void>;
  loadCron(): Promise<void>;
  handleAbortChat(): Promise<void>;
  removeQueuedMessage(id: string): void;
  handleSendChat(message?: string, options?: { restoreDraft?: boolean }): Promise<void>;
  handleWhatsAppStart(force: boolean): Promise<void>;
  handleWhatsAppWait(): Promise<void>;
  handleWhatsAppLogout(): Promise<void>;
  handleChannelConfigSave(): Promise<void>;
  handleChannelConfigReload(): Promise<void>;
  handleNostrProfileEdit(accountId: string, profile: unknown): void;
  handleNostrProfileCancel(): void;
  handleNostrProfileFieldChange(field: string, value: string): void;
  handleNostrProfileSave(): Promise<void>;
  handleNostrProfileImport(): Promise<void>;
  handleNostrProfileToggleAdvanced(): void;
  handleExecApprovalDecision(decision: ExecApprovalDecision): Promise<void>;
  handleGatewayUrlConfirm(): void;
  handleGatewayUrlCancel(): void;
  handleOpenSidebar(content: unknown): void;
  handleCloseSidebar(): void;
  handleSplitRatioChange(ratio: number): void;
}
