// The root element's gateway connection: connect, hello, close and gap, the event dispatch, the exec
// approval queue and the desktop's sync messages.

import type { ControlUiApp, ExecApprovalDecision } from "./app-host.js";
import { loadCronTabData, refreshActiveTab, setSessionUrlParam } from "./app-routing.js";
import { applyAppSettings } from "./app-settings.js";
import type { EventLogEntry, UpdateAvailable } from "./app-state.js";
import { normalizeAssistantIdentity } from "./assistant-identity.js";
import { applyChatGatewayEvent, flushChatQueue, loadChatHistory } from "./chat/chat-controller.js";
import { handleAgentEvent, resetToolStreamState } from "./chat/tool-stream.js";
import { loadAgentIdentity, loadAgentSkills, loadAgents, loadToolsCatalog } from "./controllers/agents.js";
import { loadConfig } from "./controllers/config.js";
import { loadDevices } from "./controllers/devices.js";
import { loadNodes } from "./controllers/nodes.js";
import { desktopGatewayReadyWait } from "./desktop-bridge.js";
import type { GatewayUiSyncEvent } from "./desktop-bridge-types.js";
import {
  EXEC_APPROVAL_EXPIRY_GRACE_MS,
  enqueueExecApproval,
  parseExecApprovalRequest,
  parseExecApprovalResolved,
  removeExecApproval,
} from "./exec-approval.js";
import {
  ControlUiGatewayClient,
  clientVersionForGateway,
  connectErrorDetailCode,
  friendlyAuthErrorMessage,
  type GatewayCloseInfo,
  type GatewayEventFrame,
  type GatewayHello,
  isFetchFailureMessage,
} from "./gateway-client.js";

/**
 * applyGatewayEvent puts the newest entry first and cuts the list to this length, so the 251st
 * event pushes the oldest one out.
 */
export const EVENT_LOG_LIMIT = 250;

export const CONTROL_UI_CLIENT_NAME = "harnix-control-ui";
export const CONTROL_UI_CLIENT_MODE = "webchat";

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Replaces the app's client with a new one built from the current settings. The connection state
 * and pending approvals are cleared at once; the chat's run state is cleared only when the new
 * client gets its hello.
 */
export function connectGateway(app: ControlUiApp): void {
  app.lastError = null;
  app.lastErrorCode = null;
  app.hello = null;
  app.connected = false;
  app.execApprovalQueue = [];
  app.execApprovalError = null;

  const previous = app.client;
  const { gatewayUrl, token } = app.settings;
  // The callbacks below compare app.client with this very object. Whatever a replaced client still
  // reports is dropped and cannot overwrite the state of its successor.
  const client: ControlUiGatewayClient = new ControlUiGatewayClient({
    url: gatewayUrl,
    token: token.trim() ? token : undefined,
    password: app.password.trim() ? app.password : undefined,
    clientName: CONTROL_UI_CLIENT_NAME,
    clientVersion: clientVersionForGateway(gatewayUrl, app.serverVersion),
    mode: CONTROL_UI_CLIENT_MODE,
    instanceId: app.clientInstanceId,
    beforeReconnect: desktopGatewayReadyWait(gatewayUrl),
    onHello: (hello) => {
      if (app.client === client) handleGatewayHello(app, hello);
    },
    onClose: (info) => {
      if (app.client === client) handleGatewayClose(app, info);
    },
    onEvent: (event) => {
      if (app.client === client) handleGatewayEvent(app, event);
    },
    // A gap is only reported: with 8 expected and 10 received, the message names both numbers and
    // nothing is fetched again here.
    onGap: ({ expected, received }) => {
      if (app.client !== client) return;
      app.lastError = `event gap detected (expected seq ${expected}, got ${received}); refresh recommended`;
      app.lastErrorCode = null;
    },
  });
  // The new client is put in place before the old one stops, so a close reported by the old one
  // fails the identity check. It must also come before start(), or the new client's own callbacks
  // would be ignored.
  app.client = client;
  previous?.stop();
  try {
    client.start();
  } catch (error) {
    // An address the browser refuses outright (no host, a scheme it cannot open) never gets a socket.
    app.lastError = String(error);
  }
}

/**
 * The order matters: connected is set first because fetchAssistantIdentity returns early without
 * it, and the snapshot is applied before the loads because it can change app.sessionKey, which the
 * identity request sends.
 */
