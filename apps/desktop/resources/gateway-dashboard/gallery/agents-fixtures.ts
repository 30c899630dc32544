// Fixtures of the agents tab. Each keeps a small state of its own that selection, panel, file edits and
// the filter change the way the root element would; everything else is only recorded. Names, descriptions
// and file texts carry markup that must show as text.
import { html } from "lit";
import { emptyMap, withEntry } from "../common/own-map.js";
import { type AgentsPageProps, renderAgentsPage } from "../config-pages/agents-page.js";
import type { AgentPanelId } from "../data/agents.js";
import type { GalleryContext, GalleryFixture } from "./gallery-types.js";

/** The moment the fixtures' times are relative to; tests put the page clock here. */
export const AGENTS_FIXTURE_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

const HOUR = 3_600_000;
/**
 * If this were ever drawn as markup, the broken image would run its handler and set a global that
 * a test can look for.
 */
const HOSTILE = "<img src=x onerror=window.__pwned=1>";

/**
 * Built anew at each call, so nothing done to one copy reaches the next render. The agents differ
 * on purpose: "main" has no name, "ops" gives its model as a plain text where the defaults use an
 * object, and "locked" both allows and denies exec.
 */
function baseConfig(): Record<string, unknown> {
  return {
    tools: { profile: "coding" },
    channels: { telegram: { dmPolicy: "pairing", groupPolicy: null, streamMode: { partial: true } } },
    agents: {
      defaults: {
        workspace: "~/agents/default",
        model: { primary: "openai/gpt-5.2", fallbacks: ["anthropic/claude-4", "local/qwen"] },
        models: { "openai/gpt-5.2": { alias: "GPT" }, "anthropic/claude-4": {}, "local/qwen": { alias: "Qwen" } },
      },
      list: [
        { id: "main", default: true, skills: ["Weather", "notes"] },
        { id: "ops", name: "Ops", workspace: "~/agents/ops", model: "local/qwen", tools: { profile: "minimal" } },
        { id: "locked", tools: { allow: ["read", "exec"], deny: ["exec"] } },
      ],
    },
  };
}

/**
 * The part of the props that callbacks may change. Each fixture holds one such object; the
 * callbacks write to it and the next render reads it.
 */
interface FixtureState {
  selectedAgentId: string | null;
  activePanel: AgentPanelId | string;
  agentFileActive: string | null;
  /**
   * Keyed by file name, and one of the names is "constructor", so the map is made and changed only
   * through the own-map helpers.
   */
  agentFileDrafts: Record<string, string>;
  skillsFilter: string;
}

type Overrides = Partial<AgentsPageProps>;

/** Channels with a label of their own, one from the labels map with markup, and one with no accounts. */
function channelFields(now: number): Pick<AgentsPageProps, "channelsSnapshot" | "channelsLastSuccess"> {
  return {
    channelsSnapshot: {
      channelOrder: ["telegram", "slack"],
      channelMeta: [{ id: "telegram", label: "Telegram" }],
      channelLabels: { slack: `Slack ${HOSTILE}` },
      channelAccounts: {
        telegram: [
          { accountId: "bot", running: true, configured: true, enabled: true },
          { accountId: "alerts", probe: { ok: true }, configured: true },
        ],
        matrix: [],
      },
    },
    channelsLastSuccess: now - 2 * 60_000,
  };
}

/** Three jobs, one of them another agent's, so the agent's panel shows only its own two. */
function cronFields(now: number): Pick<AgentsPageProps, "cronStatus" | "cronJobs"> {
  return {
    cronStatus: { enabled: true, jobs: 3, nextWakeAtMs: now + 2 * HOUR },
    cronJobs: [
      {
        id: "daily",
        name: "Daily digest",
        description: `Summarise the inbox ${HOSTILE}`,
        agentId: "main",
        enabled: true,
        sessionTarget: "isolated",
        schedule: { kind: "cron", expr: "0 7 * * *", tz: "Europe/Berlin" },
        payload: { kind: "agentTurn", message: "Summarise the inbox" },
        delivery: { mode: "announce", to: "+15550100" },
        state: { lastStatus: "ok", nextRunAtMs: now + 22 * HOUR, lastRunAtMs: now - 2 * HOUR },
      },
      {
        id: "ping",
        name: "Heartbeat",
        agentId: "main",
        enabled: false,
        sessionTarget: "main",
        schedule: { kind: "every", everyMs: 30 * 60_000 },
        payload: { kind: "systemEvent", text: "ping" },
        state: { nextRunAtMs: now + HOUR },
      },
      { id: "other", name: "Not this agent's", agentId: "ops", schedule: { kind: "every", everyMs: HOUR } },
    ],
  };
}

