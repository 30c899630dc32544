// Fixtures of the overview, instances, logs, debug, sessions and skills tabs. Each page is drawn from a state
// object that the fixture changes the way the root element would; gateway work is only recorded. The case
// fixtures stack one page per case (`data-case`), for the rules that choose between callouts and hints.
import { html, type TemplateResult } from "lit";
import type { GatewayHello } from "../../../src/common/gateway-frames.js";
import type { DebugEventLogEntry } from "../app-state.js";
import { emptyMap, type OwnMap, withEntry } from "../common/own-map.js";
import { DEFAULT_LOG_LEVEL_FILTERS, parseLogLine } from "../controllers/logs.js";
import type { LogEntry, LogLevel } from "../data/logs.js";
import type { SkillMessage, SkillStatusEntry } from "../data/skills.js";
import { type DebugPageProps, renderDebugPage } from "../ops-pages/debug-page.js";
import { renderInstancesPage } from "../ops-pages/instances-page.js";
import { renderLogsPage } from "../ops-pages/logs-page.js";
import { type OverviewPageProps, renderOverviewPage } from "../ops-pages/overview-page.js";
import { renderSessionsPage, type SessionsFilters } from "../ops-pages/sessions-page.js";
import { renderSkillsPage } from "../ops-pages/skills-page.js";
import { type ControlUiSettings, defaultSettings } from "../settings.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

/** The moment the fixtures' times are relative to; tests put the page clock here. */
export const OPS_FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

const MINUTE = 60_000;
/**
 * Used as a name, an error and a payload across the pages. Shown as text it does nothing; inserted
 * as markup, the image would fail to load and set a flag on the window, which makes the mistake
 * detectable.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The case name is both the visible title and the `data-case` value by which a single page can be
 * found, so names within one stack should differ.
 */
function stack(cases: Array<[string, TemplateResult]>): TemplateResult {
  return html`<div class="gallery-cases">
    ${cases.map(
      ([name, page]) =>
        html`<section class="gallery-case" data-case=${name}>
          <div class="gallery-case__title mono">${name}</div>
          ${page}
        </section>`,
    )}
  </div>`;
}

// ---- Overview ----------------------------------------------------------------------------------------------

function overviewSettings(token = ""): ControlUiSettings {
  // The defaults come first so that the named fields win; the remaining settings follow whatever
  // defaultSettings returns. Without an argument the token is empty, which is the case of a user
  // who has not typed one.
  return { ...defaultSettings(), gatewayUrl: "ws://127.0.0.1:18789", token, sessionKey: "main" };
}

function helloWith(snapshot: Record<string, unknown>): GatewayHello {
  // The frame around the snapshot is fixed, so callers vary nothing but the snapshot's content.
  return { type: "hello-ok", protocol: 3, snapshot };
}

/**
 * The base is a page that is not connected and has loaded nothing: unknown counts are null, which
 * is different from a known zero. The patch is spread last, so it can replace any prop, including
 * a callback that would otherwise just be recorded.
 */
function overviewProps(context: GalleryContext, patch: Partial<OverviewPageProps>): OverviewPageProps {
  const r = context.record;
  return {
    connected: false,
    hello: null,
    settings: overviewSettings(),
    password: "",
    lastError: null,
    lastErrorCode: null,
    presenceCount: 0,
    sessionsCount: null,
    cronEnabled: null,
    cronNext: null,
    lastChannelsRefresh: null,
    onSettingsChange: r("onSettingsChange"),
    onPasswordChange: r("onPasswordChange"),
    onSessionKeyChange: r("onSessionKeyChange"),
    onConnect: r("onConnect"),
    onRefresh: r("onRefresh"),
    ...patch,
  };
}

/**
 * Holds just what the page can edit; the counts and times are constants in the render below.
 */
interface OverviewState {
  settings: ControlUiSettings;
  password: string;
}

/**
 * The function runs once at load and gives the fixture a private state that outlives single draws,
 * so typed settings are not lost when a callback triggers a redraw.
 */
