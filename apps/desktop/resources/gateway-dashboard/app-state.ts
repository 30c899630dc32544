// Every reactive field of the root element with its start value. Changing any of them renders the
// dashboard again; the records of later features stay loosely typed here and are narrowed by their
// controllers.
import type { GatewayHello, GatewayUpdateAvailable } from "../../src/common/gateway-frames.js";
import type { ConnectedState } from "./common/connection.js";
import { emptyMap, type OwnMap } from "./common/own-map.js";
import type { AgentsState } from "./controllers/agents.js";
import type { GatewayConfigSnapshot } from "./controllers/config.js";
import { CRON_JOBS_DEFAULT_FILTERS, type CronState } from "./controllers/cron.js";
import type { DebugState } from "./controllers/debug.js";
import type { ExecApprovalsState } from "./controllers/exec-approvals.js";
import { DEFAULT_LOG_LEVEL_FILTERS } from "./controllers/logs.js";
import type { SkillsState } from "./controllers/skills.js";
import type { AgentPanelId, AgentsListResult } from "./data/agents.js";
import type { ChannelsStatusSnapshot, NostrProfileFormState } from "./data/channels.js";
import type { ConfigFormMode } from "./data/config-form-values.js";
import type { ConfigUiHint } from "./data/config-schema.js";
import { newCronForm } from "./data/cron-form.js";
import type { DevicePairingList } from "./data/devices.js";
import type { LogEntry } from "./data/logs.js";
import type { NodeRecord } from "./data/nodes.js";
import type { AppTab } from "./navigation.js";
import { type ControlUiSettings, defaultSettings } from "./settings.js";
import type { ResolvedTheme, ThemeMode } from "./theme.js";

/**
 * Values are unknown rather than any, so a reader has to narrow each one before using it.
 */
export type JsonRecord = Record<string, unknown>;

export type { AgentsListResult };

export type UpdateAvailable = GatewayUpdateAvailable;

/**
 * Null marks a detail that the request did not give. Only the command is required to be text.
 */
export interface ExecApprovalRequestPayload {
  command: string;
  cwd: string | null;
  host: string | null;
  security: string | null;
  ask: string | null;
  agentId: string | null;
  resolvedPath: string | null;
  sessionKey: string | null;
}

/**
 * One command waiting for an answer. The id ties together the request, the decision sent back and
 * the later notice that it was resolved.
 */
export interface ExecApprovalRequest {
  id: string;
  request: ExecApprovalRequestPayload;
  createdAtMs: number;
  /**
   * Milliseconds on the same scale as Date.now(), so it can be compared with the page's clock to
   * drop a request that has run out.
   */
  expiresAtMs: number;
}

/**
 * The payload is kept as it arrived and stays unknown, so a view has to check its shape before
 * reading into it.
 */
export interface EventLogEntry {
  ts: number;
  event: string;
  payload: unknown;
}

/** The debug page's name for an entry of the event log. */
export type DebugEventLogEntry = EventLogEntry;

export interface AgentIdentityRecord {
  agentId?: string;
  name?: string;
  avatar?: string;
  avatarUrl?: string;
  /**
   * The index signature admits further fields from the gateway, but their values are unknown until
   * they are narrowed.
   */
  [key: string]: unknown;
}

export interface SessionsListResult {
  /**
   * Only the key of a row is certain. The list itself may be missing, so readers need a fallback
   * for both an absent result and an absent list.
   */
  sessions?: Array<{ key: string; [key: string]: unknown }>;
  count?: number;
  [key: string]: unknown;
}

/** A controller's fields as the root element holds them: its client and link state are the root's own. */
type Owned<T, Held extends keyof T = never> = Omit<T, keyof ConnectedState | Held>;

