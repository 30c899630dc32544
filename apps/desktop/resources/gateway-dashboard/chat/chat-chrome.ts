// What the shell draws around the chat page: the navigation link, the chat controls of the page header
// (session select, refresh, thinking, focus and cron filter) and the theme switch; and the rules that name
// sessions in the select and switch between them.
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { ControlUiApp } from "../app-host.js";
import { setSessionUrlParam } from "../app-routing.js";
import type { SessionsListResult } from "../app-state.js";
import { publishGatewayUiSyncEvent } from "../desktop-bridge.js";
import { translate } from "../i18n.js";
import { type AppTab, iconForTab, pathForTab, titleForTab } from "../navigation.js";
import type { ThemeMode } from "../theme.js";
import { loadChatHistory, refreshChat } from "./chat-controller.js";
import { ICONS, type Icon } from "./icons.js";

/**
 * The keys are channel ids as they appear in session keys. A channel missing here still gets a
 * name in channelName, its id with a capital first letter, but a key that starts with it directly,
 * without agent:, is shown raw.
 */
export const CHANNEL_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  bluebubbles: "iMessage",
  telegram: "Telegram",
  discord: "Discord",
  signal: "Signal",
  slack: "Slack",
  whatsapp: "WhatsApp",
  matrix: "Matrix",
  email: "Email",
  sms: "SMS",
});

/**
 * This order is the order of the theme buttons, and a theme's position also becomes the index
 * handed to the stylesheet.
 */
export const THEME_OPTIONS: readonly ThemeMode[] = Object.freeze(["system", "light", "dark"] as ThemeMode[]);

export interface SessionOption {
  key: string;
  displayName: string;
}

/**
 * A session row as received, with its names unchecked. rowsOf vouches for the key alone, so the
 * other fields go through trimmed() before use.
 */
interface SessionRowLike {
  key: string;
  label?: unknown;
  displayName?: unknown;
  [field: string]: unknown;
}

/**
 * The part of the gateway's hello that is read here. Each level may be absent or null, for
 * instance before the connection is up.
 */
interface HelloLike {
  snapshot?: { sessionDefaults?: { mainSessionKey?: unknown; mainKey?: unknown } | null } | null;
}

/**
 * Anything but a string becomes empty, which lets callers chain alternatives with || and treat
 * blank text as missing.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Gives an empty list for a missing result and drops rows without a string key, so the code below
 * can call string methods on row.key without checking again.
 */
function rowsOf(result: SessionsListResult | null | undefined): SessionRowLike[] {
  const sessions = result?.sessions;
  return Array.isArray(sessions)
    ? sessions.filter(
        (row): row is SessionRowLike => typeof row === "object" && row !== null && typeof row.key === "string",
      )
    : [];
}

// ---------------------------------------------------------------------------------------------------------
// Naming sessions

export function isCronSessionKey(key: string): boolean {
  // The test ignores case and surrounding blanks. It accepts cron: at the start, or directly after
  // the agent id.
  const normalized = key.trim().toLowerCase();
  if (!normalized) return false;
  if (normalized.startsWith("cron:")) return true;
  if (!normalized.startsWith("agent:")) return false;
  // Empty pieces are dropped: agent:ops::cron:nightly leaves cron:nightly after the first two. For
  // agent:ops:cron the rest is just cron, without the colon, so it is no cron session.
  const pieces = normalized.split(":").filter(Boolean);
  return pieces.length >= 3 && pieces.slice(2).join(":").startsWith("cron:");
}

/**
 * The full session key wins over the shorter mainKey, and blank values count as missing. Null
 * tells the two callers that the hello settles nothing, and they differ in what they do then.
 */
function mainKeyFromHello(hello: HelloLike | null | undefined): string | null {
  const defaults = hello?.snapshot?.sessionDefaults;
  return trimmed(defaults?.mainSessionKey) || trimmed(defaults?.mainKey) || null;
}

