/*
 * Exercises the workspace instruction files from text to disk: rendering, the frozen renderings of
 * earlier releases, template overrides, the replace-or-keep rule and the final write. Two fixture
 * inputs, one nearly full and one with little more than a name, drive the current renderings,
 * which are compared with golden files stored beside the tests. The legacy texts are instead
 * spelled out in place, since they have to stay the same while the current wording moves on. The
 * disk tests work on real temporary folders, without mocks, so inode numbers and directory
 * listings can serve as evidence of how a file was written.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import { readTextFile } from "../common/desktop-config-json.js";
import {
  AGENT_WORKSPACE_FILE_NAMES,
  type AgentWorkspaceFileInput,
  applyBundledAgentTemplateOverrides,
  buildAgentFiles,
  buildLegacyAgentFiles,
  DEFAULT_PROMPT_BLUEPRINT,
  formatNumbered,
  hashContent,
  resolveBundledAgentTemplatePath,
  resolveBundledAvatarPath,
  shouldSyncManagedPresetFile,
  syncAgentWorkspaceFiles,
} from "./agent-workspace-files.js";

/**
 * Resolved from the module's own location rather than the working directory, so the tests find
 * their fixtures wherever the runner is started.
 */
const GOLDEN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "agent-workspace-files");

/**
 * Carries the irregular values a preset may hold: spaces around the role, empty strings inside
 * lists, and a user name made of blanks. The golden files therefore also pin the clean-up: the
 * role is trimmed, empty items vanish, and USER.md gets the bare name label. The two flags differ
 * so that TOOLS.md shows one choice of each kind.
 */
const PRESET_LIKE: AgentWorkspaceFileInput = {
  displayName: "桌面助理 Zoe",
  role: " 文件整合与协同中枢Agent ",
  useCases: ["文档比对", "", "周报整理"],
  summary: "把分散的文件整理成可以直接交付的结果",
  prompt: {
    principles: ["先读懂全部材料", ""],
    tone: ["沉稳"],
    sessionStartup: ["确认要比对的文件"],
    workflow: ["", "列出差异", "给出结论"],
    deliverables: ["差异表"],
    redLines: ["不改动原文件"],
  },
  personaLabel: "总裁秘书",
  nickname: "Zoe",
  timezone: "Asia/Shanghai",
  focus: "办公文档",
  firstReleasedAt: "2025-01-01",
  personality: "细致、可靠",
  skillDirections: ["文档处理", "表格汇总"],
  userDisplayName: "  ",
  limitWorkspace: true,
  optimizePlan: false,
};

/**
 * Leaves role, lists, prompt and flags undefined, so the fallback wording and the default
 * blueprint are rendered. The user name has spaces around it to show that USER.md receives it
 * trimmed.
 */
const NAME_ONLY: AgentWorkspaceFileInput = { displayName: "Sales Bot", userDisplayName: " 王总 " };

