// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it, vi } from "vitest";
import {
  type AgentToolsPanelProps,
  isToolOn,
  renderAgentToolsPanel,
  resolveToolsPanelState,
  switchToolOverrides,
} from "./agent-tools.js";
import {
  compileToolPatterns,
  expandToolGroups,
  FALLBACK_TOOL_GROUPS,
  isToolAllowedByPolicy,
  matchesAnyToolPattern,
  matchesToolList,
  resolveToolProfilePolicy,
  TOOL_CATALOG,
  TOOL_GROUPS,
  TOOL_PROFILE_POLICIES,
} from "./tool-policy.js";

describe("built-in tool tables", () => {
  it("derives profiles and groups from the catalogue", () => {
    // These sizes tie in with later figures: coding covers 25 of the 32 tools, which leaves the
    // seven listed as off in the coding case and gives the panel's 25/32 counter.
    expect(TOOL_CATALOG).toHaveLength(32);
    expect(TOOL_PROFILE_POLICIES.get("minimal")).toEqual({ allow: ["session_status"] });
    expect(TOOL_PROFILE_POLICIES.get("coding")?.allow).toHaveLength(25);
    expect(TOOL_PROFILE_POLICIES.get("messaging")?.allow).toEqual([
      "sessions_list",
      "sessions_history",
      "sessions_send",
      "session_status",
      "message",
    ]);
    expect([...TOOL_GROUPS.keys()][0]).toBe("group:harnix");
    expect(TOOL_GROUPS.get("group:harnix")).toHaveLength(26);
    expect(TOOL_GROUPS.get("group:runtime")).toEqual(["exec", "process", "code_execution"]);
    // A plain object would answer this lookup with its inherited constructor; here the name has to
    // be unknown, so a config entry spelled like that cannot pass for a group.
    expect(TOOL_GROUPS.get("constructor")).toBeUndefined();
    expect(FALLBACK_TOOL_GROUPS.map((group) => group.label)).toEqual([
      "Files",
      "Runtime",
      "Web",
      "Memory",
      "Sessions",
      "UI",
      "Messaging",
      "Automation",
      "Nodes",
      "Agents",
      "Media",
    ]);
  });
});

describe("tool patterns", () => {
  // Each row is a pattern, a tool name and the expected match. Pieces between stars are literal
  // and must appear in order without overlapping: a*a needs at least two characters, so "a" fails,
  // and the dot in mem.ry matches only a dot. The signs in (a+)+* are plain text too, so a run of
  // a's does not match.
  it.each([
    ["web_*", "web_search", true],
    ["web_*", "websearch", false],
    ["*_search", "memory_search", true],
    ["a*b*c", "abc", true],
    ["a*b*c", "axxbyyc", true],
    ["a*b*c", "acb", false],
    ["a*a", "a", false],
    // The middle piece may not reach into the last: "web" + "_s" + "search" needs eleven characters.
    ["web*_s*search", "web_search", false],
    ["web*_s*search", "web_s_search", true],
    ["mem.ry*", "memory_get", false],
    ["mem.ry*", "mem.ry", true],
    ["*", "anything", true],
    ["  SESSIONS_* ", "sessions_list", true],
    ["(a+)+*", "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!", false],
  ])("%j against %j", (entry, name, expected) => {
    expect(matchesAnyToolPattern(name, compileToolPatterns([entry]))).toBe(expected);
  });

  it("expands groups and aliases once each, dropping blanks", () => {
    // group:ui opens to browser and canvas, so Browser is a repeat and is dropped; BASH becomes
    // exec and apply-patch becomes apply_patch. The blank string and the number 7 vanish, and the
    // first occurrence fixes the order.
    expect(expandToolGroups(["group:ui", "Browser", "BASH", " ", 7, "apply-patch"])).toEqual([
      "browser",
      "canvas",
      "exec",
      "apply_patch",
    ]);
    expect(compileToolPatterns("read")).toEqual([]);
  });

  it("applies deny before allow, and lets exec cover apply_patch", () => {
    expect(isToolAllowedByPolicy("read", null)).toBe(true);
    expect(isToolAllowedByPolicy("read", { deny: ["*"] })).toBe(false);
    // Two steps meet here: bash is an alias of exec, and an allowed exec also admits apply_patch.
    expect(isToolAllowedByPolicy("apply_patch", { allow: ["bash"] })).toBe(true);
    // An empty allow list in a policy sets no limit, whereas the empty list given to
    // matchesToolList below matches nothing. Mixing up the two would open or close every tool at
    // once.
    expect(isToolAllowedByPolicy("read", { allow: [] })).toBe(true);
    expect(isToolAllowedByPolicy("read", { allow: ["exec"] })).toBe(false);
    expect(matchesToolList("apply_patch", ["exec"])).toBe(true);
    expect(matchesToolList("read", [])).toBe(false);
  });

  it("resolves only built-in profiles with limits, as fresh copies", () => {
    // The push changes the returned array. A second call must not see the extra entry, or one
    // caller could alter the profile for all later ones.
    const coding = resolveToolProfilePolicy("coding");
    coding?.allow?.push("extra");
    expect(resolveToolProfilePolicy("coding")?.allow).not.toContain("extra");
    // null means no limit, so full and an id that the built-in table lacks both leave every tool
    // on in the panel.
    expect(resolveToolProfilePolicy("full")).toBeNull();
    expect(resolveToolProfilePolicy("gateway-only")).toBeNull();
    expect(resolveToolProfilePolicy(null)).toBeNull();
  });
});