/**
 * Falls back to main, because the navigation link needs some session to go to even before the
 * hello arrives.
 */
export function resolveMainSessionKey(app: Pick<ControlUiApp, "hello">): string {
  return mainKeyFromHello(app.hello as HelloLike | null) ?? "main";
}

/**
 * Unlike resolveMainSessionKey, this gives null when neither the hello nor the list names a main
 * session. A made-up main would otherwise appear as a choice in the select.
 */
export function optionsMainSessionKey(
  hello: HelloLike | null | undefined,
  result: SessionsListResult | null | undefined,
): string | null {
  const fromHello = mainKeyFromHello(hello);
  if (fromHello) return fromHello;
  return rowsOf(result).some((row) => row.key === "main") ? "main" : null;
}

function channelName(id: string): string {
  // The id comes out of a session key, so only own entries count: an id such as constructor would
  // otherwise find a member inherited from Object.
  if (Object.hasOwn(CHANNEL_DISPLAY_NAMES, id)) return CHANNEL_DISPLAY_NAMES[id]!;
  return id ? id[0]!.toUpperCase() + id.slice(1) : id;
}

/**
 * Derives a name from the key alone. The prefix goes before a name the session has of its own, and
 * fallbackName stands in when it has none. The checks run from special to general and the first
 * match wins, so their order is part of the rule.
 */
export function sessionKeyDisplayParts(key: string): { prefix: string; fallbackName: string } {
  if (key === "main" || key === "agent:main:main") return { prefix: "", fallbackName: "Main Session" };
  // Another agent's main session: its raw key says nothing to the user.
  const agentMain = /^agent:([^:]+):main$/.exec(key);
  if (agentMain) return { prefix: "", fallbackName: `Main Session · ${agentMain[1]}` };
  if (key.includes(":subagent:")) return { prefix: "Subagent:", fallbackName: "Subagent:" };
  if (key.toLowerCase().startsWith("cron:") || key.includes(":cron:")) {
    return { prefix: "Cron:", fallbackName: "Cron Job:" };
  }
  // agent:ops:line:direct:u1 gives Line · u1. The last part may itself contain colons and is kept
  // whole.
  const direct = /^agent:[^:]+:([^:]+):direct:(.+)$/.exec(key);
  if (direct) return { prefix: "", fallbackName: `${channelName(direct[1]!)} · ${direct[2]}` };
  // The group id is matched but not shown: agent:ops:slack:group:C01 reads Slack Group.
  const group = /^agent:[^:]+:([^:]+):group:(.+)$/.exec(key);
  if (group) return { prefix: "", fallbackName: `${channelName(group[1]!)} Group` };
  // For keys that begin with the channel itself, as whatsapp:+4411 does. Comparing with the colon
  // included keeps a longer word that merely starts with sms from passing as SMS.
  for (const id of Object.keys(CHANNEL_DISPLAY_NAMES)) {
    if (key === id || key.startsWith(`${id}:`))
      return { prefix: "", fallbackName: `${CHANNEL_DISPLAY_NAMES[id]} Session` };
  }
  return { prefix: "", fallbackName: key };
}

/**
 * Keeps a prefix literal inside the pattern built in sessionDisplayName, whatever characters it
 * contains.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Takes the label, then the displayName, then the name derived from the key. A value equal to the
 * key is passed over, since it tells the user no more than the key does.
 */
export function sessionDisplayName(key: string, row?: SessionRowLike | null): string {
  const label = trimmed(row?.label);
  const displayName = trimmed(row?.displayName);
  const name = label && label !== key ? label : displayName && displayName !== key ? displayName : "";
  const { prefix, fallbackName } = sessionKeyDisplayParts(key);
  if (!name) return fallbackName;
  if (!prefix) return name;
  // A name that already starts with the prefix, in any case, is left alone: cron: nightly stays as
  // it is, while Nightly becomes Cron: Nightly.
  if (new RegExp(`^${escapeRegExp(prefix)}\\s*`, "i").test(name)) return name;
  return `${prefix} ${name}`;
}