/** Who the dashboard talks to, how it looks and what the gateway said about itself. */
interface AppSlice {
  settings: ControlUiSettings;
  password: string;
  tab: AppTab;
  onboarding: boolean;
  connected: boolean;
  theme: ThemeMode;
  /**
   * The concrete look in use, as opposed to theme, which may be "system". It changes with the
   * system's colour scheme while theme itself stays the same.
   */
  themeResolved: ResolvedTheme;
  hello: GatewayHello | null;
  lastError: string | null;
  lastErrorCode: string | null;
  /**
   * Filled for the debug page only. Events collect in a separate buffer first, so that a stream of
   * them does not render the dashboard again while another page is open.
   */
  eventLog: EventLogEntry[];
  assistantName: string;
  assistantAvatar: string | null;
  assistantAgentId: string | null;
  serverVersion: string | null;
  sessionKey: string;
  /**
   * An address taken from the page's parameters that differs from the gateway in use. It waits
   * here for the user's answer, and null means that nothing is waiting.
   */
  pendingGatewayUrl: string | null;
  updateRunning: boolean;
  /**
   * Follows settings.lastActiveSessionKey: it starts from that value here, and applyAppSettings
   * sets it again after each change.
   */
  applySessionKey: string;
  updateAvailable: UpdateAvailable | null;
}

/**
 * The look starts as "dark" whatever the theme is, and initTheme replaces it with the resolved
 * one. Session, theme and onboarding come from the stored settings and the page address; the other
 * fields start with fixed values.
 */
function initialAppSlice(settings: ControlUiSettings): AppSlice {
  return {
    settings,
    password: "",
    tab: "chat",
    onboarding: isOnboardingAddress(globalThis.location?.search),
    connected: false,
    theme: settings.theme ?? "system",
    themeResolved: "dark",
    hello: null,
    lastError: null,
    lastErrorCode: null,
    eventLog: [],
    assistantName: "Assistant",
    assistantAvatar: null,
    assistantAgentId: null,
    serverVersion: null,
    sessionKey: settings.sessionKey,
    pendingGatewayUrl: null,
    updateRunning: false,
    applySessionKey: settings.lastActiveSessionKey,
    updateAvailable: null,
  };
}

/** The chat page's history, live reply and composer. */
interface ChatSlice {
  chatLoading: boolean;
  chatSending: boolean;
  chatMessage: string;
  /**
   * Held as unknown here, so the chat code has to narrow an entry before it reads a role or a text
   * from it.
   */
  chatMessages: unknown[];
  chatToolMessages: unknown[];
  chatStreamSegments: unknown[];
  /**
   * Null is a state of its own, apart from an empty text: no live reply is held.
   */
  chatStream: string | null;
  chatStreamStartedAt: number | null;
  chatRunId: string | null;
  compactionStatus: unknown;
  fallbackStatus: unknown;
  chatAvatarUrl: string | null;
  chatThinkingLevel: string | null;
  chatQueue: unknown[];
  chatAttachments: unknown[];
  chatManualRefreshInFlight: boolean;
  chatNewMessagesBelow: boolean;
}

/**
 * The array literals are created on each call, so two states built by this function never share a
 * message list or a queue.
 */
function initialChatSlice(): ChatSlice {
  return {
    chatLoading: false,
    chatSending: false,
    chatMessage: "",
    chatMessages: [],
    chatToolMessages: [],
    chatStreamSegments: [],
    chatStream: null,
    chatStreamStartedAt: null,
    chatRunId: null,
    compactionStatus: null,
    fallbackStatus: null,
    chatAvatarUrl: null,
    chatThinkingLevel: null,
    chatQueue: [],
    chatAttachments: [],
    chatManualRefreshInFlight: false,
    chatNewMessagesBelow: false,
  };
}

/** The side panel that shows a tool's output beside the chat. */
interface SidePanelSlice {
  sidebarOpen: boolean;
  sidebarContent: unknown;
  sidebarError: string | null;
  /**
   * The share of the width between chat and panel. It is also part of the saved settings, so a
   * change has to reach both places to survive a reload.
   */
  splitRatio: number;
}

/**
 * Only the ratio is carried over from the settings. The panel itself starts closed and without
 * content after each load.
 */
function initialSidePanelSlice(settings: ControlUiSettings): SidePanelSlice {
  return {
    sidebarOpen: false,
    sidebarContent: null,
    sidebarError: null,
    splitRatio: settings.splitRatio,
  };
}

/** The paired nodes and devices. */
interface NodesSlice {
  nodesLoading: boolean;
  nodes: NodeRecord[];
  devicesLoading: boolean;
  devicesError: string | null;
  /**
   * Null until a list has been loaded, which keeps "not asked yet" apart from a list without
   * devices.
   */
  devicesList: DevicePairingList | null;
}