/**
 * The mocks are spread after extra, so they win over a callback passed there and a test can read
 * its calls from the returned object. The satisfies check covers the props shape while keeping the
 * mock types, which p.onOverridesChange.mock needs.
 */
function props(configForm: Record<string, unknown> | null, extra: Partial<AgentToolsPanelProps> = {}) {
  const callbacks = {
    onProfileChange: vi.fn<AgentToolsPanelProps["onProfileChange"]>(),
    onOverridesChange: vi.fn<AgentToolsPanelProps["onOverridesChange"]>(),
    onConfigReload: vi.fn(),
    onConfigSave: vi.fn(),
  };
  return {
    agentId: "main",
    configForm,
    configLoading: false,
    configSaving: false,
    configDirty: false,
    toolsCatalogLoading: false,
    toolsCatalogError: null,
    toolsCatalogResult: null,
    ...extra,
    ...callbacks,
  } satisfies AgentToolsPanelProps;
}

/**
 * Uses the same id, main, as props, so these tools belong to the agent the panel is drawn for. The
 * second argument becomes the top-level tools section.
 */
function agentTools(tools: Record<string, unknown>, global: Record<string, unknown> = {}) {
  return { tools: global, agents: { list: [{ id: "main", tools }] } };
}

function offTools(p: AgentToolsPanelProps): string[] {
  const state = resolveToolsPanelState(p);
  return state.toolIds.filter((id) => !isToolOn(state, id));
}