/**
 * Builds the select's list: the main session, the current one, then the rest in the order
 * received, each key once. The first two are added even without a row and even when the filter
 * would hide them, so the select can always show the session that is open.
 */
export function sessionOptions(
  currentKey: string,
  result: SessionsListResult | null | undefined,
  mainKey: string | null,
  hideCron: boolean,
): SessionOption[] {
  const rows = rowsOf(result);
  const rowFor = (key: string) => rows.find((row) => row.key === key) ?? null;
  const options: SessionOption[] = [];
  const listed = new Set<string>();
  // Options must be added through here, because the listed set is what keeps a later row from
  // repeating a key.
  const add = (key: string, row: SessionRowLike | null) => {
    listed.add(key);
    options.push({ key, displayName: sessionDisplayName(key, row) });
  };
  if (mainKey) add(mainKey, rowFor(mainKey));
  if (currentKey !== mainKey && !listed.has(currentKey)) add(currentKey, rowFor(currentKey));
  for (const row of rows) {
    if (listed.has(row.key)) continue;
    if (hideCron && isCronSessionKey(row.key)) continue;
    add(row.key, row);
  }
  return options;
}

/**
 * The current session is left out of the count because sessionOptions lists it even with the
 * filter on.
 */
export function countHiddenCronSessions(currentKey: string, result: SessionsListResult | null | undefined): number {
  return rowsOf(result).filter((row) => row.key !== currentKey && isCronSessionKey(row.key)).length;
}

// ---------------------------------------------------------------------------------------------------------
// Switching sessions

function resetForSession(app: ControlUiApp, key: string): void {
  // Drops what belongs to the session being left: the draft, the live reply with its start time
  // and run id, the tool stream and the scroll state. The queue of unsent messages is not touched
  // here.
  app.sessionKey = key;
  app.chatMessage = "";
  app.chatStream = null;
  app.chatStreamStartedAt = null;
  app.chatRunId = null;
  app.resetToolStream();
  app.resetChatScroll();
  // The spread keeps the other settings. Both session fields move together, so the stored session
  // matches the one on screen.
  app.applySettings({ ...app.settings, sessionKey: key, lastActiveSessionKey: key });
}

/**
 * Tells the desktop side which session is now active. Both ways of switching in this module end up
 * here, so a switch is announced once.
 */
function publishActiveSession(key: string): void {
  publishGatewayUiSyncEvent({ type: "active-session", source: "harnix-control-ui", sessionKey: key });
}

/**
 * The bare switch: it loads neither identity nor history and leaves the URL alone. The navigation
 * link uses it and then does its own follow-up.
 */
export function switchSession(app: ControlUiApp, key: string): void {
  resetForSession(app, key);
  publishActiveSession(key);
}

/**
 * The full switch behind the select. The reset comes first because the loaders receive just the
 * app and no key, so app.sessionKey must already be the new one. They are not awaited, so the URL
 * and the announcement do not wait for them.
 */
function selectSession(app: ControlUiApp, key: string): void {
  resetForSession(app, key);
  void app.loadAssistantIdentity();
  setSessionUrlParam(app, key);
  publishActiveSession(key);
  void loadChatHistory(app);
}

// ---------------------------------------------------------------------------------------------------------
// Navigation link