function initialNodesSlice(): NodesSlice {
  return {
    nodesLoading: false,
    nodes: [],
    devicesLoading: false,
    devicesError: null,
    devicesList: null,
  };
}

/** The exec-approval policy editor and the queue of commands waiting for an answer; its error line is the app's. */
interface ExecApprovalsSlice extends Owned<ExecApprovalsState, "lastError"> {
  /**
   * In order of waiting, with the prompt showing the first entry. A request announced again under
   * the same id moves to the end instead of appearing twice.
   */
  execApprovalQueue: ExecApprovalRequest[];
  /**
   * True while a decision is on its way, so that one prompt is not answered twice.
   */
  execApprovalBusy: boolean;
  execApprovalError: string | null;
}

/**
 * lastError is left out because AppSlice already owns that field. Repeating it here would put one
 * name into two slices, and the later spread in initialReactiveState would win.
 */
function initialExecApprovalsSlice(): ExecApprovalsSlice {
  return {
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: false,
    execApprovalsSnapshot: null,
    execApprovalsForm: null,
    execApprovalsSelectedAgent: null,
    execApprovalsTarget: "gateway",
    execApprovalsTargetNodeId: null,
    execApprovalsBaseHash: null,
    execApprovalsBaseStale: false,
    execApprovalQueue: [],
    execApprovalBusy: false,
    execApprovalError: null,
  };
}

/** The configuration document, its schema and the editor's form over it. */
interface ConfigSlice {
  configLoading: boolean;
  configRaw: string;
  configRawOriginal: string;
  /**
   * Three states: null before a document has been checked, then true or false. Testing it for
   * falsiness would treat an unchecked document as a bad one.
   */
  configValid: boolean | null;
  configIssues: unknown[];
  configSaving: boolean;
  configApplying: boolean;
  configSnapshot: GatewayConfigSnapshot | null;
  configSchema: unknown;
  configSchemaVersion: string | null;
  configSchemaLoading: boolean;
  configUiHints: OwnMap<ConfigUiHint>;
  configForm: JsonRecord | null;
  /**
   * The form as it was loaded, kept beside the edited one so the editor can tell what changed.
   */
  configFormOriginal: JsonRecord | null;
  configFormDirty: boolean;
  configFormMode: ConfigFormMode;
  /**
   * Identifies the loaded document that the edits started from; null means no document has been
   * loaded.
   */
  configBaseHash: string | null;
  configBaseStale: boolean;
  configSearchQuery: string;
  configActiveSection: string | null;
  configActiveSubsection: string | null;
}

/**
 * Starts in form mode with the raw text set to an empty JSON object, so the raw editor holds text
 * that parses even before the first load.
 */
function initialConfigSlice(): ConfigSlice {
  return {
    configLoading: false,
    configRaw: "{\n}\n",
    configRawOriginal: "",
    configValid: null,
    configIssues: [],
    configSaving: false,
    configApplying: false,
    configSnapshot: null,
    configSchema: null,
    configSchemaVersion: null,
    configSchemaLoading: false,
    configUiHints: emptyMap(),
    configForm: null,
    configFormOriginal: null,
    configFormDirty: false,
    configFormMode: "form",
    configBaseHash: null,
    configBaseStale: false,
    configSearchQuery: "",
    configActiveSection: null,
    configActiveSubsection: null,
  };
}

/** The chat platforms' status and their log-in flows. */
interface ChannelsSlice {
  channelsLoading: boolean;
  channelsSnapshot: ChannelsStatusSnapshot | null;
  channelsError: string | null;
  channelsLastSuccess: number | null;
  whatsappLoginMessage: string | null;
  whatsappLoginQrDataUrl: string | null;
  /**
   * Null means no log-in has reported yet, which is different from false.
   */
  whatsappLoginConnected: boolean | null;
  whatsappBusy: boolean;
  nostrProfileFormState: NostrProfileFormState | null;
  nostrProfileAccountId: string | null;
}

/**
 * The snapshot, the error and the log-in fields start as null, so a view can tell "nothing known
 * yet" from an answer that came back empty.
 */
function initialChannelsSlice(): ChannelsSlice {
  return {
    channelsLoading: false,
    channelsSnapshot: null,
    channelsError: null,
    channelsLastSuccess: null,
    whatsappLoginMessage: null,
    whatsappLoginQrDataUrl: null,
    whatsappLoginConnected: null,
    whatsappBusy: false,
    nostrProfileFormState: null,
    nostrProfileAccountId: null,
  };
}