function handleGatewayHello(app: ControlUiApp, hello: GatewayHello): void {
  app.connected = true;
  app.lastError = null;
  app.lastErrorCode = null;
  app.hello = hello;
  applyHelloSnapshot(app, hello);
  // The run, its partial text and the tool stream belong to the time before this hello, so they
  // are dropped rather than shown as a reply still under way.
  app.chatRunId = null;
  app.chatStream = null;
  app.chatStreamStartedAt = null;
  resetToolStreamState(app);
  // These loads start side by side and none is awaited, so their answers can arrive in any order.
  void fetchAssistantIdentity(app);
  void loadAgents(app);
  void loadToolsCatalog(app);
  void loadConfig(app);
  void loadNodes(app, { quiet: true });
  void loadDevices(app, { quiet: true });
  void refreshActiveTab(app);
  // Sends queued before the connection dropped: the chat tab's history load sends them once the thread is
  // back; on other tabs nothing reloads the thread, so the next one goes now.
  if (app.tab !== "chat") void flushChatQueue(app);
}

function handleGatewayClose(app: ControlUiApp, { code, reason, error }: GatewayCloseInfo): void {
  app.connected = false;
  const ownCode = typeof error?.code === "string" ? error.code : null;
  // The detail code found in the error wins over the error's own code; a close without an error
  // leaves null.
  app.lastErrorCode = (error ? connectErrorDetailCode(error) : null) ?? ownCode;
  if (code === 1012) {
    // A restart of the gateway: it comes back by itself, so this is no error to show.
    app.lastError = null;
    app.lastErrorCode = null;
    return;
  }
  // An error message is shown as it is, unless it is a bare fetch failure and a code is known;
  // then the code picks a friendlier text. Without a message the close itself is described: code
  // 1006 with an empty reason gives "disconnected (1006): no reason".
  const message = typeof error?.message === "string" ? error.message : "";
  if (message) {
    app.lastError =
      isFetchFailureMessage(message) && app.lastErrorCode
        ? friendlyAuthErrorMessage(app.lastErrorCode, message)
        : message;
  } else {
    app.lastError = `disconnected (${code}): ${reason || "no reason"}`;
  }
}

/**
 * Presence and health keep their old values when the snapshot lacks them, but the update notice is
 * reset to null, so a hello that names no update clears an earlier notice.
 */
export function applyHelloSnapshot(app: ControlUiApp, hello: GatewayHello): void {
  const snapshot = hello.snapshot;
  if (snapshot && Array.isArray(snapshot.presence)) app.presenceEntries = snapshot.presence;
  if (snapshot && snapshot.health !== undefined) app.debugHealth = snapshot.health;
  if (snapshot?.sessionDefaults) applySessionDefaults(app, snapshot.sessionDefaults);
  app.updateAvailable = (snapshot?.updateAvailable as UpdateAvailable | null | undefined) ?? null;
}

/**
 * The fields are unknown because they come from the gateway unchecked; the functions that read
 * them test for a string first.
 */
export interface SessionDefaults {
  mainSessionKey?: unknown;
  mainKey?: unknown;
  defaultAgentId?: unknown;
}

/** Maps every name of the main session onto the gateway's main session key; other keys stay. */
export function resolveMainSessionAlias(key: string, defaults: SessionDefaults): string {
  const mainSessionKey = typeof defaults.mainSessionKey === "string" ? defaults.mainSessionKey.trim() : "";
  const trimmed = key.trim();
  // Without a main session key there is nothing to map onto, so the trimmed key is returned; with
  // one, an empty key means the main session.
  if (!mainSessionKey) return trimmed;
  if (!trimmed) return mainSessionKey;
  const mainKey = (typeof defaults.mainKey === "string" ? defaults.mainKey.trim() : "") || "main";
  // With mainKey "home" and default agent "ops", the aliases are "main", "home", "agent:ops:main"
  // and "agent:ops:home". "agent:dev:main" is not among them and stays as it is. When mainKey is
  // "main" the set simply holds fewer names.
  const aliases = new Set(["main", mainKey]);
  const defaultAgentId = typeof defaults.defaultAgentId === "string" ? defaults.defaultAgentId.trim() : "";
  if (defaultAgentId) {
    aliases.add(`agent:${defaultAgentId}:main`);
    aliases.add(`agent:${defaultAgentId}:${mainKey}`);
  }
  return aliases.has(trimmed) ? mainSessionKey : trimmed;
}

/**
 * Brings the current session key and the two stored ones onto the gateway's main session key. Past
 * the first check an empty key resolves to the main session too, so a page without a chosen
 * session lands there.
 */