const overviewFixture: GalleryFixture = (() => {
  let state: OverviewState | null = null;
  return {
    name: "overview",
    title: "Overview: connected",
    render(context: GalleryContext): TemplateResult {
      // Set up at the first draw alone; doing it each time would undo every edit at the redraw
      // that follows it.
      state ??= { settings: overviewSettings("secret-token"), password: "" };
      const s = state;
      const r = context.record;
      // The recorded callbacks in this patch replace the ones from overviewProps that change
      // nothing. The uptime is 5 hours, the next cron run lies 90 minutes ahead and the last
      // channel refresh 2 minutes back, the latter two counted from the fixed moment.
      return renderOverviewPage(
        overviewProps(context, {
          connected: true,
          hello: helloWith({ uptimeMs: 5 * 3_600_000, policy: { tickIntervalMs: 30000 }, authMode: "token" }),
          settings: s.settings,
          password: s.password,
          presenceCount: 3,
          sessionsCount: 12,
          cronEnabled: true,
          cronNext: OPS_FIXTURE_NOW + 90 * MINUTE,
          lastChannelsRefresh: OPS_FIXTURE_NOW - 2 * MINUTE,
          onSettingsChange: r("onSettingsChange", (next: ControlUiSettings) => {
            // The page hands over complete settings, so the old object is replaced and not merged.
            s.settings = next;
          }),
          onPasswordChange: r("onPasswordChange", (next: string) => {
            s.password = next;
          }),
          onSessionKeyChange: r("onSessionKeyChange", (next: string) => {
            // The session key is stored in two fields that have to move together; changing one
            // alone would leave the last active session pointing at the old key.
            s.settings = { ...s.settings, sessionKey: next, lastActiveSessionKey: next };
          }),
        }),
      );
    },
  };
})();

const overviewCasesFixture: GalleryFixture = {
  name: "overview-cases",
  title: "Overview: hints and edge cases",
  render(context: GalleryContext): TemplateResult {
    const withToken = overviewSettings("typed-token");
    // Cases start from the disconnected base and state just their differences, so a change in
    // overviewProps reaches all of them.
    const page = (patch: Partial<OverviewPageProps>) => renderOverviewPage(overviewProps(context, patch));
    // Several cases work as pairs in which one input changes. The two "no-code" cases have the
    // same error and differ in the token; pairing is signalled once by its code and once by the
    // text alone, there with capital letters. "connected-with-error" combines a live connection
    // with an error that is still set. "trusted-proxy" has an uptime of 0, a real value that a
    // plain truthiness test would take for a missing one.
    return stack([
      [
        "token-missing-with-token",
        page({
          lastError: "unauthorized: gateway token missing",
          lastErrorCode: "AUTH_TOKEN_MISSING",
          settings: withToken,
        }),
      ],
      [
        "token-mismatch",
        page({
          lastError: "unauthorized: gateway token mismatch",
          lastErrorCode: "AUTH_TOKEN_MISMATCH",
          settings: withToken,
        }),
      ],
      ["no-code-no-token", page({ lastError: "connect failed" })],
      ["no-code-with-token", page({ lastError: "connect failed", settings: withToken })],
      ["pairing-code", page({ lastError: "unauthorized: connect failed", lastErrorCode: "PAIRING_REQUIRED" })],
      ["pairing-text", page({ lastError: "connect failed: Pairing Required" })],
      ["device-identity", page({ lastError: "device identity required", lastErrorCode: "DEVICE_IDENTITY_REQUIRED" })],
      [
        "connected-with-error",
        page({ connected: true, lastError: "connect failed", lastErrorCode: "AUTH_TOKEN_MISMATCH" }),
      ],
      ["hostile-error", page({ lastError: `connect failed ${HOSTILE}` })],
      [
        "trusted-proxy",
        page({
          connected: true,
          hello: helloWith({ uptimeMs: 0, authMode: "trusted-proxy" }),
          cronEnabled: false,
        }),
      ],
    ]);
  },
};

// ---- Instances ---------------------------------------------------------------------------------------------

const PRESENCE_ENTRIES: unknown[] = [
  {
    host: "gateway-host",
    ip: "10.0.0.5",
    mode: "gateway",
    version: "2026.1.2",
    ts: OPS_FIXTURE_NOW - 30_000,
    lastInputSeconds: 0,
    roles: ["operator", "", "node"],
    scopes: ["operator.read", "operator.write"],
    platform: "linux",
    reason: "self",
  },
  { ts: 0, scopes: ["a", "b", "c", "d"], deviceFamily: "iPad", modelIdentifier: "iPad14,1" },
  {
    host: HOSTILE,
    mode: "<b>webchat</b>",
    roles: ["<i>role</i>"],
    reason: "<u>connect</u>",
    ts: OPS_FIXTURE_NOW - 3 * MINUTE,
  },
];