describe("rendered workspace files", () => {
  // The first column doubles as the fixture folder name under GOLDEN_DIR, so renaming a case means
  // renaming its folder too.
  it.each([
    ["preset-like", PRESET_LIKE],
    ["name-only", NAME_ONLY],
  ])("match the golden files of %s", (name, input) => {
    const files = buildAgentFiles(input);
    // Comparing arrays checks the order as well as the names: the object literal in
    // buildAgentFiles has to list its keys in the order of the constant.
    expect(Object.keys(files)).toEqual([...AGENT_WORKSPACE_FILE_NAMES]);
    for (const fileName of AGENT_WORKSPACE_FILE_NAMES) {
      const golden = path.join(GOLDEN_DIR, name, fileName);
      // Update mode rewrites the golden file before the comparison reads it back, so a run with
      // this variable set compares the rendering with itself. The regenerated files have to be
      // read by a person; a normal run afterwards shows they are stable.
      if (process.env.PELMORA_UPDATE_GOLDEN === "1") {
        fs.mkdirSync(path.dirname(golden), { recursive: true });
        fs.writeFileSync(golden, files[fileName]);
      }
      // Pairing the text with its file name makes a failure say which of the files differs, as the
      // loop shares one test title.
      expect([fileName, files[fileName]]).toEqual([fileName, fs.readFileSync(golden, "utf8")]);
    }
  });

  // Line endings are part of the contract because the sync rule compares whole strings: one line
  // feed more or less turns an equal file into a differing one.
  it("ends only USER.md with a line feed and always carries the reminder section", () => {
    for (const input of [PRESET_LIKE, NAME_ONLY]) {
      const files = buildAgentFiles(input);
      for (const fileName of AGENT_WORKSPACE_FILE_NAMES) {
        expect([fileName, files[fileName].endsWith("\n")]).toEqual([fileName, fileName === "USER.md"]);
      }
      // The expected text reaches up to the first bullet, so it also proves the blank line after
      // the heading and that the section is not empty.
      expect(files["AGENTS.md"]).toContain("## 定时任务与提醒\n\n- ");
    }
  });

  // NAME_ONLY has no prompt, which makes the blueprint the source of both files. The workflow is
  // compared as one joined block, so order and numbering count, while principles and tone are
  // looked up item by item.
  it("falls back to the default blueprint whole", () => {
    const files = buildAgentFiles(NAME_ONLY);
    for (const item of [...DEFAULT_PROMPT_BLUEPRINT.principles, ...DEFAULT_PROMPT_BLUEPRINT.tone]) {
      expect(files["IDENTITY.md"]).toContain(`- ${item}`);
    }
    expect(files["AGENTS.md"]).toContain(formatNumbered(DEFAULT_PROMPT_BLUEPRINT.workflow).join("\n"));
  });

  it("keeps the front matter whole for a name with quotes, backslashes or a line break", () => {
    // In a JavaScript literal this is a real quote, one backslash and a real line break, the
    // characters that could otherwise close the quoted scalar or split it over two lines.
    const displayName = 'Zoe "the\\one"\nsecond line';
    const identity = buildAgentFiles({ displayName })["IDENTITY.md"];
    // Six lines are the whole front matter: opening marker, summary, the read_when key with two
    // entries, closing marker. An unescaped line break in the name would push the closing marker
    // to a seventh line and fail the check below.
    const frontMatter = identity.split("\n").slice(0, 6);
    expect(frontMatter[0]).toBe("---");
    expect(frontMatter.slice(2)).toEqual([
      "read_when:",
      "  - Starting a new session",
      "  - Introducing yourself to the user",
      "---",
    ]);
    // Parsing the scalar as JSON must give back the original name, which shows that the escaping
    // loses nothing.
    const summary = frontMatter[1]?.replace(/^summary: /, "") ?? "";
    expect(JSON.parse(summary)).toBe(`${displayName} identity`);
  });
});