describe("tool on states", () => {
  // Columns are the case name, the agent's tools, the global tools, the expected profile, its
  // source and the tools that are off. Under deny bash the alias leads to exec, and exec takes
  // apply_patch with it, hence two names. With web_* under minimal, session_status, web_search and
  // web_fetch stay on; x_search does not fit the pattern.
  it.each([
    ["no profile anywhere", {}, {}, "full", "default", []],
    [
      "agent profile coding",
      { profile: "coding" },
      {},
      "coding",
      "agent override",
      ["browser", "canvas", "message", "gateway", "nodes", "agents_list", "tts"],
    ],
    [
      "global messaging",
      {},
      { profile: "messaging" },
      "messaging",
      "global default",
      TOOL_CATALOG.map((t) => t.id).filter(
        (id) => !["sessions_list", "sessions_history", "sessions_send", "session_status", "message"].includes(id),
      ),
    ],
    ["a profile only the gateway knows", { profile: "gateway-only" }, {}, "gateway-only", "agent override", []],
    ["deny bash", { deny: ["bash"] }, {}, "full", "default", ["apply_patch", "exec"]],
    ["deny group:fs", { deny: ["group:fs"] }, {}, "full", "default", ["read", "write", "edit", "apply_patch"]],
    [
      "web_* under minimal",
      { profile: "minimal", alsoAllow: ["web_*"] },
      {},
      "minimal",
      "agent override",
      TOOL_CATALOG.map((t) => t.id).filter((id) => !["session_status", "web_search", "web_fetch"].includes(id)),
    ],
    ["deny *", { deny: ["*"] }, {}, "full", "default", TOOL_CATALOG.map((t) => t.id)],
    [
      "explicit allowlist with its deny",
      { allow: ["read", "exec"], deny: ["exec"], alsoAllow: ["browser"] },
      {},
      "full",
      "default",
      // apply_patch rides on the allowed exec; only the override lists apply the exec rule to a deny.
      TOOL_CATALOG.map((t) => t.id).filter((id) => id !== "read" && id !== "apply_patch"),
    ],
  ])("%s", (_name, tools, global, profile, source, off) => {
    const p = props(agentTools(tools, global));
    const state = resolveToolsPanelState(p);
    expect([state.profile, state.profileSource]).toEqual([profile, source]);
    // Sorted on both sides so that the check is about membership; offTools returns catalogue
    // order, which the rows above need not follow.
    expect(offTools(p).sort()).toEqual([...off].sort());
  });

  it("follows the full profile without a configuration form, and locks the panel", () => {
    // A null form yields neither an agent nor a global profile, so the profile falls back to full
    // and nothing is off, while the missing form alone is enough to lock editing.
    const state = resolveToolsPanelState(props(null));
    expect(state.editable).toBe(false);
    expect(offTools(props(null))).toEqual([]);
  });

  it("treats an empty allow list as none", () => {
    const state = resolveToolsPanelState(props(agentTools({ allow: [] })));
    expect(state.hasExplicitAllow).toBe(false);
    expect(state.editable).toBe(true);
  });
});

describe("override edits", () => {
  // Rows give the agent's tools, the ids switched, the direction and the resulting lists. Entries
  // are removed by normalised name, not by what they cover: turning read on deletes the read entry
  // but leaves group:fs, which still denies it.
  it.each([
    ["browser on under coding", { profile: "coding" }, ["browser"], true, { alsoAllow: ["browser"], deny: [] }],
    [
      "read off under coding keeps alsoAllow",
      { profile: "coding", alsoAllow: ["browser"] },
      ["read"],
      false,
      { alsoAllow: ["browser"], deny: ["read"] },
    ],
    [
      "any toggle normalises the lists",
      { alsoAllow: ["Bash", "  WEB_Search "], deny: ["Group:Web"] },
      ["canvas"],
      false,
      { alsoAllow: ["exec", "web_search"], deny: ["group:web", "canvas"] },
    ],
    [
      "turning on a tool removes its own deny only",
      { deny: ["read", "group:fs"] },
      ["read"],
      true,
      { alsoAllow: [], deny: ["group:fs"] },
    ],
  ])("%s", (_name, tools, toolIds, on, expected) => {
    const state = resolveToolsPanelState(props(agentTools(tools)));
    expect(switchToolOverrides(state, toolIds, on)).toEqual(expected);
  });

  it("Enable All under minimal beside a group:web deny", () => {
    // minimal allows session_status alone, so Enable All adds the other 31 tools to alsoAllow. The
    // read deny goes because it is a tool id; group:web is not one, so it stays.
    const p = props(agentTools({ profile: "minimal", deny: ["group:web", "read"] }));
    render(renderAgentToolsPanel(p), document.body);
    (document.querySelector('[data-action="Enable All"]') as HTMLButtonElement).click();
    const [agentId, alsoAllow, deny] = p.onOverridesChange.mock.calls[0] as [string, string[], string[]];
    expect(agentId).toBe("main");
    expect(alsoAllow).toEqual(TOOL_CATALOG.map((t) => t.id).filter((id) => id !== "session_status"));
    expect(deny).toEqual(["group:web"]);
    // Feeding the lists back in shows their effect: the three web tools are now in alsoAllow, yet
    // deny wins and they remain off.
    const after = resolveToolsPanelState(props(agentTools({ profile: "minimal", alsoAllow, deny })));
    expect(after.toolIds.filter((id) => !isToolOn(after, id))).toEqual(["web_search", "web_fetch", "x_search"]);
  });
});