export function applySessionDefaults(app: ControlUiApp, defaults: SessionDefaults): void {
  if (typeof defaults.mainSessionKey !== "string" || !defaults.mainSessionKey.trim()) return;
  const resolvedCurrent = resolveMainSessionAlias(app.sessionKey, defaults);
  const resolvedSettingsKey = resolveMainSessionAlias(app.settings.sessionKey, defaults);
  const resolvedLastActive = resolveMainSessionAlias(app.settings.lastActiveSessionKey, defaults);
  const nextSessionKey = resolvedCurrent || resolvedSettingsKey || app.sessionKey;
  const nextSettingsKey = resolvedSettingsKey || nextSessionKey;
  const nextLastActive = resolvedLastActive || nextSessionKey;
  if (nextSessionKey !== app.sessionKey) app.sessionKey = nextSessionKey;
  // Settings are applied only when one of the two stored keys really changes, so a hello that
  // repeats known defaults causes no settings update.
  if (nextSettingsKey !== app.settings.sessionKey || nextLastActive !== app.settings.lastActiveSessionKey) {
    applyAppSettings(app, { ...app.settings, sessionKey: nextSettingsKey, lastActiveSessionKey: nextLastActive });
  }
}

export async function fetchAssistantIdentity(app: ControlUiApp): Promise<void> {
  const client = app.client;
  if (!client || !app.connected) return;
  const sessionKey = app.sessionKey.trim();
  try {
    // Without a session key the request goes out with empty parameters instead of an empty key.
    const answer = await client.request("agent.identity.get", sessionKey ? { sessionKey } : {});
    if (!answer || typeof answer !== "object") return;
    const identity = normalizeAssistantIdentity(answer);
    app.assistantName = identity.name;
    app.assistantAvatar = identity.avatar;
    app.assistantAgentId = identity.agentId;
  } catch {
    // The identity is decoration; the defaults stay.
  }
}

/**
 * Keeps an error thrown while applying one event from reaching the client that delivered it. Only
 * synchronous errors are caught: loads started with void run on outside this try.
 */
export function handleGatewayEvent(app: ControlUiApp, event: GatewayEventFrame): void {
  try {
    applyGatewayEvent(app, event);
  } catch (error) {
    console.error("[gateway] handleGatewayEvent error:", event.event, error);
  }
}

/**
 * Turns a payload that is no object, null included, into an empty record, so reading a field gives
 * undefined instead of throwing.
 */
function payloadRecord(payload: unknown): Record<string, unknown> {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
}

export function applyGatewayEvent(app: ControlUiApp, event: GatewayEventFrame): void {
  const entry: EventLogEntry = { ts: Date.now(), event: event.event, payload: event.payload };
  // Logging comes before the dispatch, so events with an unknown name, or whose handler throws,
  // are recorded too. The buffer fills on every tab; eventLog follows it only while the debug tab
  // is open.
  app.eventLogBuffer = [entry, ...app.eventLogBuffer].slice(0, EVENT_LOG_LIMIT);
  if (app.tab === "debug") app.eventLog = app.eventLogBuffer;

  const payload = payloadRecord(event.payload);
  switch (event.event) {
    case "agent": {
      // During onboarding, agent events are logged but leave the tool stream and the history
      // alone.
      if (app.onboarding) return;
      handleAgentEvent(app, event.payload);
      const data = payloadRecord(payload.data);
      // A finished tool call reloads the history, in addition to the live update just applied.
      if (payload.stream === "tool" && data.phase === "result") void loadChatHistory(app);
      return;
    }
    case "chat":
      applyChatGatewayEvent(app, event.payload);
      return;
    case "presence":
      if (Array.isArray(payload.presence)) {
        app.presenceEntries = payload.presence;
        app.presenceError = null;
        app.presenceStatus = null;
      }
      return;
    case "cron":
      if (app.tab === "cron") void loadCronTabData(app);
      return;
    case "device.pair.requested":
    case "device.pair.resolved":
      void loadDevices(app, { quiet: true });
      return;
    case "exec.approval.requested": {
      const request = parseExecApprovalRequest(event.payload);
      if (!request) return;
      app.execApprovalQueue = enqueueExecApproval(app.execApprovalQueue, request);
      app.execApprovalError = null;
      // A request expiring in 30,000 ms is removed after that time plus the grace. If even the
      // grace has passed, the difference is negative and is raised to 0, so the removal runs at
      // the next timer turn.
      const delay = Math.max(0, request.expiresAtMs - Date.now() + EXEC_APPROVAL_EXPIRY_GRACE_MS);
      // The timer is not cancelled when a decision comes earlier. It removes by id from the queue
      // as it is at that moment, so requests added meanwhile stay.
      setTimeout(() => {
        app.execApprovalQueue = removeExecApproval(app.execApprovalQueue, request.id);
      }, delay);
      return;
    }
    case "exec.approval.resolved": {
      const resolved = parseExecApprovalResolved(event.payload);
      if (resolved) app.execApprovalQueue = removeExecApproval(app.execApprovalQueue, resolved.id);
      return;
    }
    case "update.available":
      app.updateAvailable = (payload.updateAvailable as UpdateAvailable | undefined) ?? null;
      return;
    default:
      return;
  }
}