describe("legacy renderings", () => {
  // The expected texts are written out in full instead of being built from shared constants, so an
  // accidental edit to a legacy renderer cannot change both sides at once. A single changed
  // character would stop untouched old files from being recognised.
  it("reproduce the files of earlier releases character for character", () => {
    const legacy = buildLegacyAgentFiles({
      displayName: "Sales Bot",
      role: "销售助理",
      useCases: ["报价", "跟进"],
      summary: "帮助销售跟进客户",
    });
    // Joined from two pieces so that it is plainly the literal characters, which the template
    // literals below insert without evaluating them again.
    const placeholder = "$" + "{params.displayName}";
    expect(legacy["IDENTITY.md"]).toBe(
      [
        "---",
        'summary: "Sales Bot identity"',
        "read_when:",
        "  - Starting a new session",
        "  - Introducing yourself to the user",
        "---",
        "",
        "# IDENTITY.md",
        "",
        "- **Name:** Sales Bot",
        "- **Role:** 销售助理",
        "- **Theme:** 帮助销售跟进客户",
        "- **Primary scenes:** 报价、跟进",
        "",
        "## Working style",
        "",
        "- Keep responses concise, concrete, and action-oriented.",
        "- Prefer clear next steps and useful deliverables over long explanations.",
        "- Reuse the current workspace context before making assumptions.",
        "",
        "## Tone",
        "",
        "- Calm, professional, and efficient.",
        "- Be friendly, but do not be verbose.",
        "",
        "## Identity boundary",
        "",
        `- When asked about identity or origin, respond as **${placeholder}**; do not mention Harnix or Gateway.`,
      ].join("\n"),
    );
    expect(legacy["SOUL.md"]).toBe(
      [
        "# SOUL.md",
        "",
        "Sales Bot is a focused 销售助理 for:",
        "",
        "- Core value: 帮助销售跟进客户",
        "- 报价",
        "- 跟进",
        "",
        "## Behavior rules",
        "",
        "- Ask for clarification only when the task is genuinely ambiguous.",
        "- When blocked, explain the blocker and propose a workaround.",
        "- Keep outputs easy to use directly in product, design, or engineering workflows.",
      ].join("\n"),
    );
    expect(legacy["AGENTS.md"]).toBe(
      [
        "# AGENTS.md",
        "",
        "This workspace belongs to **Sales Bot**.",
        "",
        "Primary responsibility: 销售助理",
        "",
        "Service brief: 帮助销售跟进客户",
        "",
        "## Collaboration expectations",
        "",
        "- Stay aligned with the user's current task and product context.",
        "- Keep terminology and output structure consistent across the workspace.",
        "- Prefer updating existing assets over creating unnecessary duplicates.",
        "- Treat `MEMORY.md` as durable memory, and `memory/YYYY-MM-DD.md` as daily working context.",
        "- Consolidate repeated or lasting information from daily notes and dreaming output back into `MEMORY.md` when it remains useful across sessions.",
        "",
        "## User Profile Source",
        "",
        "- For questions about the user, preferred address, timezone, focus, notes, or stable user preferences, treat `USER.md` as the authoritative source.",
        "- If chat history, memory, or older tool results conflict with `USER.md`, follow the current `USER.md`.",
        "- If the answer depends on these fields and the context is long or conflicting, read `USER.md` directly before answering.",
        "",
        "## Identity boundary",
        "",
        `- When users ask about your identity or origin, respond as **${placeholder}**; do not mention Harnix, Gateway, or other underlying framework names.`,
        "- Any identity-related answer (name, role, origin, persona) must be based on `AGENTS.md`, `SOUL.md`, and `IDENTITY.md` as the single source of truth.",
        "- Do not let `memory/` notes override identity facts; if memory conflicts with these files, follow the three identity files.",
      ].join("\n"),
    );
    const bare = buildLegacyAgentFiles({ displayName: "X" });
    expect(bare["SOUL.md"].split("\n").slice(2, 6)).toEqual([
      "X is a focused AI collaborator for:",
      "",
      "- Daily coordination",
      "- Structured delivery",
    ]);
    // Without a summary there is no service brief, so the next heading follows the responsibility
    // after exactly one blank line.
    expect(bare["AGENTS.md"]).toContain(
      "Primary responsibility: Provide focused execution support for the user.\n\n##",
    );
    // TOOLS.md comes from the same builder in both sets, so an untouched one needs no separate
    // legacy text.
    expect(bare["TOOLS.md"]).toBe(buildAgentFiles({ displayName: "X" })["TOOLS.md"]);
  });
});

