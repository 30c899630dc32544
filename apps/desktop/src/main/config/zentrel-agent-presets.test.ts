/*
 * Pins the shipped preset catalogue and the code that turns it into agent entries and workspace
 * files. The catalogue tests compare exact ids, field order, list lengths and texts, so an edit to
 * the JSON usually needs a matching edit here. Further tests feed presets to the entry builder,
 * with and without an existing entry, and check which values the user keeps. The last test renders
 * the daily-office files, applies the templates from the real resources folder and compares the
 * result with those templates on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import {
  applyBundledAgentTemplateOverrides,
  buildAgentFiles,
  resolveBundledAvatarPath,
} from "../agents/agent-workspace-files.js";
import {
  ALL_PRESET_AGENT_ID_SET,
  buildPresetAgentEntry,
  FRESH_INSTALL_PRESET_AGENT_IDS,
  syncFreshInstallPresetDefaultAgent,
} from "../agents/preset-agent-entries.js";
import type { AgentConfigEntry } from "./harnix-agent-types.js";
import { getZentrelAgentBaseList, ZENTREL_AGENT_DEFINITIONS } from "./zentrel-agent-definitions.js";
import {
  resolveZentrelDesktopAgentPreset,
  ZENTREL_DESKTOP_AGENT_PRESETS,
  ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID,
  ZENTREL_DESKTOP_PRESET_IDS,
} from "./zentrel-agent-presets.js";

/**
 * Three levels up from this folder is `apps/desktop`, so the tests read the resources that are
 * really shipped, whatever the working directory.
 */
const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../resources");

describe("the catalogue", () => {
  it("holds six presets in order with every field, the counts each role needs and the quoted formats", () => {
    expect(ZENTREL_DESKTOP_PRESET_IDS).toEqual([
      "daily-office",
      "content-creation",
      "knowledge-qa",
      "market-research",
      "creative-design",
      "finance-master",
    ]);
    expect(ZENTREL_DESKTOP_DEFAULT_AGENT_PRESET_ID).toBe("daily-office");
    for (const definition of ZENTREL_AGENT_DEFINITIONS) {
      // Array equality is order-sensitive, so a field that is missing, added or merely moved in
      // the JSON fails here.
      expect(Object.keys(definition)).toEqual([
        "id",
        "displayName",
        "summary",
        "desc",
        "direction",
        "avatarIndex",
        "promptExamples",
        "role",
        "useCases",
        "personaLabel",
        "nickname",
        "timezone",
        "focus",
        "personality",
        "skillDirections",
        "firstReleasedAt",
        "prompt",
      ]);
      expect([definition.promptExamples.length, definition.useCases.length, definition.skillDirections.length]).toEqual(
        [3, 3, 4],
      );
      const { prompt } = definition;
      expect(Object.keys(prompt)).toEqual([
        "principles",
        "tone",
        "sessionStartup",
        "workflow",
        "deliverables",
        "redLines",
      ]);
      // The counts stand in the order of the prompt's fields. Only creative-design differs, with
      // four red lines instead of three.
      expect([
        prompt.principles.length,
        prompt.tone.length,
        prompt.sessionStartup.length,
        prompt.workflow.length,
        prompt.deliverables.length,
        prompt.redLines.length,
      ]).toEqual([3, 2, 3, 4, 3, definition.id === "creative-design" ? 4 : 3]);
      expect(definition.personaLabel).toBe(definition.displayName);
      expect([definition.timezone, definition.firstReleasedAt]).toEqual(["Asia/Shanghai", "2026-03-20"]);
      // The file name is derived from the index: `avatarIndex` 2 asks for `avatar_2.png`. A new
      // index therefore needs its picture in the resources as well.
      expect(
        resolveBundledAvatarPath(
          { resourcesRoot: RESOURCES, appRoot: "/none" },
          `avatar_${definition.avatarIndex}.png`,
        ),
      ).toBeTruthy();
    }
    const formats: Record<string, string> = {
      "knowledge-qa": "问题判断 -> 日常方案 -> 注意事项 -> 何时就医",
      "market-research": "结论摘要 -> 核心发现 -> 证据依据 -> 建议动作",
      "creative-design": "方案方向 -> 视觉要素 -> 执行说明 -> 风险 / 待确认项",
      "finance-master": "结论摘要 -> 核心依据 -> 风险提示 -> 后续建议",
    };
    // Only these four presets quote an answer format. The curly quotes are part of the expected
    // text, and an id that resolves to nothing fails too, since `toContain` can't accept
    // undefined.
    for (const [id, format] of Object.entries(formats)) {
      expect(resolveZentrelDesktopAgentPreset(id)?.prompt.deliverables.join("\n")).toContain(`“${format}”`);
    }
    expect(resolveZentrelDesktopAgentPreset("creative-design")?.prompt.deliverables.join("")).toContain(
      "output/YYYY-MM-DD/",
    );
    // The texts users see are pinned word for word. The avatar indexes are not in list order (2,
    // 5, 1, 4, 6, 3), so an index can't be worked out from a preset's position.
    expect(
      ZENTREL_AGENT_DEFINITIONS.map((d) => [d.id, d.displayName, d.summary, d.direction, d.avatarIndex, d.nickname]),
    ).toEqual([
      ["daily-office", "桌面助理 Zoe", "桌面办公、事务处理", "桌面助理", 2, "Zoe"],
      ["content-creation", "写作专家 Han", "全能写作，精湛润色", "写作专家", 5, "Han"],
      ["knowledge-qa", "健康管家 Laura", "健康管理、知识科普", "健康管家", 1, "Laura"],
      ["market-research", "市场观察者 Melon", "市场调研、热点洞察", "市场观察者", 4, "Melon"],
      ["creative-design", "设计师 Kelly", "全链路设计，灵感落地", "设计合伙人", 6, "Kelly"],
      ["finance-master", "财务大师 Wen", "财务助理，稳健决策", "财务大师", 3, "Wen"],
    ]);
  });

  it("gives pages the short form and the desktop the long one; ids match exactly", () => {
    const base = getZentrelAgentBaseList();
    expect(Object.keys(base[0] ?? {})).toEqual([
      "id",
      "displayName",
      "summary",
      "desc",
      "direction",
      "avatarIndex",
      "promptExamples",
    ]);
    expect(Object.keys(ZENTREL_DESKTOP_AGENT_PRESETS[0] ?? {})).not.toContain("direction");
    // The 17 catalogue fields less `direction`, `avatarIndex` and `promptExamples` leave 14.
    expect(Object.keys(ZENTREL_DESKTOP_AGENT_PRESETS[0] ?? {})).toHaveLength(14);
    // Changes the list from the first call, then asks again: still three examples, so the calls
    // don't share the array.
    base[0]?.promptExamples.push("changed");
    expect(getZentrelAgentBaseList()[0]?.promptExamples).toHaveLength(3);
    expect(resolveZentrelDesktopAgentPreset("Daily-Office")).toBeUndefined();
    expect(FRESH_INSTALL_PRESET_AGENT_IDS).toEqual(["daily-office", "creative-design"]);
    expect(ALL_PRESET_AGENT_ID_SET.size).toBe(6);
  });
});