/**
 * The page has nothing to edit, so no state is kept. The full variant shows entries and an error
 * together; the empty one shows a status message instead. Among the entries, the first has an
 * empty role between two real ones and 0 seconds since its last input, the second has neither host
 * nor address and a time of 0, and the third carries markup.
 */
function instancesFixture(name: string, title: string, full: boolean): GalleryFixture {
  return {
    name,
    title,
    render(context: GalleryContext): TemplateResult {
      return renderInstancesPage({
        loading: false,
        entries: full ? PRESENCE_ENTRIES : [],
        lastError: full ? `GatewayRequestError: ${HOSTILE}` : null,
        statusMessage: full ? null : "No instances yet.",
        onRefresh: context.record("onRefresh"),
      });
    },
  };
}

// ---- Logs --------------------------------------------------------------------------------------------------

function logLine(level: string, subsystem: string, message: string, minute: number): string {
  // The record is JSON within JSON: field "0" holds the subsystem as a string that has to be
  // parsed once more. With level "warn" and minute 2 the line gets the level name "WARN" and a
  // time of 09:02 UTC. A line break in the message is escaped, so the record still takes up one
  // line.
  return JSON.stringify({
    "0": JSON.stringify({ subsystem }),
    "1": message,
    time: new Date(OPS_FIXTURE_NOW + minute * MINUTE).toISOString(),
    _meta: { logLevelName: level.toUpperCase() },
  });
}

function fixtureLogLines(): string[] {
  // Not all lines follow the pattern of logLine. The cron record has a bare word in field "0", a
  // time that cannot be read, its level under another key and a word that occurs nowhere but in
  // its metadata, which shows whether the filter searches there. The plain text line is not JSON
  // at all and must still end up as an entry.
  return [
    logLine("info", "gateway", "listening on ws://127.0.0.1:18789", 0),
    logLine("debug", "ws", "client connected", 1),
    logLine("warn", "config", "deprecated key gateway.bind", 2),
    logLine("error", "agent", "run failed:\n  at step 2\n  at step 3", 3),
    JSON.stringify({
      "0": "cron",
      "1": "job daily ran",
      time: "not a date",
      _meta: { level: "trace", jobId: "needle-in-meta" },
    }),
    "plain text line without level",
    logLine("fatal", "gateway", `crash ${HOSTILE}`, 5),
    logLine("info", "<b>sub</b>", "<script>window.__pwned=2</script>", 6),
  ];
}

/**
 * What the page can change, plus the parsed entries, which no callback touches. Filtering is left
 * to the page: it receives all entries together with the filter text and levels.
 */
interface LogsState {
  entries: LogEntry[];
  filterText: string;
  levelFilters: Record<string, boolean>;
  autoFollow: boolean;
}

const logsFixture: GalleryFixture = (() => {
  let state: LogsState | null = null;
  return {
    name: "logs",
    title: "Logs: levels, filter, export",
    render(context: GalleryContext): TemplateResult {
      // The lines are parsed once, at the first draw. The default level filters are copied, so
      // that the fixture has an object of its own and the shared defaults stay as they are.
      state ??= {
        entries: fixtureLogLines().map(parseLogLine),
        filterText: "",
        levelFilters: { ...DEFAULT_LOG_LEVEL_FILTERS },
        autoFollow: true,
      };
      const s = state;
      const r = context.record;
      return renderLogsPage({
        loading: false,
        error: null,
        file: "/tmp/harnix/logs/gateway.log",
        entries: s.entries,
        filterText: s.filterText,
        levelFilters: s.levelFilters,
        autoFollow: s.autoFollow,
        truncated: true,
        onFilterTextChange: r("onFilterTextChange", (next: string) => {
          s.filterText = next;
        }),
        onLevelToggle: r("onLevelToggle", (level: LogLevel, enabled: boolean) => {
          // A new object with one level replaced; the other levels keep their setting.
          s.levelFilters = { ...s.levelFilters, [level]: enabled };
        }),
        onToggleAutoFollow: r("onToggleAutoFollow", (next: boolean) => {
          s.autoFollow = next;
        }),
        onRefresh: r("onRefresh"),
        onExport: r("onExport"),
        // Left out of the log on purpose: scroll events come in bursts, and recording them would
        // fill the call list and redraw the page for each one.
        onScroll: () => undefined,
      });
    },
  };
})();