export function renderNavLink(app: ControlUiApp, tab: AppTab): TemplateResult {
  // The link has a real href, so clicks with another button or a modifier key return before
  // preventDefault and stay with the browser. A plain click changes the tab inside the app. On the
  // chat link it first returns to the main session, but when that is already open nothing is reset
  // and a typed draft survives.
  return html`<a
    class="nav-item ${app.tab === tab ? "active" : ""}"
    href=${pathForTab(tab, app.basePath)}
    title=${titleForTab(tab)}
    @click=${(event: MouseEvent) => {
      if (
        event.defaultPrevented ||
        event.button !== 0 ||
        event.metaKey ||
        event.ctrlKey ||
        event.shiftKey ||
        event.altKey
      ) {
        return;
      }
      event.preventDefault();
      if (tab === "chat") {
        const mainKey = resolveMainSessionKey(app);
        if (app.sessionKey !== mainKey) {
          switchSession(app, mainKey);
          void app.loadAssistantIdentity();
        }
      }
      app.setTab(tab);
    }}
    ><span class="nav-item__icon" aria-hidden="true">${(ICONS as Record<string, unknown>)[iconForTab(tab)] ?? nothing}</span
    ><span class="nav-item__text">${titleForTab(tab)}</span></a
  >`;
}

// ---------------------------------------------------------------------------------------------------------
// Chat controls

export function renderCronSessionsIcon(hiddenCount: number): TemplateResult {
  // The badge is left out at zero, which is also the count passed in while the filter is off.
  return html`<span class="cron-sessions-icon">
    ${ICONS.clock}
    ${hiddenCount > 0 ? html`<span class="cron-sessions-icon__badge">${hiddenCount}</span>` : nothing}
  </span>`;
}

/**
 * Reloads the chat on request and then scrolls to its end. The flag set first marks the whole
 * stretch as a manual refresh.
 */
async function refreshFromControls(app: ControlUiApp): Promise<void> {
  app.chatManualRefreshInFlight = true;
  app.chatNewMessagesBelow = false;
  try {
    // Lets the page draw the refreshing state before the tool stream is cleared.
    await app.updateComplete;
    app.resetToolStream();
    // The refresh is told not to scroll by itself, because the smooth scroll on the next line does
    // it once the data is in.
    await refreshChat(app, { scheduleScroll: false });
    app.scrollToBottom({ smooth: true });
  } finally {
    // Runs after a failure too, or the flag would stay set. Waiting for the next frame keeps it up
    // while the scroll begins, and the notice of new messages is cleared again in case the refresh
    // raised it.
    requestAnimationFrame(() => {
      app.chatManualRefreshInFlight = false;
      app.chatNewMessagesBelow = false;
    });
  }
}

/**
 * Works everything out from the app on each draw and keeps no state of its own. The handlers
 * change the app or its settings, and the next draw shows the result.
 */