/** A file with markup in it, one named like an object member, and one the workspace lacks. */
function filesList(state: FixtureState, now: number): AgentsPageProps["agentFilesList"] {
  return {
    agentId: state.selectedAgentId ?? "main",
    workspace: "~/agents/default",
    files: [
      { name: "SOUL.md", path: "~/agents/default/SOUL.md", size: 1536, updatedAtMs: now - 3 * HOUR },
      { name: "constructor", path: "~/agents/default/constructor", size: 42, updatedAtMs: now - 26 * HOUR },
      { name: "USER.md", path: "~/agents/default/USER.md", missing: true },
    ],
  };
}

/** One skill per source group, one with missing requirements, one disabled and one whose name is markup. */
function skillsReport(): AgentsPageProps["agentSkillsReport"] {
  return {
    skills: [
      { name: "notes", skillKey: "notes", source: "harnix-workspace", eligible: true, emoji: "📝" },
      { name: "git", skillKey: "git", source: "harnix-bundled", bundled: true, eligible: true },
      {
        name: "Weather",
        skillKey: "weather",
        source: "harnix-extra",
        eligible: true,
        emoji: "⛅",
        description: `Forecasts ${HOSTILE}`,
      },
      {
        name: "editor",
        skillKey: "editor",
        source: "harnix-managed",
        description: "Opens files in your editor.",
        missing: { bins: ["git"], env: ["EDITOR"] },
      },
      { name: "muted", skillKey: "muted", source: "harnix-managed", eligible: true, disabled: true },
      { name: "<b>project</b>", skillKey: "project", source: "agents-skills-project", eligible: true },
    ],
  };
}

/**
 * Picks the props whose names start with "on". When the page gains another required callback, the
 * object below no longer compiles until it is added.
 */
type FixtureCallbacks = Pick<AgentsPageProps, Extract<keyof AgentsPageProps, `on${string}`>>;

/** Selection, panel, file edits and the filter change the fixture's state; every callback is recorded. */
function fixtureCallbacks(r: GalleryContext["record"], state: FixtureState): FixtureCallbacks {
  return {
    onRefresh: r("onRefresh"),
    onSelectAgent: r("onSelectAgent", (agentId: string) => {
      // The open file and the drafts belong to the agent that was selected before, so they are
      // dropped together with it.
      state.selectedAgentId = agentId;
      state.agentFileActive = null;
      state.agentFileDrafts = emptyMap();
    }),
    onSelectPanel: r("onSelectPanel", (panel: AgentPanelId) => {
      state.activePanel = panel;
    }),
    onConfigReload: r("onConfigReload"),
    onConfigSave: r("onConfigSave"),
    onModelChange: r("onModelChange"),
    onModelFallbacksChange: r("onModelFallbacksChange"),
    onToolsProfileChange: r("onToolsProfileChange"),
    onToolsOverridesChange: r("onToolsOverridesChange"),
    onSkillsFilterChange: r("onSkillsFilterChange", (text: string) => {
      state.skillsFilter = text;
    }),
    onSkillsRefresh: r("onSkillsRefresh"),
    onAgentSkillToggle: r("onAgentSkillToggle"),
    onAgentSkillsClear: r("onAgentSkillsClear"),
    onAgentSkillsDisableAll: r("onAgentSkillsDisableAll"),
    onChannelsRefresh: r("onChannelsRefresh"),
    onCronRefresh: r("onCronRefresh"),
    onLoadFiles: r("onLoadFiles"),
    onSelectFile: r("onSelectFile", (name: string) => {
      state.agentFileActive = name;
    }),
    onFileDraftChange: r("onFileDraftChange", (name: string, text: string) => {
      // The map is replaced by the result of the helper, not written to, so an edit gives the page
      // a new object.
      state.agentFileDrafts = withEntry(state.agentFileDrafts, name, text);
    }),
    onFileReset: r("onFileReset", (name: string) => {
      // Passes undefined in place of a text. The type argument is spelled out because the value
      // itself does not say what the map holds.
      state.agentFileDrafts = withEntry<string>(state.agentFileDrafts, name, undefined);
    }),
    onFileSave: r("onFileSave"),
  };
}

