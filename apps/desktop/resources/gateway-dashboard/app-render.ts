// The frame of the dashboard (top bar, navigation, update banner, page header), the page of the current
// tab and the two overlays, rebuilt from the root element's fields on every render.
import { html, nothing, type TemplateResult } from "lit";
import { classMap } from "lit/directives/class-map.js";
import type { ControlUiApp } from "./app-host.js";
import { renderTabPage } from "./app-render-pages.js";
import { renderChatControls, renderNavLink, renderThemeToggle } from "./chat/chat-chrome.js";
import { loadChatAvatar, loadChatHistory } from "./chat/chat-controller.js";
import { type ChatPageProps, renderChatPage } from "./chat/chat-page.js";
import { ICONS } from "./chat/icons.js";
import { parseAgentSessionKey } from "./chat/session-key.js";
import { runGatewayUpdate } from "./controllers/config.js";
import { formatRemaining, renderExecApprovalMetaRow } from "./controllers/exec-approvals.js";
import { EXTERNAL_LINK_TARGET, externalLinkRel } from "./data/agents.js";
import { translate } from "./i18n.js";
import { modalDialog } from "./modal-dialog.js";
import { NAV_GROUPS, subtitleForTab, titleForTab } from "./navigation.js";

/**
 * Applies when the build variable is undefined and also when it is an empty string, because the
 * expression below falls back with || and not with ??.
 */
const DEFAULT_DOCS_URL = "https://docs.harnix.ai/";

