// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it, vi } from "vitest";
import type { SkillStatusEntry } from "../../data/skills.js";
import {
  type AgentSkillsPanelProps,
  filterSkills,
  groupSkillsBySource,
  isSkillSelected,
  isWorkspaceSkillSource,
  listSkillBlockReasons,
  listSkillMissingRequirements,
  renderAgentSkillsPanel,
  renderSkillChips,
  skillAllowSet,
} from "./agent-skills.js";

function skill(name: string, extra: Partial<SkillStatusEntry> = {}): SkillStatusEntry {
  return { name, skillKey: name, ...extra };
}

describe("groupSkillsBySource", () => {
  it("puts each skill in its group in table order, bundled first by flag, unknown sources last", () => {
    const skills = [
      skill("extra-1", { source: "harnix-extra" }),
      skill("managed-but-bundled", { source: "harnix-managed", bundled: true }),
      skill("project", { source: "agents-skills-project" }),
      skill("ws", { source: "harnix-workspace" }),
      skill("managed", { source: "harnix-managed" }),
      skill("no-source"),
      skill("extra-2", { source: "harnix-extra" }),
    ];
    const groups = groupSkillsBySource(skills).map((group) => [group.id, group.label, group.skills.map((s) => s.name)]);
    expect(groups).toEqual([
      ["workspace", "Workspace Skills", ["ws"]],
      ["built-in", "Built-in Skills", ["managed-but-bundled"]],
      ["installed", "Installed Skills", ["managed"]],
      ["extra", "Extra Skills", ["extra-1", "extra-2"]],
      ["other", "Other Skills", ["project", "no-source"]],
    ]);
  });

  it("leaves empty groups out", () => {
    expect(groupSkillsBySource([])).toEqual([]);
    expect(groupSkillsBySource([skill("a", { source: "harnix-extra" })]).map((group) => group.id)).toEqual(["extra"]);
  });
});

describe("requirement and reason texts", () => {
  it.each([
    ["nothing missing", skill("a"), [], []],
    [
      "every kind, each list in order",
      skill("a", {
        missing: { bins: ["git", "jq"], env: ["EDITOR"], config: ["browser.enabled"], os: ["darwin"] },
        disabled: true,
        blockedByAllowlist: true,
      }),
      ["bin:git", "bin:jq", "env:EDITOR", "config:browser.enabled", "os:darwin"],
      ["disabled", "blocked by allowlist"],
    ],
    ["lists left out count as empty", skill("a", { missing: { env: ["TOKEN"] } }), ["env:TOKEN"], []],
    ["a broken missing record", skill("a", { missing: { bins: "git" } as never }), [], []],
  ])("%s", (_name, entry, missing, reasons) => {
    expect(listSkillMissingRequirements(entry)).toEqual(missing);
    expect(listSkillBlockReasons(entry)).toEqual(reasons);
  });
});

describe("renderSkillChips", () => {
  function chips(entry: SkillStatusEntry, bundled: boolean): string[] {
    const host = document.createElement("div");
    render(renderSkillChips(entry, bundled), host);
    return [...host.querySelectorAll(".skill-chip")].map((chip) => `${chip.className.trim()}:${chip.textContent}`);
  }

  it("shows source, bundled on request, eligibility and disabled in that order", () => {
    expect(chips(skill("a", { source: "harnix-bundled", eligible: true, disabled: true }), true)).toEqual([
      "skill-chip:harnix-bundled",
      "skill-chip:bundled",
      "skill-chip skill-chip--ok:eligible",
      "skill-chip skill-chip--warn:disabled",
    ]);
    expect(chips(skill("a", { source: "<b>x</b>" }), false)).toEqual([
      "skill-chip:<b>x</b>",
      "skill-chip skill-chip--warn:blocked",
    ]);
  });
});

describe("filterSkills", () => {
  const skills = [
    skill("Git Helper", { description: "Commits for you", source: "harnix-bundled" }),
    skill("notes", { source: "harnix-workspace" }),
    skill("weather"),
  ];
  it.each([
    ["blanks let every skill pass", "   ", ["Git Helper", "notes", "weather"]],
    ["name, ignoring case and surrounding blanks", "  git ", ["Git Helper"]],
    ["description", "commits", ["Git Helper"]],
    ["source text", "workspace", ["notes"]],
    ["across the joined parts", "helper commits", ["Git Helper"]],
    ["no match", "zzz", []],
  ])("%s", (_name, filter, names) => {
    expect(filterSkills(skills, filter).map((entry) => entry.name)).toEqual(names);
  });
});

describe("selection", () => {
  it("recognises the workspace sources only", () => {
    expect(
      ["harnix-workspace", "agents-skills-project", "harnix-extra", undefined].map(isWorkspaceSkillSource),
    ).toEqual([true, true, false, false]);
  });

  it.each([
    ["no allowlist selects every enabled skill", skill("a"), [], false, true],
    ["an empty allowlist selects nothing", skill("a"), [], true, false],
    ["entries match ignoring case and blanks", skill(" Git "), ["  GIT  ", ""], true, true],
    ["a disabled skill is off even when listed", skill("git", { disabled: true }), ["git"], true, false],
    ["a disabled skill is off without an allowlist", skill("git", { disabled: true }), [], false, false],
    ["an unlisted skill is off", skill("jq"), ["git"], true, false],
  ])("%s", (_name, entry, allowlist, using, selected) => {
    expect(isSkillSelected(entry, skillAllowSet(allowlist), using)).toBe(selected);
  });
});