/**
 * Puts together the full props for one render. The overrides are spread last, so they win over
 * everything above them, callbacks included.
 */
function fixtureProps(context: GalleryContext, state: FixtureState, now: number, extra: Overrides): AgentsPageProps {
  // Only two of the three listed files have contents; the one marked as missing has none.
  const contents = withEntry(
    withEntry(emptyMap<string>(), "SOUL.md", `# Soul\n\nCalm, curious and brief. ${HOSTILE}\n`),
    "constructor",
    "A file of that name shows its own text.\n",
  );
  return {
    loading: false,
    error: null,
    agentsList: {
      defaultId: "main",
      agents: [
        { id: "main", name: "Main", identity: { emoji: "🦊", theme: "Calm helper for the whole household." } },
        { id: "ops", identity: { name: `<b>Ops</b> ${HOSTILE}`, avatar: "https://example.com/ops.png" } },
        { id: "locked", name: "Locked down" },
      ],
    },
    selectedAgentId: state.selectedAgentId,
    activePanel: state.activePanel,
    configForm: baseConfig(),
    configLoading: false,
    configSaving: false,
    configDirty: false,
    channelsLoading: false,
    channelsError: null,
    ...channelFields(now),
    cronLoading: false,
    ...cronFields(now),
    cronError: null,
    agentFilesLoading: false,
    agentFilesError: null,
    agentFilesList: filesList(state, now),
    agentFileActive: state.agentFileActive,
    agentFileContents: contents,
    agentFileDrafts: state.agentFileDrafts,
    agentFileSaving: false,
    agentIdentityLoading: false,
    agentIdentityError: null,
    agentIdentityById: emptyMap(),
    agentSkillsLoading: false,
    agentSkillsReport: skillsReport(),
    agentSkillsError: null,
    agentSkillsAgentId: state.selectedAgentId ?? "main",
    toolsCatalogLoading: false,
    toolsCatalogError: null,
    toolsCatalogResult: null,
    skillsFilter: state.skillsFilter,
    ...fixtureCallbacks(context.record, state),
    ...extra,
  };
}

/**
 * The state is made once per fixture, when the module loads, and the render function closes over
 * it. Selections and drafts therefore last from one render to the next. The values in start
 * replace the defaults one by one.
 */
function fixture(
  name: string,
  title: string,
  start: Partial<FixtureState>,
  extra: (now: number) => Overrides = () => ({}),
): GalleryFixture {
  const state: FixtureState = {
    selectedAgentId: null,
    activePanel: "overview",
    agentFileActive: null,
    agentFileDrafts: emptyMap(),
    skillsFilter: "",
    ...start,
  };
  return {
    name,
    title,
    render: (context) => {
      // The clock is read once per render and that moment goes to both the overrides and the
      // props, so all times on the page agree. With the page clock at AGENTS_FIXTURE_NOW they are
      // the same on every run.
      const now = Date.now();
      return html`<div class="gallery-agents">${renderAgentsPage(fixtureProps(context, state, now, extra(now)))}</div>`;
    },
  };
}

/**
 * Fixtures that name no agent start with none selected. The allowlist one picks "locked", the
 * agent with explicit tool lists, and the missing-file one opens USER.md, which has no contents.
 * The empty one replaces both the agents and the error, so the page has to show a failure and an
 * empty list together.
 */
export const AGENTS_FIXTURES: readonly GalleryFixture[] = [
  fixture("agents", "Agents: overview", {}),
  fixture("agents-empty", "Agents: empty list", {}, () => ({
    agentsList: { agents: [] },
    error: "agents.list failed: gateway unavailable",
  })),
  fixture("agents-tools", "Agents: tools (coding)", { activePanel: "tools" }, () => ({ configDirty: true })),
  fixture("agents-tools-allowlist", "Agents: tools (explicit allowlist)", {
    activePanel: "tools",
    selectedAgentId: "locked",
  }),
  fixture("agents-skills", "Agents: skills", { activePanel: "skills" }),
  fixture("agents-files", "Agents: files", { activePanel: "files", agentFileActive: "SOUL.md" }),
  fixture("agents-files-missing", "Agents: files (missing file)", { activePanel: "files", agentFileActive: "USER.md" }),
  fixture("agents-channels", "Agents: channels", { activePanel: "channels" }),
  fixture("agents-cron", "Agents: cron jobs", { activePanel: "cron" }),
];