// ---- Debug -------------------------------------------------------------------------------------------------

function debugProps(context: GalleryContext, patch: Partial<DebugPageProps>): DebugPageProps {
  const r = context.record;
  // The base is a page with nothing loaded and an empty console whose parameters are an empty JSON
  // object. As the patch comes last, a fixture names just the parts it wants to show.
  return {
    loading: false,
    status: null,
    health: null,
    models: [],
    heartbeat: null,
    eventLog: [],
    callMethod: "",
    callParams: "{}",
    callResult: null,
    callError: null,
    onCallMethodChange: r("onCallMethodChange"),
    onCallParamsChange: r("onCallParamsChange"),
    onRefresh: r("onRefresh"),
    onCall: r("onCall"),
    ...patch,
  };
}

/**
 * The newest event comes first. The second one has no payload and has markup in its name, so both
 * the name and the missing payload are put to the test.
 */
const DEBUG_EVENTS: DebugEventLogEntry[] = [
  { ts: OPS_FIXTURE_NOW - MINUTE, event: "presence", payload: { presence: [{ host: HOSTILE }] } },
  { ts: OPS_FIXTURE_NOW - 2 * MINUTE, event: "<b>tick</b>", payload: undefined },
];

const debugFixture: GalleryFixture = {
  name: "debug",
  title: "Debug: snapshots, console, events",
  render(context: GalleryContext): TemplateResult {
    // Result and error of a call are set together so that both areas can be seen at once. No state
    // is kept: typing in the console is recorded, but the method given here stays in place.
    return renderDebugPage(
      debugProps(context, {
        status: { version: "2026.1.2", securityAudit: { summary: { critical: 2, warn: 5, info: 0 } } },
        health: { ok: true, note: HOSTILE },
        heartbeat: { ts: OPS_FIXTURE_NOW },
        models: [{ id: "standin-echo", provider: "standin" }],
        eventLog: DEBUG_EVENTS,
        callMethod: "system-presence",
        callResult: JSON.stringify([{ host: HOSTILE }], null, 2),
        callError: "GatewayRequestError: <i>unknown method</i>",
      }),
    );
  },
};

const debugCasesFixture: GalleryFixture = {
  name: "debug-cases",
  title: "Debug: security audit callouts",
  render(context: GalleryContext): TemplateResult {
    // The status is typed unknown because some cases pass something other than an object, namely a
    // text and null.
    const page = (status: unknown) => renderDebugPage(debugProps(context, { status }));
    // Puts the counts where the page looks for them, so the cases can be read as bare numbers.
    const audit = (summary: unknown) => ({ securityAudit: { summary } });
    // The first three cases differ in their counts: warnings without anything critical, zeros
    // throughout, and critical findings with the info count left out. The other three have no
    // audit to read: an object without one, a plain text and null. They must draw without failing.
    return stack([
      ["warn-one-info-two", page(audit({ critical: 0, warn: 1, info: 2 }))],
      ["all-zero", page(audit({ critical: 0, warn: 0, info: 0 }))],
      ["critical", page(audit({ critical: 3, warn: 1 }))],
      ["no-audit", page({ version: "x" })],
      ["not-an-object", page("ok")],
      ["nothing-loaded", page(null)],
    ]);
  },
};

// ---- Sessions ----------------------------------------------------------------------------------------------

const SESSION_ROWS = [
  { key: "global", kind: "global", updatedAt: 0 },
  {
    key: "agent:main:zai chat",
    kind: "direct",
    label: "Zai chat",
    displayName: "Zai chat",
    modelProvider: " Z.AI ",
    thinkingLevel: "high",
    updatedAt: OPS_FIXTURE_NOW - 5 * MINUTE,
    totalTokens: 1200,
    contextTokens: 200000,
  },
  {
    key: "agent:main:other",
    kind: "direct",
    displayName: "Other display",
    modelProvider: "openai",
    thinkingLevel: "on",
    verboseLevel: "loud",
    reasoningLevel: "stream",
    updatedAt: OPS_FIXTURE_NOW - 2 * 3_600_000,
    totalTokens: 42,
  },
  { key: "agent:ops:hook?token=abc123secret", kind: "group", label: HOSTILE, displayName: "<b>shown as text</b>" },
];