export function renderChatControls(app: ControlUiApp): TemplateResult {
  const mainKey = optionsMainSessionKey(app.hello as HelloLike | null, app.sessionsResult);
  // An unset filter counts as on, so cron sessions start out hidden.
  const hideCron = app.sessionsHideCron ?? true;
  const hiddenCount = hideCron ? countHiddenCronSessions(app.sessionKey, app.sessionsResult) : 0;
  const options = sessionOptions(app.sessionKey, app.sessionsResult, mainKey, hideCron);
  // Onboarding forces thinking off and focus on for display, without changing the stored settings,
  // which apply again afterwards. Both buttons are disabled meanwhile.
  const thinkingOn = app.onboarding ? false : app.settings.chatShowThinking;
  const focusOn = app.onboarding ? true : app.settings.chatFocusMode;
  const disabledTitle = translate("chat.onboardingDisabled");
  // The tooltip names what a click would do, with the number when something is hidden: one session
  // gives Show cron sessions (1 hidden).
  const cronTitle = hideCron
    ? hiddenCount > 0
      ? translate("chat.showCronSessionsHidden", { count: String(hiddenCount) })
      : translate("chat.showCronSessions")
    : translate("chat.hideCronSessions");
  // The thinking and focus buttons go through applySettings, while the cron filter is set directly
  // on the app. The select and the refresh button need a connection; the filter works without one,
  // since it just narrows the list already held.
  return html`<div class="chat-controls">
    <label class="field chat-controls__session">
      <select
        aria-label=${translate("chat.sessionSelect")}
        ?disabled=${!app.connected}
        @change=${(event: Event) => selectSession(app, (event.target as HTMLSelectElement).value)}
      >
        ${options.map(
          (option) =>
            // Each option carries its own selectedness: the list changes under an unchanged session (the main
            // session joins it with the hello), and a value once set on the select would not be set again.
            html`<option value=${option.key} title=${option.key} .selected=${live(option.key === app.sessionKey)}>
              ${option.displayName || option.key}
            </option>`,
        )}
      </select>
    </label>
    <button
      class="btn btn--sm btn--icon chat-controls__refresh"
      ?disabled=${app.chatLoading || !app.connected}
      title=${translate("chat.refreshTitle")}
      aria-label=${translate("chat.refreshTitle")}
      @click=${() => void refreshFromControls(app)}
    >
      ${ICONS.refresh}
    </button>
    <span class="chat-controls__separator">|</span>
    <button
      class="btn btn--sm btn--icon chat-controls__thinking ${thinkingOn ? "active" : ""}"
      ?disabled=${app.onboarding}
      aria-pressed=${String(thinkingOn)}
      title=${app.onboarding ? disabledTitle : translate("chat.thinkingToggle")}
      @click=${() => app.applySettings({ ...app.settings, chatShowThinking: !app.settings.chatShowThinking })}
    >
      ${ICONS.brain}
    </button>
    <button
      class="btn btn--sm btn--icon chat-controls__focus ${focusOn ? "active" : ""}"
      ?disabled=${app.onboarding}
      aria-pressed=${String(focusOn)}
      title=${app.onboarding ? disabledTitle : translate("chat.focusToggle")}
      @click=${() => app.applySettings({ ...app.settings, chatFocusMode: !app.settings.chatFocusMode })}
    >
      ${ICONS.focus}
    </button>
    <button
      class="btn btn--sm btn--icon chat-controls__cron ${hideCron ? "active" : ""}"
      aria-pressed=${String(hideCron)}
      title=${cronTitle}
      @click=${() => {
        app.sessionsHideCron = !hideCron;
      }}
    >
      ${renderCronSessionsIcon(hiddenCount)}
    </button>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------
// Theme switch

const THEME_BUTTONS: Readonly<Record<ThemeMode, { label: string; title: string; icon: Icon }>> = {
  system: { label: "System theme", title: "System", icon: ICONS.monitor },
  light: { label: "Light theme", title: "Light", icon: ICONS.sun },
  dark: { label: "Dark theme", title: "Dark", icon: ICONS.moon },
};

/**
 * Draws one button per theme and passes setTheme the place of the click. A click without pointer
 * coordinates, as from the keyboard, reports 0 and 0, and then just the button element is handed
 * over.
 */
export function renderThemeToggle(app: ControlUiApp): TemplateResult {
  // The position feeds the style variable: dark gives 2. A theme not in the list would give -1 and
  // is raised to 0, the system button.
  const index = Math.max(0, THEME_OPTIONS.indexOf(app.theme));
  return html`<div class="theme-toggle" role="group" aria-label="Theme" style=${`--theme-index: ${index}`}>
    <span class="theme-toggle__indicator" aria-hidden="true"></span>
    ${THEME_OPTIONS.map((theme) => {
      const button = THEME_BUTTONS[theme];
      const active = app.theme === theme;
      return html`<button
        class="theme-toggle__button ${active ? "active" : ""}"
        type="button"
        aria-label=${button.label}
        aria-pressed=${String(active)}
        title=${button.title}
        @click=${(event: MouseEvent) => {
          const element = event.currentTarget as Element;
          const hasPoint = event.clientX !== 0 || event.clientY !== 0;
          app.setTheme(
            theme,
            hasPoint ? { element, pointerClientX: event.clientX, pointerClientY: event.clientY } : { element },
          );
        }}
      >
        ${button.icon}
      </button>`;
    })}
  </div>`;
}