/** The documentation site is chosen when the dashboard is built (VITE_HARNIX_DOCS_URL). */
export const DOCS_URL: string =
  (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env?.VITE_HARNIX_DOCS_URL ||
  DEFAULT_DOCS_URL;

const AVATAR_URL_PATTERN = /^(data:|https?:\/\/)/i;

/**
 * An unknown name gives lit's nothing, so the span around it renders empty instead of showing the
 * word "undefined".
 */
function icon(name: string): unknown {
  return (ICONS as Record<string, unknown>)[name] ?? nothing;
}

/**
 * Finds the picture of the agent that owns the current session in the loaded agents list. Null
 * covers three cases: the list has not arrived, the agent is not in it, or its identity holds no
 * usable image. chatPageProps asks here only when app.chatAvatarUrl is null or undefined.
 */
export function agentAvatarUrl(app: ControlUiApp): string | null {
  const list = app.agentsList;
  // The agent named in the session key comes first, then the list's default, then "main" when the
  // list is absent or names no default.
  const agentId = parseAgentSessionKey(app.sessionKey)?.agentId ?? list?.defaultId ?? "main";
  const identity = list?.agents?.find((agent) => agent.id === agentId)?.identity;
  if (!identity) return null;
  // avatarUrl is taken as it stands when it is not empty. The avatar field may also hold text, so
  // it has to pass the pattern: with avatarUrl "" and avatar "data:image/png,x" the second is
  // returned, with avatar "B" the result is null.
  if (typeof identity.avatarUrl === "string" && identity.avatarUrl) return identity.avatarUrl;
  if (typeof identity.avatar === "string" && AVATAR_URL_PATTERN.test(identity.avatar)) return identity.avatar;
  return null;
}

/**
 * Prefers the version the connected server reported in its hello, then the running version named
 * by the update notice, then the translated placeholder. A reported version of "  " trims to
 * nothing and so falls through to the next source.
 */
function versionText(app: ControlUiApp): string {
  const version = app.hello?.server?.version;
  if (typeof version === "string" && version.trim()) return version.trim();
  const current = app.updateAvailable?.currentVersion;
  if (typeof current === "string" && current) return current;
  return translate("common.na");
}

/**
 * The one place that decides whether an update counts as available, shared by the banner and the
 * version dot so that the two agree. A notice whose latest and current versions are equal, such as
 * 1.4.0 and 1.4.0, gives null.
 */
function updateNotice(app: ControlUiApp): { currentVersion?: string; latestVersion?: string } | null {
  const update = app.updateAvailable;
  return update && update.latestVersion !== update.currentVersion ? update : null;
}

/**
 * Maps the root element's fields to the chat page's props anew on every render. The values are a
 * snapshot of that moment, while the callbacks hold the app itself and read its fields when they
 * run. chatFocus is handed in, not worked out again, so the page and the frame's classes follow
 * the same decision.
 */
function chatPageProps(app: ControlUiApp, chatFocus: boolean): ChatPageProps {
  return {
    sessionKey: app.sessionKey,
    compactionStatus: app.compactionStatus,
    fallbackStatus: app.fallbackStatus,
    connected: app.connected,
    sidebarOpen: app.sidebarOpen,
    sidebarContent: app.sidebarContent,
    sidebarError: app.sidebarError,
    splitRatio: app.splitRatio,
    assistantName: app.assistantName,
    assistantAvatar: app.assistantAvatar,
    thinkingLevel: app.chatThinkingLevel,
    loading: app.chatLoading,
    sending: app.chatSending,
    showThinking: app.onboarding ? false : app.settings.chatShowThinking,
    focusMode: chatFocus,
    assistantAvatarUrl: app.chatAvatarUrl ?? agentAvatarUrl(app),
    liveReply: app.liveReply,
    messages: app.chatMessages,
    toolMessages: app.chatToolMessages,
    streamSegments: app.chatStreamSegments,
    stream: app.chatStream,
    streamStartedAt: app.chatStreamStartedAt,
    draft: app.chatMessage,
    queue: app.chatQueue,
    attachments: app.chatAttachments,
    canSend: app.connected,
    disabledReason: app.connected ? null : translate("chat.disconnected"),
    error: app.lastError,
    sessions: app.sessionsResult,
    canAbort: Boolean(app.chatRunId),
    showNewMessages: app.chatNewMessagesBelow && !app.chatManualRefreshInFlight,
    // Moves the chat to another session. The draft, attachments, queue, stream and run id belong
    // to the session being left and would show up under the new key if they stayed. The loads at
    // the end receive only the app, so the new key has to be in place before they start; they run
    // side by side and nothing waits for them.
    onSessionKeyChange: (key: string) => {
      app.sessionKey = key;
      app.chatMessage = "";
      app.chatAttachments = [];
      app.chatQueue = [];
      app.chatStream = null;
      app.chatStreamStartedAt = null;
      app.chatRunId = null;
      app.resetToolStream();
      app.resetChatScroll();
      // Both session fields take the new key, so the current and the last active session stay the
      // same after a switch made here.
      app.applySettings({ ...app.settings, sessionKey: key, lastActiveSessionKey: key });
      void app.loadAssistantIdentity();
      void loadChatHistory(app);
      void loadChatAvatar(app);
    },
    // Tool output streamed so far is dropped before the history is fetched again. The returned
    // promise settles when both loads succeed or as soon as one fails, and its value is reduced to
    // undefined because the caller needs just the moment, not the results.
    onRefresh: () => {
      app.resetToolStream();
      return Promise.all([loadChatHistory(app), loadChatAvatar(app)]).then(() => undefined);
    },
    // Onboarding forces focus mode in renderApp, so a toggle then would change the stored setting
    // without any visible effect.
    onToggleFocusMode: () => {
      if (app.onboarding) return;
      app.applySettings({ ...app.settings, chatFocusMode: !app.settings.chatFocusMode });
    },
    onChatScroll: (event: Event) => app.handleChatScroll(event),
    onDraftChange: (text: string) => {
      app.chatMessage = text;
    },
    onAttachmentsChange: (attachments: unknown[]) => {
      app.chatAttachments = attachments;
    },
    onSend: () => void app.handleSendChat(),
    onAbort: () => void app.handleAbortChat(),
    onQueueRemove: (id: string) => app.removeQueuedMessage(id),
    // A new session is requested by sending the text "/new" along the same path as a typed
    // message, so it needs no handler of its own.
    onNewSession: () => void app.handleSendChat("/new", { restoreDraft: true }),
    onScrollToBottom: () => app.scrollToBottom(),
    onOpenSidebar: (content: unknown) => app.handleOpenSidebar(content),
    onCloseSidebar: () => app.handleCloseSidebar(),
    onSplitRatioChange: (ratio: number) => app.handleSplitRatioChange(ratio),
  };
}

/**
 * Draws the side navigation from NAV_GROUPS. A group that holds the current tab is shown open even
 * when its stored flag says collapsed, so the active link stays visible; the flag itself is kept
 * and takes effect once the user moves to a tab of another group. The label button flips the
 * stored flag, not the state shown, and copies both the settings and the inner map instead of
 * changing them in place.
 */
function renderNavigation(app: ControlUiApp): TemplateResult {
  const docs = translate("common.docs");
  return html`
    <aside class="nav ${app.settings.navCollapsed ? "nav--collapsed" : ""}">
      ${NAV_GROUPS.map((group) => {
        const holdsCurrent = group.tabs.includes(app.tab);
        const collapsed = Boolean(app.settings.navGroupsCollapsed[group.label]) && !holdsCurrent;
        return html`
          <div class="nav-group ${collapsed ? "nav-group--collapsed" : ""}">
            <button
              class="nav-label"
              aria-expanded=${String(!collapsed)}
              @click=${() =>
                app.applySettings({
                  ...app.settings,
                  navGroupsCollapsed: {
                    ...app.settings.navGroupsCollapsed,
                    [group.label]: !app.settings.navGroupsCollapsed[group.label],
                  },
                })}
            >
              <span class="nav-label__text">${translate(`nav.${group.label}`)}</span>
              <span class="nav-label__chevron">${collapsed ? "+" : "\u2212"}</span>
            </button>
            <div class="nav-group__items">${group.tabs.map((tab) => renderNavLink(app, tab))}</div>
          </div>
        `;
      })}
      <div class="nav-group nav-group--links">
        <div class="nav-label nav-label--static">
          <span class="nav-label__text">${translate("common.resources")}</span>
        </div>
        <div class="nav-group__items">
          <a
            class="nav-item nav-item--external"
            href=${DOCS_URL}
            target=${EXTERNAL_LINK_TARGET}
            rel=${externalLinkRel()}
            title=${`${docs} (opens in new tab)`}
          >
            <span class="nav-item__icon" aria-hidden="true">${icon("book")}</span>
            <span class="nav-item__text">${docs}</span>
          </a>
        </div>
      </div>
    </aside>
  `;
}

/**
 * The update button needs a live connection and is disabled while an update runs, which keeps a
 * second click from starting another. The click's promise is not awaited, so progress shows
 * through app.updateRunning on a later render.
 */
function renderUpdateBanner(app: ControlUiApp): TemplateResult | typeof nothing {
  const update = updateNotice(app);
  if (!update) return nothing;
  return html`
    <div class="update-banner callout danger" role="alert">
      <strong>Update available:</strong> v${update.latestVersion} (running v${update.currentVersion}).
      <button
        class="btn btn--sm update-banner__btn"
        ?disabled=${app.updateRunning || !app.connected}
        @click=${() => void runGatewayUpdate(app)}
      >
        ${app.updateRunning ? "Updating\u2026" : "Update now"}
      </button>
    </div>
  `;
}

/**
 * The usage tab gets no title here, so its header is left out altogether unless there is an error
 * to show. In that case an empty div takes the title's place and the error pill remains the second
 * child of the section, as on the other tabs.
 */
function renderPageHeader(app: ControlUiApp): TemplateResult | typeof nothing {
  const showTitle = app.tab !== "usage";
  const error = app.lastError ? html`<div class="pill danger">${app.lastError}</div>` : nothing;
  const controls = app.tab === "chat" ? renderChatControls(app) : nothing;
  if (!showTitle && !app.lastError) return nothing;
  return html`
    <section class="content-header">
      ${
        showTitle
          ? html`<div>
            <h1 class="page-title">${titleForTab(app.tab)}</h1>
            <div class="page-sub">${subtitleForTab(app.tab)}</div>
          </div>`
          : html`<div></div>`
      }
      <div class="page-meta">${error} ${controls}</div>
    </section>
  `;
}

/**
 * Assembles the whole frame. The chat is drawn directly from chatPageProps; every other tab goes
 * through renderTabPage, which may draw nothing until its code has loaded. The two overlays come
 * last and are drawn whatever the tab, so an approval request or a gateway change can be answered
 * from any page.
 */
export function renderApp(app: ControlUiApp): TemplateResult {
  const isChat = app.tab === "chat";
  // Onboarding forces focus, but on the chat tab alone: with onboarding true and the tab "logs"
  // this is false and the header keeps its normal look.
  const chatFocus = isChat && (app.settings.chatFocusMode || app.onboarding);
  const navCollapsed = app.settings.navCollapsed;
  const navLabel = translate(navCollapsed ? "nav.expand" : "nav.collapse");
  const update = updateNotice(app);
  return html`
    <div
      class=${classMap({
        shell: true,
        "shell--chat": isChat,
        "shell--chat-focus": chatFocus,
        "shell--nav-collapsed": navCollapsed,
        "shell--onboarding": app.onboarding,
      })}
    >
      <header class="topbar">
        <div class="topbar-left">
          <button
            class="nav-collapse-toggle"
            title=${navLabel}
            aria-label=${navLabel}
            @click=${() => app.applySettings({ ...app.settings, navCollapsed: !app.settings.navCollapsed })}
          >
            <span class="nav-collapse-toggle__icon" aria-hidden="true">${icon("menu")}</span>
          </button>
          <div class="brand">
            <img class="brand-logo" src=${app.basePath ? `${app.basePath}/favicon.svg` : "favicon.svg"} alt="Harnix" />
            <div class="brand-text">
              <div class="brand-title">HARNIX</div>
              <div class="brand-sub">Gateway Dashboard</div>
            </div>
          </div>
        </div>
        <div class="topbar-status">
          <div class="pill">
            <span class="statusDot ${update ? "warn" : "ok"}"></span>
            <span>${translate("common.version")}</span>
            <span class="mono">${versionText(app)}</span>
          </div>
          <div class="pill">
            <span class="statusDot ${app.connected ? "ok" : ""}"></span>
            <span>${translate("common.health")}</span>
            <span class="mono">${translate(app.connected ? "common.ok" : "common.offline")}</span>
          </div>
          ${renderThemeToggle(app)}
        </div>
      </header>
      ${renderNavigation(app)}
      <main class="content ${isChat ? "content--chat" : ""}">
        ${renderUpdateBanner(app)} ${renderPageHeader(app)}
        ${
          // Focus mode hides the page header, not the page's name for those who hear it.
          chatFocus ? html`<h1 class="visually-hidden">${titleForTab(app.tab)}</h1>` : nothing
        }
        ${isChat ? renderChatPage(chatPageProps(app, chatFocus)) : renderTabPage(app)}
      </main>
      ${renderExecApprovalPrompt(app)} ${renderGatewayUrlConfirm(app)}
    </div>
  `;
}

/**
 * Asks the user to decide on the request at the head of the queue. One request is shown at a time,
 * and the next appears when the head has been removed and the element renders again. Cancelling
 * the dialog counts as "deny", so dismissing it gives an answer and does not leave the request
 * waiting. All three buttons are disabled while a decision is under way.
 */
export function renderExecApprovalPrompt(app: ControlUiApp): TemplateResult | typeof nothing {
  const active = app.execApprovalQueue[0];
  if (!active) return nothing;
  const { request } = active;
  // Measured at render time, so the text moves on when the root element renders again and not by
  // itself. Exactly 0 ms left already reads "expired".
  const remainingMs = active.expiresAtMs - Date.now();
  const remaining = remainingMs > 0 ? `expires in ${formatRemaining(remainingMs)}` : "expired";
  // Counts the shown request too, which is why the badge appears from 2 upwards: one request shows
  // no badge, three show "3 pending".
  const waiting = app.execApprovalQueue.length;
  const busy = app.execApprovalBusy;
  return html`
    <div class="exec-approval-overlay">
      <div
        class="exec-approval-card"
        role="dialog"
        aria-modal="true"
        aria-live="polite"
        aria-labelledby="exec-approval-title"
        ${modalDialog({ onCancel: () => void app.handleExecApprovalDecision("deny") })}
      >
        <div class="exec-approval-header">
          <div>
            <div class="exec-approval-title" id="exec-approval-title">Exec approval needed</div>
            <div class="exec-approval-sub">${remaining}</div>
          </div>
          ${waiting > 1 ? html`<div class="exec-approval-queue">${waiting} pending</div>` : nothing}
        </div>
        <div class="exec-approval-command mono">${request.command}</div>
        <div class="exec-approval-meta">
          ${renderExecApprovalMetaRow("Host", request.host)} ${renderExecApprovalMetaRow("Agent", request.agentId)}
          ${renderExecApprovalMetaRow("Session", request.sessionKey)} ${renderExecApprovalMetaRow("CWD", request.cwd)}
          ${renderExecApprovalMetaRow("Resolved", request.resolvedPath)}
          ${renderExecApprovalMetaRow("Security", request.security)} ${renderExecApprovalMetaRow("Ask", request.ask)}
        </div>
        ${app.execApprovalError ? html`<div class="exec-approval-error">${app.execApprovalError}</div>` : nothing}
        <div class="exec-approval-actions">
          <button class="btn primary" ?disabled=${busy} @click=${() => void app.handleExecApprovalDecision("allow-once")}>
            Allow once
          </button>
          <button class="btn" ?disabled=${busy} @click=${() => void app.handleExecApprovalDecision("allow-always")}>
            Always allow
          </button>
          <button class="btn danger" ?disabled=${busy} @click=${() => void app.handleExecApprovalDecision("deny")}>
            Deny
          </button>
        </div>
      </div>
    </div>
  `;
}

/**
 * Holds back a new gateway address until the user has seen it and confirmed. Null or an empty
 * string means nothing is pending and draws nothing. Cancelling the dialog and pressing Cancel run
 * the same handler, so both ways out have the same effect.
 */
export function renderGatewayUrlConfirm(app: ControlUiApp): TemplateResult | typeof nothing {
  const url = app.pendingGatewayUrl;
  if (!url) return nothing;
  return html`
    <div class="exec-approval-overlay">
      <div
        class="exec-approval-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="gateway-url-confirm-title"
        ${modalDialog({ onCancel: () => app.handleGatewayUrlCancel() })}
      >
        <div class="exec-approval-header">
          <div>
            <div class="exec-approval-title" id="gateway-url-confirm-title">Change Gateway URL</div>
            <div class="exec-approval-sub">This will reconnect to a different gateway server</div>
          </div>
        </div>
        <div class="exec-approval-command mono">${url}</div>
        <div class="callout danger">Only confirm if you trust this URL. Malicious URLs can compromise your system.</div>
        <div class="exec-approval-actions">
          <button class="btn primary" @click=${() => app.handleGatewayUrlConfirm()}>Confirm</button>
          <button class="btn" @click=${() => app.handleGatewayUrlCancel()}>Cancel</button>
        </div>
      </div>
    </div>
  `;
}