/**
 * The state is exactly the page's filters, which is why it can be spread straight into the props
 * below.
 */
interface SessionsState extends SessionsFilters {}

const sessionsFixture: GalleryFixture = (() => {
  let state: SessionsState | null = null;
  return {
    name: "sessions",
    title: "Sessions: overrides and zai thinking",
    render(context: GalleryContext): TemplateResult {
      // The limit and the minutes are texts, as they come from input fields; empty text means that
      // nothing was entered.
      state ??= { activeMinutes: "", limit: "120", includeGlobal: true, includeUnknown: false };
      const s = state;
      const r = context.record;
      // The filters are kept and shown in their inputs, but the same four rows are passed on
      // whatever they say, since applying them would take a new load. Object.assign changes the
      // state in place, and the spread picks up the new values at the next draw. The rows include
      // a provider with blanks around it, an update time of 0, a row with no update time and a key
      // with "?" and "=" in it, which must be encoded when it becomes part of a link.
      return renderSessionsPage({
        loading: false,
        result: { path: "/tmp/harnix/agents", count: SESSION_ROWS.length, sessions: SESSION_ROWS },
        error: `GatewayRequestError: ${HOSTILE}`,
        ...s,
        basePath: "/ui",
        onFiltersChange: r("onFiltersChange", (filters: SessionsFilters) => Object.assign(s, filters)),
        onRefresh: r("onRefresh"),
        onPatch: r("onPatch"),
        onDelete: r("onDelete"),
      });
    },
  };
})();

const sessionsLoadingFixture: GalleryFixture = {
  name: "sessions-loading",
  title: "Sessions: while loading",
  render(context: GalleryContext): TemplateResult {
    const r = context.record;
    // Loading is set while a row is already there, as when a list is refreshed; slice(1, 2) takes
    // the second row alone. The result has no count, so the page cannot rely on one.
    return renderSessionsPage({
      loading: true,
      result: { path: "/tmp/harnix/agents", sessions: SESSION_ROWS.slice(1, 2) },
      error: null,
      activeMinutes: "",
      limit: "120",
      includeGlobal: true,
      includeUnknown: false,
      basePath: "",
      onFiltersChange: r("onFiltersChange"),
      onRefresh: r("onRefresh"),
      onPatch: r("onPatch"),
      onDelete: r("onDelete"),
    });
  },
};

/**
 * Built once at load and shared by all draws. Row 42 gets the key ending in "s0042", 42 tokens and
 * an update time 42 minutes before the fixed moment. Padding to four digits makes the keys sort as
 * text in the same order as by number, and the rows run from newest to oldest.
 */
const MANY_SESSION_ROWS = Array.from({ length: 2000 }, (_unused, index) => ({
  key: `agent:main:s${String(index).padStart(4, "0")}`,
  kind: "direct",
  label: `Session ${index}`,
  modelProvider: "openai",
  updatedAt: OPS_FIXTURE_NOW - index * MINUTE,
  totalTokens: index,
}));

const sessionsManyFixture: GalleryFixture = {
  name: "sessions-many",
  title: "Sessions: a store of 2,000",
  render(context: GalleryContext): TemplateResult {
    const r = context.record;
    // The limit is empty here, not "120" as in the other session fixtures, so the inputs do not
    // contradict a list of 2,000 rows. The callbacks are recorded and change nothing.
    return renderSessionsPage({
      loading: false,
      result: { path: "/tmp/harnix/agents", count: MANY_SESSION_ROWS.length, sessions: MANY_SESSION_ROWS },
      error: null,
      activeMinutes: "",
      limit: "",
      includeGlobal: true,
      includeUnknown: false,
      basePath: "",
      onFiltersChange: r("onFiltersChange"),
      onRefresh: r("onRefresh"),
      onPatch: r("onPatch"),
      onDelete: r("onDelete"),
    });
  },
};

// ---- Skills ------------------------------------------------------------------------------------------------

const LONG_DESCRIPTION = "x".repeat(141);