/** Who is connected to the gateway. */
interface PresenceSlice {
  presenceLoading: boolean;
  /**
   * Untyped rows: the view has to narrow each entry before it shows one.
   */
  presenceEntries: unknown[];
  presenceError: string | null;
  presenceStatus: string | null;
}

function initialPresenceSlice(): PresenceSlice {
  return {
    presenceLoading: false,
    presenceEntries: [],
    presenceError: null,
    presenceStatus: null,
  };
}

/** The agents page; its loaded records are the agents controller's fields. */
interface AgentsSlice extends Owned<AgentsState> {
  /**
   * The one field the page adds itself. The others come from AgentsState, so a field added to the
   * controller is a type error here until it gets a start value.
   */
  agentsPanel: AgentPanelId;
}

/**
 * The three maps keyed by file or agent start empty, and everything loaded starts as null. Drafts
 * are kept apart from loaded contents, so unsaved text and the gateway's text can differ.
 */
function initialAgentsSlice(): AgentsSlice {
  return {
    agentsLoading: false,
    agentsList: null,
    agentsError: null,
    agentsSelectedId: null,
    toolsCatalogLoading: false,
    toolsCatalogError: null,
    toolsCatalogResult: null,
    agentsPanel: "overview",
    agentFilesLoading: false,
    agentFilesError: null,
    agentFilesList: null,
    agentFileContents: emptyMap(),
    agentFileDrafts: emptyMap(),
    agentFileActive: null,
    agentFileSaving: false,
    agentIdentityLoading: false,
    agentIdentityError: null,
    agentIdentityById: emptyMap(),
    agentSkillsLoading: false,
    agentSkillsError: null,
    agentSkillsReport: null,
    agentSkillsAgentId: null,
  };
}

/** The sessions list and its filters. */
interface SessionsSlice {
  sessionsLoading: boolean;
  sessionsResult: SessionsListResult | null;
  sessionsError: string | null;
  /**
   * The two filters hold text, not numbers, as an input field gives it. They have to be parsed
   * before they are sent, and blank is a valid state.
   */
  sessionsFilterActive: string;
  sessionsFilterLimit: string;
  sessionsIncludeGlobal: boolean;
  sessionsIncludeUnknown: boolean;
  sessionsHideCron: boolean;
}

/**
 * A fresh page asks for up to 120 sessions, includes global ones, and leaves out unknown and
 * scheduled ones.
 */
function initialSessionsSlice(): SessionsSlice {
  return {
    sessionsLoading: false,
    sessionsResult: null,
    sessionsError: null,
    sessionsFilterActive: "",
    sessionsFilterLimit: "120",
    sessionsIncludeGlobal: true,
    sessionsIncludeUnknown: false,
    sessionsHideCron: true,
  };
}

/** The usage page's figures, its selection and every view toggle it keeps. */
interface UsageSlice {
  usageLoading: boolean;
  usageResult: unknown;
  usageCostSummary: unknown;
  usageError: string | null;
  /**
   * Calendar days as text in the form made by localDateText, with year, month and day padded so
   * that they also sort correctly as text.
   */
  usageStartDate: string;
  usageEndDate: string;
  usageSelectedSessions: string[];
  usageSelectedDays: string[];
  usageSelectedHours: number[];
  usageChartMode: "tokens" | "cost";
  usageDailyChartMode: "total" | "by-type";
  usageTimeSeriesMode: "per-turn" | "cumulative";
  usageTimeSeriesBreakdownMode: "total" | "by-type";
  usageTimeSeries: unknown;
  usageTimeSeriesLoading: boolean;
  usageTimeSeriesCursorStart: number | null;
  /**
   * The two cursors mark a range within the time series. Both are null when no range is chosen, so
   * 0 stays usable as a real position.
   */
  usageTimeSeriesCursorEnd: number | null;
  /**
   * Null until logs have been loaded, while an empty list means that the session has none.
   */
  usageSessionLogs: unknown[] | null;
  usageSessionLogsLoading: boolean;
  usageSessionLogsExpanded: boolean;
  usageQuery: string;
  usageQueryDraft: string;
  usageSessionSort: "cost" | "errors" | "messages" | "recent" | "tokens";
  usageSessionSortDir: "asc" | "desc";
  usageRecentSessions: string[];
  usageTimeZone: "local" | "utc";
  usageContextExpanded: boolean;
  usageHeaderPinned: boolean;
  usageSessionsTab: "all" | "recent";
  usageVisibleColumns: string[];
  usageLogFilterRoles: string[];
  usageLogFilterTools: string[];
  usageLogFilterHasTools: boolean;
  usageLogFilterQuery: string;
}