describe("buildPresetAgentEntry", () => {
  const paths = makeTempDesktopPaths();
  const dailyOffice = resolveZentrelDesktopAgentPreset("daily-office");
  const creative = resolveZentrelDesktopAgentPreset("creative-design");
  // A missing preset stops the suite while it is being collected. The check also narrows both
  // constants for the callbacks below.
  if (!dailyOffice || !creative) throw new Error("presets missing");

  it("builds a new entry", () => {
    // The entry's name comes from the preset's display name and the identity's theme from its
    // summary. The two folders have different roots: the workspace lies under `workspaceDir`, the
    // agent folder under `stateDir`.
    expect(buildPresetAgentEntry(undefined, dailyOffice, paths)).toEqual({
      id: "daily-office",
      name: "桌面助理 Zoe",
      workspace: path.join(paths.workspaceDir, "agents", "daily-office"),
      agentDir: path.join(paths.stateDir, "agents", "daily-office", "agent"),
      identity: { name: "桌面助理 Zoe", theme: "桌面办公、事务处理" },
      tools: { profile: "coding", alsoAllow: ["web_*"] },
    });
    // The same call gives creative-design the full profile without `alsoAllow`, so the tool
    // defaults depend on the preset.
    expect(buildPresetAgentEntry(undefined, creative, paths).tools).toEqual({ profile: "full" });
  });

  // Each row gives a label, the stored tools and the expected result for daily-office. A stored
  // full profile is replaced by the preset's default, and an extra field such as `note` is lost
  // with it, but a `deny` list keeps the profile. An `alsoAllow` already present is trimmed and
  // stripped of blanks, never filled: an empty list stays empty.
  it.each([
    ["full alone migrates", { profile: "full" }, { profile: "coding", alsoAllow: ["web_*"] }],
    ["full with other fields migrates", { profile: "full", note: 1 }, { profile: "coding", alsoAllow: ["web_*"] }],
    [
      "full with deny stays and gains alsoAllow",
      { profile: "full", deny: ["x"] },
      { profile: "full", deny: ["x"], alsoAllow: ["web_*"] },
    ],
    ["an allow list gets no alsoAllow", { profile: "coding", allow: ["a"] }, { profile: "coding", allow: ["a"] }],
    ["alsoAllow cleaned", { alsoAllow: [" web_* ", "", "  "] }, { alsoAllow: ["web_*"], profile: "coding" }],
    ["blank profile takes the default's", { profile: " ", alsoAllow: [] }, { profile: "coding", alsoAllow: [] }],
  ])("tools: %s", (_label, tools, expected) => {
    expect(buildPresetAgentEntry({ id: "daily-office", tools }, dailyOffice, paths).tools).toEqual(expected);
  });

  it("keeps moved folders, other identity fields, the field order and unknown fields; drops desc", () => {
    const existing: AgentConfigEntry = {
      model: "p/m",
      id: "Daily-Office",
      identity: { desc: "old", emoji: "🙂", avatar: "a.png", name: "old" },
      workspace: " /moved/ws ",
      skills: ["x"],
      default: true,
    };
    // The existing entry has its keys in an unusual order on purpose. They must come out in that
    // order, with the missing `name`, `agentDir` and `tools` added at the end.
    const entry = buildPresetAgentEntry(existing, dailyOffice, paths);
    expect(Object.keys(entry)).toEqual([
      "model",
      "id",
      "identity",
      "workspace",
      "skills",
      "default",
      "name",
      "agentDir",
      "tools",
    ]);
    expect(entry.workspace).toBe("/moved/ws");
    expect(entry.identity).toEqual({ emoji: "🙂", avatar: "a.png", name: "桌面助理 Zoe", theme: "桌面办公、事务处理" });
    // Building again from the result must change nothing. Comparing JSON text also catches a
    // changed key order, which `toEqual` would let through.
    expect(JSON.stringify(buildPresetAgentEntry(entry, dailyOffice, paths))).toBe(JSON.stringify(entry));
  });
});