/**
 * Decides the request at the head of the queue. The busy flag lets one decision run at a time, so
 * a second click cannot send another while the first is unanswered.
 */
export async function handleExecApprovalDecision(app: ControlUiApp, decision: ExecApprovalDecision): Promise<void> {
  const active = app.execApprovalQueue[0];
  const client = app.client;
  if (!active || !client || app.execApprovalBusy) return;
  app.execApprovalBusy = true;
  app.execApprovalError = null;
  try {
    await client.request("exec.approval.resolve", { id: active.id, decision });
    // The queue may have changed during the await, so the entry is removed by its remembered id,
    // not by position. If the request fails, this line is skipped and the entry stays for another
    // try.
    app.execApprovalQueue = app.execApprovalQueue.filter((item) => item.id !== active.id);
  } catch (error) {
    app.execApprovalError = `Exec approval failed: ${errorText(error)}`;
  } finally {
    app.execApprovalBusy = false;
  }
}

/**
 * Takes the selected agent, then the list's default, then its first entry; blank ids count as
 * absent. A selection of spaces with default "main" gives "main", and null means no usable id was
 * found.
 */
export function resolveSelectedAgentId(app: ControlUiApp): string | null {
  const selected = app.agentsSelectedId?.trim();
  if (selected) return selected;
  const list = app.agentsList;
  const defaultId = typeof list?.defaultId === "string" ? list.defaultId.trim() : "";
  if (defaultId) return defaultId;
  const first = list?.agents?.[0]?.id;
  return typeof first === "string" && first.trim() ? first.trim() : null;
}

/** A sync message relayed by the desktop; the dashboard hears its own messages too. */
export function handleDesktopGatewayUiSync(app: ControlUiApp, event: GatewayUiSyncEvent): void {
  const type = event?.type;
  if (type === "active-session") {
    const sessionKey = typeof event.sessionKey === "string" ? event.sessionKey.trim() : "";
    // The dashboard's own message comes back with the key it already has; stopping here keeps that
    // echo from wiping the draft and the running stream.
    if (!sessionKey || sessionKey === app.sessionKey) return;
    app.sessionKey = sessionKey;
    // The draft, the stream and the run belong to the session being left, so they are cleared
    // before anything loads for the new one.
    app.chatMessage = "";
    app.chatStream = null;
    app.chatStreamStartedAt = null;
    app.chatRunId = null;
    app.resetToolStream();
    app.resetChatScroll();
    applyAppSettings(app, { ...app.settings, sessionKey, lastActiveSessionKey: sessionKey });
    setSessionUrlParam(app, sessionKey);
    const agentId = typeof event.agentId === "string" ? event.agentId.trim() : "";
    if (app.tab === "agents" && agentId) {
      app.agentsSelectedId = agentId;
      void loadAgentIdentity(app, agentId);
      if (app.connected && app.agentsPanel === "skills") {
        void loadConfig(app);
        void loadAgentSkills(app, agentId);
      }
    }
    // This must follow the change of app.sessionKey, which the request reads.
    void fetchAssistantIdentity(app);
    if (app.connected && app.tab === "chat") void loadChatHistory(app);
    return;
  }
  if (type === "gateway-config-changed") {
    if (app.connected) void loadConfig(app);
    return;
  }
  // Other message types are taken as news about one agent, and matter only if that agent is the
  // one resolveSelectedAgentId yields.
  const agentId = typeof event?.agentId === "string" ? event.agentId.trim() : "";
  if (!agentId || !app.connected || agentId !== resolveSelectedAgentId(app)) return;
  void loadConfig(app);
  if (app.agentsPanel === "skills") void loadAgentSkills(app, agentId);
}