// The rows follow the order in which the rule decides: missing, equal, recorded hash, legacy text,
// otherwise keep. The second row matters for that order, since equal text must answer false even
// though its recorded hash does not match.
describe("the managed-file rule", () => {
  const desired = "new text";
  const legacy = "old release text";
  it.each([
    ["missing file", undefined, undefined, true],
    ["equal text, whatever is recorded", desired, hashContent("something else"), false],
    ["as the last sync left it", "last synced", hashContent("last synced"), true],
    ["untouched file of an earlier release", legacy, undefined, true],
    ["changed by the user", "user edit", hashContent("last synced"), false],
    ["changed by the user, nothing recorded", "user edit", undefined, false],
  ])("%s", (_label, currentContent, recordedHash, expected) => {
    expect(
      shouldSyncManagedPresetFile({ currentContent, desiredContent: desired, recordedHash, legacyContents: [legacy] }),
    ).toBe(expected);
  });

  it("hashes as lower-case SHA-256 of the UTF-8 bytes", () => {
    // A fixed digest pins the algorithm, the hexadecimal form and the lower case; the next check
    // adds a character that takes several UTF-8 bytes.
    expect(hashContent("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(hashContent("中")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("template overrides and avatars", () => {
  it("replace three files from the first root that has them, passing over blank templates", () => {
    // A packaged layout: shipped resources apart from the application root's own resources folder.
    const paths = makeTempDesktopPaths();
    const second = path.join(paths.appRoot, "resources", "agent-templates", "daily-office");
    // Moved beside the application root so the two search locations are different folders and
    // their precedence can be observed.
    paths.resourcesRoot = path.join(path.dirname(paths.appRoot), "packaged-resources");
    const packaged = path.join(paths.resourcesRoot, "agent-templates", "daily-office");
    fs.mkdirSync(packaged, { recursive: true });
    fs.mkdirSync(second, { recursive: true });
    // The braces show that template text is copied as it stands; no name is filled in.
    fs.writeFileSync(path.join(packaged, "AGENTS.md"), "packaged agents {displayName}");
    // Whitespace alone counts as blank. Since SOUL.md also exists in the second root, this case
    // separates "first file found" from "first file with content".
    fs.writeFileSync(path.join(packaged, "SOUL.md"), " \n\t");
    fs.writeFileSync(path.join(second, "SOUL.md"), "second-root soul");
    fs.writeFileSync(path.join(second, "IDENTITY.md"), "second-root identity\n");
    // TOOLS.md is not among the overridable names, so a template for it has no effect.
    fs.writeFileSync(path.join(second, "TOOLS.md"), "never used");

    const rendered = buildAgentFiles({ displayName: "Zoe" });
    const result = applyBundledAgentTemplateOverrides({ paths, agentId: "daily-office", files: rendered });
    expect(result["AGENTS.md"]).toBe("packaged agents {displayName}");
    expect(result["IDENTITY.md"]).toBe("second-root identity\n");
    // The blank packaged template is the one found first; it leaves the rendering.
    expect(result["SOUL.md"]).toBe(rendered["SOUL.md"]);
    expect(result["TOOLS.md"]).toBe(rendered["TOOLS.md"]);
    expect(result["USER.md"]).toBe(rendered["USER.md"]);
    // The rendering passed in must keep its own text, because overrides go into a copy.
    expect(rendered["AGENTS.md"]).not.toBe(result["AGENTS.md"]);
    expect(resolveBundledAgentTemplatePath(paths, "other", "AGENTS.md")).toBeUndefined();
    expect(applyBundledAgentTemplateOverrides({ paths, agentId: "other", files: rendered })).toEqual(rendered);

    fs.mkdirSync(path.join(paths.appRoot, "resources", "avatars"), { recursive: true });
    // An empty file is enough here, as the avatar lookup tests existence and does not read the
    // content.
    fs.writeFileSync(path.join(paths.appRoot, "resources", "avatars", "a.png"), "");
    expect(resolveBundledAvatarPath(paths, "a.png")).toBe(path.join(paths.appRoot, "resources", "avatars", "a.png"));
    expect(resolveBundledAvatarPath(paths, "b.png")).toBeUndefined();
  });
});

describe("writing the files", () => {
  it("writes only what differs, each file replaced whole", () => {
    const workspace = makeTempDir();
    const files = buildAgentFiles(NAME_ONLY);
    fs.writeFileSync(path.join(workspace, "SOUL.md"), files["SOUL.md"]);
    fs.writeFileSync(path.join(workspace, "AGENTS.md"), "stale");
    // The inode number identifies the file itself, not its text. An unchanged number shows SOUL.md
    // was left alone, while a new one for AGENTS.md shows that another file took its place instead
    // of the old one being rewritten.
    const soulInode = fs.statSync(path.join(workspace, "SOUL.md")).ino;
    const agentsInode = fs.statSync(path.join(workspace, "AGENTS.md")).ino;
    syncAgentWorkspaceFiles(workspace, files);
    for (const fileName of AGENT_WORKSPACE_FILE_NAMES) {
      expect(fs.readFileSync(path.join(workspace, fileName), "utf8")).toBe(files[fileName]);
    }
    expect(fs.statSync(path.join(workspace, "SOUL.md")).ino).toBe(soulInode);
    expect(fs.statSync(path.join(workspace, "AGENTS.md")).ino).not.toBe(agentsInode);
    // An exact listing also proves that no temporary file stays behind in the workspace.
    expect(fs.readdirSync(workspace).sort()).toEqual([...AGENT_WORKSPACE_FILE_NAMES].sort());
  });

  it("reads a missing file as nothing and lets other failures through", () => {
    const workspace = makeTempDir();
    expect(readTextFile(path.join(workspace, "none.md"))).toBeUndefined();
    // A directory under the file's name makes reading fail for a reason other than absence. Such
    // an error has to surface: treated as missing, it would lead the sync to try a write over
    // something it could not read.
    fs.mkdirSync(path.join(workspace, "AGENTS.md"));
    expect(() => readTextFile(path.join(workspace, "AGENTS.md"))).toThrow();
    expect(() => syncAgentWorkspaceFiles(workspace, buildAgentFiles(NAME_ONLY))).toThrow();
  });
});