/**
 * The first two descriptions are 140 and 141 characters long, so a cut after 140 would shorten
 * just the second. "git-helper" has a key that differs from its name, counts as bundled although
 * its source says managed, and offers two installs; "notes" lacks an environment variable but no
 * program. Being eligible is not the whole story either: "ws-skill" is eligible but disabled, and
 * the last skill is eligible but blocked by the allowlist.
 */
const SKILLS: SkillStatusEntry[] = [
  {
    name: "weather",
    skillKey: "weather",
    emoji: "🌦",
    description: "y".repeat(140),
    source: "harnix-managed",
    eligible: true,
    primaryEnv: "WEATHER_API_KEY",
  },
  {
    name: "git-helper",
    skillKey: "git",
    description: LONG_DESCRIPTION,
    source: "harnix-managed",
    bundled: true,
    eligible: false,
    missing: { bins: ["git"], env: ["EDITOR"] },
    install: [
      { id: "brew", label: "Install git (brew)" },
      { id: "apt", label: "Install git (apt)" },
    ],
    primaryEnv: "GIT_TOKEN",
  },
  {
    name: "notes",
    skillKey: "notes",
    source: "harnix-extra",
    eligible: false,
    missing: { env: ["NOTES_DIR"] },
    install: [{ id: "pip", label: "Install notes" }],
  },
  { name: "bundled-one", skillKey: "bundled-one", source: "harnix-bundled", bundled: true, eligible: true },
  { name: "ws-skill", skillKey: "ws-skill", source: "harnix-workspace", eligible: true, disabled: true },
  {
    name: HOSTILE,
    skillKey: "hostile",
    description: "<script>window.__pwned=3</script>",
    source: "<b>custom</b>",
    eligible: true,
    blockedByAllowlist: true,
  },
];

/**
 * Both maps are keyed by `skillKey` and not by name; for the git skill that means "git" and not
 * "git-helper".
 */
interface SkillsState {
  filter: string;
  edits: OwnMap<string>;
  messages: OwnMap<SkillMessage>;
}

const skillsFixture: GalleryFixture = (() => {
  let state: SkillsState | null = null;
  return {
    name: "skills",
    title: "Skills: groups, keys, installs",
    render(context: GalleryContext): TemplateResult {
      // The result of one withEntry call is the input of the next, so the starting map holds a
      // success for "weather" and an error for "hostile". These keys have to match those in SKILLS
      // for the messages to appear beside their skills.
      state ??= {
        filter: "",
        edits: emptyMap(),
        messages: withEntry(
          withEntry(emptyMap<SkillMessage>(), "weather", { kind: "success", message: "API key saved" }),
          "hostile",
          { kind: "error", message: `GatewayRequestError: ${HOSTILE}` },
        ),
      };
      const s = state;
      const r = context.record;
      // `busyKey` is fixed, so the git skill looks busy in all draws while the others can be used.
      // Toggling, saving a key and installing are recorded and leave the list and the messages
      // unchanged.
      return renderSkillsPage({
        loading: false,
        error: null,
        report: { skills: SKILLS },
        filter: s.filter,
        edits: s.edits,
        messages: s.messages,
        busyKey: "git",
        onFilterChange: r("onFilterChange", (next: string) => {
          s.filter = next;
        }),
        onRefresh: r("onRefresh"),
        onToggle: r("onToggle"),
        onEdit: r("onEdit", (skillKey: string, text: string) => {
          // The map that withEntry returns has to be stored, as the page is handed `s.edits` at
          // the next draw. The text stays after a save too, because onSaveKey does not touch the
          // state.
          s.edits = withEntry(s.edits, skillKey, text);
        }),
        onSaveKey: r("onSaveKey"),
        onInstall: r("onInstall"),
      });
    },
  };
})();

/**
 * This is the order in which the navigation lists them. The names are what the address of the
 * gallery selects by, so they have to be unique among the fixtures of all tabs and not just in
 * this list.
 */
export const OPS_FIXTURES: readonly GalleryFixture[] = [
  overviewFixture,
  overviewCasesFixture,
  instancesFixture("instances", "Instances: beacons", true),
  instancesFixture("instances-empty", "Instances: empty answer", false),
  logsFixture,
  debugFixture,
  debugCasesFixture,
  sessionsFixture,
  sessionsLoadingFixture,
  sessionsManyFixture,
  skillsFixture,
];