/**
 * Start and end are the same day, so the first view covers today alone. The day is passed in,
 * which lets a caller fix the date instead of reading the clock here.
 */
function initialUsageSlice(today: string): UsageSlice {
  return {
    usageLoading: false,
    usageResult: null,
    usageCostSummary: null,
    usageError: null,
    usageStartDate: today,
    usageEndDate: today,
    usageSelectedSessions: [],
    usageSelectedDays: [],
    usageSelectedHours: [],
    usageChartMode: "tokens",
    usageDailyChartMode: "by-type",
    usageTimeSeriesMode: "per-turn",
    usageTimeSeriesBreakdownMode: "by-type",
    usageTimeSeries: null,
    usageTimeSeriesLoading: false,
    usageTimeSeriesCursorStart: null,
    usageTimeSeriesCursorEnd: null,
    usageSessionLogs: null,
    usageSessionLogsLoading: false,
    usageSessionLogsExpanded: false,
    usageQuery: "",
    usageQueryDraft: "",
    usageSessionSort: "recent",
    usageSessionSortDir: "desc",
    usageRecentSessions: [],
    usageTimeZone: "local",
    usageContextExpanded: false,
    usageHeaderPinned: false,
    usageSessionsTab: "all",
    usageVisibleColumns: ["channel", "agent", "provider", "model", "messages", "tools", "errors", "duration"],
    usageLogFilterRoles: [],
    usageLogFilterTools: [],
    usageLogFilterHasTools: false,
    usageLogFilterQuery: "",
  };
}

/** The scheduled jobs and their runs. */
type CronSlice = Owned<CronState>;

/**
 * The shared default filters are spread in, so the page starts with the same values the cron
 * controller defines. The copy is shallow: a filter field that holds an array would still be the
 * constant's own array, so replace it rather than change it in place.
 */
function initialCronSlice(): CronSlice {
  return {
    cronLoading: false,
    cronJobsLoadingMore: false,
    cronJobs: [],
    cronJobsTotal: 0,
    cronJobsHasMore: false,
    cronJobsNextOffset: null,
    cronJobsLimit: 50,
    ...CRON_JOBS_DEFAULT_FILTERS,
    cronStatus: null,
    cronError: null,
    cronForm: newCronForm(),
    cronFieldErrors: {},
    cronEditingJobId: null,
    cronRunsJobId: null,
    cronRunsLoadingMore: false,
    cronRuns: [],
    cronRunsTotal: 0,
    cronRunsHasMore: false,
    cronRunsNextOffset: null,
    cronRunsLimit: 50,
    cronRunsScope: "all",
    cronRunsStatuses: [],
    cronRunsDeliveryStatuses: [],
    cronRunsStatusFilter: "all",
    cronRunsQuery: "",
    cronRunsSortDir: "desc",
    cronModelSuggestions: [],
    cronBusy: false,
  };
}

/** The skills report and the edits in progress. */
type SkillsSlice = Owned<SkillsState>;

/**
 * Edits and messages are maps by skill, so a text typed for one skill is not lost when another one
 * is saved.
 */
function initialSkillsSlice(): SkillsSlice {
  return {
    skillsLoading: false,
    skillsReport: null,
    skillsError: null,
    skillsFilter: "",
    skillEdits: emptyMap(),
    skillsBusyKey: null,
    skillMessages: emptyMap(),
  };
}

/** The debug page's snapshots and its manual call. */
type DebugSlice = Owned<DebugState, "tab" | "debugPollInterval">;

/**
 * The tab is omitted because AppSlice holds it, and the poll interval because it is not a reactive
 * field. The parameters start as "{}" so that a manual call without edits sends valid JSON.
 */