describe("renderAgentToolsPanel", () => {
  // A new host per call makes lit build the panel from scratch instead of updating the previous
  // drawing, and replaceChildren clears the body of earlier ones.
  function draw(p: AgentToolsPanelProps) {
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    render(renderAgentToolsPanel(p), host);
    return host;
  }

  it("counts shown tools and reports a switch with the new lists", () => {
    const p = props(agentTools({ profile: "coding" }), { configDirty: true });
    const host = draw(p);
    expect(host.querySelector(".ag-count")?.textContent).toBe("25/32");
    expect(host.querySelector('[data-field="Status"]')?.textContent).toContain("unsaved");
    const browser = host.querySelector('[data-tool="browser"] input') as HTMLInputElement;
    expect(browser.checked).toBe(false);
    // The mocked callbacks store nothing, so this and the later clicks all act on the coding
    // profile drawn at the start. browser is outside coding, so switching it on fills alsoAllow
    // and leaves deny empty.
    browser.click();
    expect(p.onOverridesChange).toHaveBeenCalledWith("main", ["browser"], []);
    (host.querySelector('[data-action="preset:messaging"]') as HTMLButtonElement).click();
    (host.querySelector('[data-action="Inherit"]') as HTMLButtonElement).click();
    expect(p.onProfileChange.mock.calls).toEqual([
      ["main", "messaging", true],
      ["main", null, false],
    ]);
  });

  it("shows this agent's catalogue, ignores another agent's, and warns on a failed load", () => {
    // The tags in the label and description must come out as visible text: finding them in
    // textContent shows that lit escaped them. The same object is reused below under agentId ops,
    // where it has to be ignored.
    const catalog = {
      agentId: "main",
      profiles: [{ id: "lean", label: "Lean" }],
      groups: [
        {
          label: "<b>Plugins</b>",
          source: "plugin",
          tools: [
            { id: "zap", label: "Zap", description: "<i>zaps</i>", source: "plugin", pluginId: "z", optional: true },
          ],
        },
      ],
    };
    const own = draw(props(agentTools({}), { toolsCatalogResult: catalog, toolsCatalogLoading: true }));
    expect(own.querySelector(".ag-count")?.textContent).toBe("1/1");
    expect(own.querySelector('[data-tool="zap"]')?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Zap plugin:z optional <i>zaps</i>",
    );
    expect(own.querySelector("[data-group] .ag-section-label")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "<b>Plugins</b> plugin",
    );
    expect([...own.querySelectorAll('[data-action^="preset:"]')].map((b) => b.textContent?.trim())).toEqual(["Lean"]);
    expect(own.textContent).toContain("Refreshing tool catalog…");

    // The agent id does not match, so tools and presets both come from the built-in tables. The
    // error value only triggers the callout, whose text is fixed.
    const other = draw(
      props(agentTools({}), { toolsCatalogResult: { ...catalog, agentId: "ops" }, toolsCatalogError: "boom" }),
    );
    expect(other.querySelector(".ag-count")?.textContent).toBe("32/32");
    expect([...other.querySelectorAll('[data-action^="preset:"]')].map((b) => b.textContent?.trim())).toEqual([
      "Minimal",
      "Coding",
      "Messaging",
      "Full",
    ]);
    expect(other.textContent).toContain("Could not load runtime tool catalog. Showing fallback list.");
  });

  it("locks switches, presets and bulk buttons under an explicit allowlist", () => {
    // configDirty is set so that Save stays enabled; with Reload Config enabled as well, the
    // disabled list isolates what the agent's allowlist locks. The global allow adds only its own
    // callout.
    const host = draw(props(agentTools({ allow: ["read"] }, { allow: ["read"] }), { configDirty: true }));
    const disabled = [...host.querySelectorAll("button, input")]
      .filter((el) => (el as HTMLButtonElement).disabled)
      .map((el) => el.getAttribute("data-action") ?? "switch");
    expect(disabled.filter((name) => name !== "switch")).toEqual([
      "Enable All",
      "Disable All",
      "preset:minimal",
      "preset:coding",
      "preset:messaging",
      "preset:full",
      "Inherit",
    ]);
    expect(disabled.filter((name) => name === "switch")).toHaveLength(32);
    expect(host.textContent).toContain("This agent is using an explicit allowlist in config.");
    expect(host.textContent).toContain("Global tools.allow is set.");
  });
});