describe("renderAgentSkillsPanel", () => {
  const report = {
    skills: [
      skill("notes", { source: "harnix-workspace", eligible: true, emoji: "📝" }),
      skill("git", { source: "harnix-bundled", bundled: true, eligible: true }),
      skill("Weather", { source: "harnix-extra", eligible: true, description: "<b>Forecasts</b>" }),
      skill("editor", { source: "harnix-managed", missing: { bins: ["git"], env: ["EDITOR"] } }),
      skill("muted", { source: "harnix-managed", disabled: true }),
    ],
  };

  function draw(extra: Partial<AgentSkillsPanelProps> = {}, skills?: unknown) {
    const onToggle = vi.fn<AgentSkillsPanelProps["onToggle"]>();
    const props: AgentSkillsPanelProps = {
      agentId: "main",
      report,
      loading: false,
      error: null,
      activeAgentId: "main",
      configForm: { agents: { list: [{ id: "main", ...(skills === undefined ? {} : { skills }) }] } },
      configLoading: false,
      configSaving: false,
      configDirty: false,
      filter: "",
      onFilterChange: vi.fn(),
      onRefresh: vi.fn(),
      onToggle,
      onClear: vi.fn(),
      onDisableAll: vi.fn(),
      onConfigReload: vi.fn(),
      onConfigSave: vi.fn(),
      ...extra,
    };
    const host = document.createElement("div");
    document.body.replaceChildren(host);
    render(renderAgentSkillsPanel(props), host);
    type Row = { on: boolean; disabled: boolean; text: string; input: HTMLInputElement };
    const rows: Record<string, Row> = Object.fromEntries(
      [...host.querySelectorAll<HTMLElement>("[data-skill]")].map((row) => {
        const input = row.querySelector("input") as HTMLInputElement;
        return [row.dataset.skill, { on: input.checked, disabled: input.disabled, text: row.textContent ?? "", input }];
      }),
    );
    return { host, rows, onToggle, props };
  }

  it("groups the report, folds workspace and built-in, and writes the requirement lines", () => {
    const { host, rows } = draw();
    const groups = [...host.querySelectorAll<HTMLDetailsElement>("details[data-group]")].map(
      (group) => `${group.dataset.group}:${group.open ? "open" : "folded"}`,
    );
    expect(groups).toEqual(["workspace:folded", "built-in:folded", "installed:open", "extra:open"]);
    expect(host.querySelector(".ag-count")?.textContent).toBe("4/5");
    expect(host.querySelector(".ag-shown")?.textContent).toBe("5 shown");
    expect(host.textContent).toContain(
      "All skills are enabled. Disabling any skill will create a per-agent allowlist.",
    );
    expect(host.textContent).toContain("Workspace Skills toggle their own enabled flag immediately.");
    expect(rows.notes?.text).toContain("📝 notes");
    expect(rows.Weather?.text).toContain("<b>Forecasts</b>");
    expect(host.querySelector('[data-skill="git"] [data-chip="bundled"]')).toBeNull();
    expect(rows.editor?.text).toContain("Missing: bin:git, env:EDITOR");
    expect(rows.editor?.text).toContain("blocked");
    expect(rows.editor?.disabled).toBe(true);
    expect(rows.muted).toMatchObject({ on: false, disabled: false });
    expect(rows.muted?.text).toContain("Reason: disabled");
  });

  it("follows an allowlist ignoring case, and an empty one turns everything off", () => {
    const listed = draw({}, ["  WEATHER ", "muted"]);
    expect(Object.entries(listed.rows).map(([name, row]) => [name, row.on])).toEqual([
      ["notes", false],
      ["git", false],
      ["editor", false],
      ["muted", false],
      ["Weather", true],
    ]);
    expect(listed.host.textContent).toContain("This agent uses a custom skill allowlist.");
    const empty = draw({}, []);
    expect(empty.host.querySelector(".ag-count")?.textContent).toBe("0/5");
    expect(Object.values(empty.rows).some((row) => row.on)).toBe(false);
  });

  it("passes the agent, the skill entry and the new state to onToggle", () => {
    const { rows, onToggle } = draw();
    rows.Weather?.input.click();
    expect(onToggle).toHaveBeenCalledWith("main", report.skills[2], false);
  });

  it("shows no skills for another agent's report, and locks what a busy or missing form forbids", () => {
    const other = draw({ activeAgentId: "ops" });
    expect(other.host.querySelector(".ag-shown")?.textContent).toBe("0 shown");
    expect(other.host.textContent).toContain("No skills found.");
    expect(other.host.textContent).toContain("Load skills for this agent to view workspace-specific entries.");
    expect(other.host.querySelector(".ag-count")).toBeNull();

    const loading = draw({ activeAgentId: "ops", loading: true, configForm: null, error: "skills down" });
    expect(loading.host.textContent).not.toContain("Load skills for this agent");
    expect(loading.host.textContent).toContain("Load the gateway config to set per-agent skills.");
    expect(loading.host.querySelector('[data-callout="danger"]')?.textContent).toBe("skills down");
    const disabled = [...loading.host.querySelectorAll<HTMLButtonElement>("button")]
      .filter((b) => b.disabled)
      .map((b) => b.textContent?.trim());
    expect(disabled).toEqual(["Use All", "Disable All", "Loading…", "Save"]);

    const saving = draw({ configSaving: true });
    expect(Object.values(saving.rows).every((row) => row.disabled)).toBe(true);
  });

  it("filters by source text and keeps the count of shown skills", () => {
    const { host } = draw({ filter: " EXTRA " });
    expect(host.querySelector(".ag-shown")?.textContent).toBe("1 shown");
    expect([...host.querySelectorAll("[data-skill]")].map((row) => row.getAttribute("data-skill"))).toEqual([
      "Weather",
    ]);
  });
});