function initialDebugSlice(): DebugSlice {
  return {
    debugLoading: false,
    debugStatus: null,
    debugHealth: null,
    debugModels: [],
    debugHeartbeat: null,
    debugCallMethod: "",
    debugCallParams: "{}",
    debugCallResult: null,
    debugCallError: null,
  };
}

/** The gateway's log tail and how it is filtered. */
interface LogsSlice {
  logsLoading: boolean;
  logsError: string | null;
  logsFile: string | null;
  logsEntries: LogEntry[];
  logsFilterText: string;
  logsLevelFilters: Record<string, boolean>;
  logsAutoFollow: boolean;
  logsTruncated: boolean;
  /**
   * Null before the first read, so the next request has no position to continue from.
   */
  logsCursor: number | null;
  logsLastFetchAt: number | null;
  logsLimit: number;
  logsMaxBytes: number;
  logsAtBottom: boolean;
}

/**
 * The level filters are copied with a spread. Without it, switching a level off would change
 * DEFAULT_LOG_LEVEL_FILTERS itself, and every later state would start from the changed set.
 */
function initialLogsSlice(): LogsSlice {
  return {
    logsLoading: false,
    logsError: null,
    logsFile: null,
    logsEntries: [],
    logsFilterText: "",
    logsLevelFilters: { ...DEFAULT_LOG_LEVEL_FILTERS },
    logsAutoFollow: true,
    logsTruncated: false,
    logsCursor: null,
    logsLastFetchAt: null,
    logsLimit: 500,
    logsMaxBytes: 250000,
    logsAtBottom: true,
  };
}

// Each slice is the part of the state one page or controller family owns; the root element holds them as one
// record. The controller-owned slices come from the controllers' own state types, so the two cannot drift apart.
export interface ReactiveState
  extends AppSlice,
    ChatSlice,
    SidePanelSlice,
    NodesSlice,
    ExecApprovalsSlice,
    ConfigSlice,
    ChannelsSlice,
    PresenceSlice,
    AgentsSlice,
    SessionsSlice,
    UsageSlice,
    CronSlice,
    SkillsSlice,
    DebugSlice,
    LogsSlice {}

/**
 * Must stay above REACTIVE_FIELD_NAMES, which builds a state while the module loads. With an
 * onboarding parameter in the address, that call reads this set and would throw if it were not
 * initialised yet.
 */
const ONBOARDING_VALUES = new Set(["1", "true", "yes", "on"]);

/**
 * "?onboarding=%20Yes%20" decodes to " Yes ", becomes "yes" and counts. "?onboarding=0", a bare
 * "?onboarding" and a missing search text all give false.
 */
export function isOnboardingAddress(search: string | undefined): boolean {
  const value = new URLSearchParams(search ?? "").get("onboarding");
  return value !== null && ONBOARDING_VALUES.has(value.trim().toLowerCase());
}

/**
 * Uses the local calendar day. Cutting the text of toISOString() would give the UTC day, which is
 * a different one for some hours in most time zones.
 */
export function localDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  // getMonth() counts from 0, hence the added 1: month index 0 and day 5 become "01" and "05".
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The return type checks that the slices together cover every required field. Field names must
 * stay unique across slices, because a later spread silently replaces an earlier value of the same
 * name.
 */
export function initialReactiveState(settings: ControlUiSettings, now: Date = new Date()): ReactiveState {
  return {
    ...initialAppSlice(settings),
    ...initialChatSlice(),
    ...initialSidePanelSlice(settings),
    ...initialNodesSlice(),
    ...initialExecApprovalsSlice(),
    ...initialConfigSlice(),
    ...initialChannelsSlice(),
    ...initialPresenceSlice(),
    ...initialAgentsSlice(),
    ...initialSessionsSlice(),
    ...initialUsageSlice(localDateText(now)),
    ...initialCronSlice(),
    ...initialSkillsSlice(),
    ...initialDebugSlice(),
    ...initialLogsSlice(),
  };
}

/**
 * Derived from a throwaway state, so a new field only needs a start value to be listed. An
 * optional field left out of its slice would be missing here, since Object.keys sees only what is
 * present. This runs on import, also where there is no location.
 */
export const REACTIVE_FIELD_NAMES = Object.keys(initialReactiveState(defaultSettings())) as Array<keyof ReactiveState>;
