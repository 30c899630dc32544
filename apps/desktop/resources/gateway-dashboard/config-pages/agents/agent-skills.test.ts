// @vitest-environment jsdom
import { render } from "lit";
import { describe, expect, it } from "vitest";
import type { SkillStatusEntry } from "../../controllers/skills.js";
import {
  filterSkills,
  groupSkillsBySource,
  isSkillSelected,
  isWorkspaceSkillSource,
  listSkillBlockReasons,
  listSkillMissingRequirements,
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