describe("syncFreshInstallPresetDefaultAgent", () => {
  it("moves the flag to the default preset once; Daily-Office counts; non-objects are skipped", () => {
    const list: unknown[] = [{ id: "main", default: true }, { id: "daily-office" }, { id: "creative-design" }, "odd"];
    // The list is changed in place, and the answer tells whether anything changed: true for the
    // move, false for the second call on the same list.
    expect(syncFreshInstallPresetDefaultAgent(list)).toBe(true);
    expect(list).toEqual([{ id: "main" }, { id: "daily-office", default: true }, { id: "creative-design" }, "odd"]);
    expect(syncFreshInstallPresetDefaultAgent(list)).toBe(false);
    const other: unknown[] = [{ id: "Daily-Office" }];
    // No entry holds the flag here, and the id differs in case from the preset's, yet the entry
    // receives it. The preset lookup, by contrast, is case-sensitive.
    expect(syncFreshInstallPresetDefaultAgent(other)).toBe(true);
    expect(other).toEqual([{ id: "Daily-Office", default: true }]);
  });
});

describe("daily-office templates", () => {
  it("replace the rendering with the hand-edited variants a reviewer reads in resources/agent-templates", () => {
    const preset = resolveZentrelDesktopAgentPreset("daily-office");
    if (!preset) throw new Error("missing");
    // The rendering takes the long `desc` in place of the short summary.
    const rendered = buildAgentFiles({ ...preset, summary: preset.desc, limitWorkspace: true, optimizePlan: false });
    const files = applyBundledAgentTemplateOverrides({
      paths: { resourcesRoot: RESOURCES, appRoot: "/none" },
      agentId: "daily-office",
      files: rendered,
    });
    const folder = path.join(RESOURCES, "agent-templates", "daily-office");
    for (const name of ["IDENTITY.md", "SOUL.md", "AGENTS.md"] as const) {
      expect(files[name]).toBe(fs.readFileSync(path.join(folder, name), "utf8"));
      // Guards the check above: if a template equalled the rendering, the test would pass even
      // with no override applied.
      expect(files[name]).not.toBe(rendered[name]);
      // The templates end without a line feed, so an editor that adds one on saving breaks this
      // check.
      expect(files[name].endsWith("\n")).toBe(false);
    }
    // `TOOLS.md` has no override here and must come through as rendered.
    expect(files["TOOLS.md"]).toBe(rendered["TOOLS.md"]);
    expect(files["IDENTITY.md"]).toContain('summary: "桌面助理 Zoe"\n');
    expect(files["IDENTITY.md"]).toContain("- **典型场景：** 文档比对、跨文档读取、周报整理、各类需求归类与评估");
    expect(files["IDENTITY.md"]).toContain("- **人格设定：** 桌面助理 Zoe 总裁秘书");
    expect(files["SOUL.md"]).toContain("桌面助理 Zoe 是一个专注于文件整合与协同中枢Agent的内置Agent。");
    expect(files["SOUL.md"]).toContain("- 总裁秘书，有职责使命感。\n\n## Skill Focus");
    expect(files["SOUL.md"].match(/- 适用场景：/g)).toHaveLength(4);
    expect(files["AGENTS.md"]).toContain("典型任务：文件比对、跨文档整理、周报汇总、需求文档的归类与评估");
    expect(files["AGENTS.md"]).toContain("- 回复对象是一位“总裁”，称呼上要表示恭敬，回复“总裁，xxxxx”\n\n\n## ");
    expect(files["AGENTS.md"]).not.toContain("## Memory Workflow");
    expect(files["AGENTS.md"]).toContain("- 用户明确说做什么就按照去执行，不要发散。\n\n## Persona Anchor");
    // Cuts out one section: the text after its heading up to the next second-level heading. A
    // deeper heading doesn't end it, because "\n## " needs a space after two signs. If the heading
    // is gone, the text is empty, `match` gives null and the length check fails.
    const cron = files["AGENTS.md"].split("## 定时任务与提醒")[1]?.split("\n## ")[0] ?? "";
    expect(cron.match(/^- /gm)).toHaveLength(3);
  });
});
