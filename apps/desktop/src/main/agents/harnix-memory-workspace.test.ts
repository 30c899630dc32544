/*
 * Checks how memory workspaces are found, laid out and fed from older per-session notes, using
 * real files in temporary folders. The early groups call the template, import and target functions
 * directly; the sync tests then run them together over several agents. Repeated calls on one
 * workspace matter throughout, because laying it out again must keep existing text and must not
 * import the same summary twice. The last group repeats the sync in child processes under two
 * locales and compares the resulting files, order and digest.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  buildDesktopDreamsFileTemplate,
  buildDesktopMemoryFileTemplate,
  collectDesktopMemoryWorkspaceTargets,
  ensureDesktopMemoryWorkspace,
  extractLegacySessionSummary,
  syncDesktopMemoryWorkspaces,
} from "./harnix-memory-workspace.js";

/**
 * The child script below is passed with -e and has no file location of its own, so it needs
 * absolute module paths built from here.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("templates", () => {
  it("name the workspace, or stand in for a blank name, and end with an empty line", () => {
    // Surrounding spaces are trimmed from the name before it goes into the text. A name of spaces
    // alone is replaced by 当前 Agent, as the second template shows.
    const memory = buildDesktopMemoryFileTemplate("  Zoe ");
    expect(memory.split("\n").slice(0, 3)).toEqual([
      "# MEMORY.md - 长期记忆",
      "",
      "> 这是 Zoe 的长期记忆。这里记录稳定偏好、长期决策、反复出现的重要事实，以及从 daily memory / dreaming 中晋升出来的内容。",
    ]);
    expect(memory.endsWith("值得长期保留的项目背景与会话结论。\n\n")).toBe(true);
    expect(buildDesktopDreamsFileTemplate(" ")).toBe(
      "# Dream Diary\n\n> 这里记录 当前 Agent 的 Dreaming 输出、阶段性回顾和可供人工审阅的梦境摘要。\n\n" +
        "<!-- harnix:dreaming:diary:start -->\n<!-- harnix:dreaming:diary:end -->\n\n",
    );
  });
});

describe("ensureDesktopMemoryWorkspace", () => {
  it("writes templates only for missing or empty files", () => {
    // The folder does not exist yet, so the first call has to create the workspace as well as its
    // memory folder.
    const workspace = path.join(makeTempDir(), "ws");
    expect(ensureDesktopMemoryWorkspace(workspace, "A")).toEqual({
      createdMemoryDir: true,
      createdMemoryFile: true,
      createdDreamsFile: true,
      importedLegacySessionMemoryFiles: 0,
    });
    fs.writeFileSync(path.join(workspace, "MEMORY.md"), "");
    // One space counts as content: this file is kept as it is, while the zero-byte MEMORY.md above
    // gets a new template, now with the name B.
    fs.writeFileSync(path.join(workspace, "DREAMS.md"), " ");
    expect(ensureDesktopMemoryWorkspace(workspace, "B")).toEqual({
      createdMemoryDir: false,
      createdMemoryFile: true,
      createdDreamsFile: false,
      importedLegacySessionMemoryFiles: 0,
    });
    expect(fs.readFileSync(path.join(workspace, "MEMORY.md"), "utf8")).toBe(buildDesktopMemoryFileTemplate("B"));
    expect(fs.readFileSync(path.join(workspace, "DREAMS.md"), "utf8")).toBe(" ");
  });

  it("imports a legacy summary once, and again as a further block when it changes", () => {
    const workspace = makeTempDir();
    const memory = path.join(workspace, "memory");
    fs.mkdirSync(memory);
    const legacy = path.join(memory, "2025-03-01-standup.md");
    // The CRLF line ends, the text ahead of the heading and the padding around the summary must
    // all be gone after the import, leaving "decided X".
    fs.writeFileSync(legacy, "# Session\r\nnoise\r\n## Conversation Summary\r\n\r\n  decided X  \r\n");
    // The three line feeds at the end shrink to a single blank line before the imported block.
    fs.writeFileSync(path.join(memory, "2025-03-01.md"), "existing notes\n\n\n");
    // This file and the next two must not be imported: one has a dot in its slug, one holds only
    // white space, and one is a folder despite its .md name. That is why the count below is 1.
    fs.writeFileSync(path.join(memory, "2025-03-02-a.b.md"), "dot in the slug: not legacy");
    fs.writeFileSync(path.join(memory, "2025-03-03-empty.md"), "  \n");
    fs.mkdirSync(path.join(memory, "2025-03-04-folder.md"));

    expect(ensureDesktopMemoryWorkspace(workspace, "A").importedLegacySessionMemoryFiles).toBe(1);
    const daily = path.join(memory, "2025-03-01.md");
    const first = fs.readFileSync(daily, "utf8");
    // The marker names the source file and ends in 12 hex digits. Anchoring the pattern at both
    // ends shows that nothing else was added to the daily file.
    expect(first).toMatch(
      /^existing notes\n\n<!-- mavrel:session-memory-import:2025-03-01-standup\.md:[0-9a-f]{12} -->\n## Imported Session Memory \(2025-03-01-standup\.md\)\n\ndecided X\n$/,
    );
    // The same legacy text adds nothing on a second call, and the daily file stays identical.
    // Otherwise each layout would grow the notes.
    expect(ensureDesktopMemoryWorkspace(workspace, "A").importedLegacySessionMemoryFiles).toBe(0);
    expect(fs.readFileSync(daily, "utf8")).toBe(first);

    fs.writeFileSync(legacy, "decided Y");
    expect(ensureDesktopMemoryWorkspace(workspace, "A").importedLegacySessionMemoryFiles).toBe(1);
    const second = fs.readFileSync(daily, "utf8");
    // The changed summary is appended after the earlier block, which is kept, so the daily file
    // now holds both "decided X" and "decided Y".
    expect(second.startsWith(`${first.trimEnd()}\n\n<!-- mavrel:session-memory-import:2025-03-01-standup.md:`)).toBe(
      true,
    );
    expect(second.endsWith("\n\ndecided Y\n")).toBe(true);
    // The import leaves its source file in place, so repeated imports have to be prevented by
    // other means than deleting it.
    expect(fs.existsSync(legacy)).toBe(true);
    expect(fs.existsSync(path.join(memory, "2025-03-02.md"))).toBe(false);
    expect(fs.existsSync(path.join(memory, "2025-03-03.md"))).toBe(false);
  });

  it("starts a missing daily file with the block and a line feed", () => {
    const workspace = makeTempDir();
    fs.mkdirSync(path.join(workspace, "memory"));
    fs.writeFileSync(path.join(workspace, "memory", "2025-01-02-x.md"), "plain text");
    ensureDesktopMemoryWorkspace(workspace, "A");
    // A newly created daily file ends with two line feeds, whereas a block appended to existing
    // notes ends with one. No notes stand before the marker, so the block opens the file.
    expect(fs.readFileSync(path.join(workspace, "memory", "2025-01-02.md"), "utf8")).toMatch(
      /-->\n## Imported Session Memory \(2025-01-02-x\.md\)\n\nplain text\n\n$/,
    );
  });

  // The heading counts only at the start of a line. If nothing but white space follows it, the
  // whole trimmed text is taken instead, so "a\n## Conversation Summary\n   " gives back its first
  // two lines. Empty text gives undefined.
  it.each([
    ["", undefined],
    ["only text", "only text"],
    ["a\n## Conversation Summary\nsummary", "summary"],
    ["## Conversation Summary\nfrom the start", "from the start"],
    ["a\n## Conversation Summary", "a\n## Conversation Summary"],
    ["a\n## Conversation Summary\n   ", "a\n## Conversation Summary"],
    ["x ## Conversation Summary\ny", "x ## Conversation Summary\ny"],
  ])("takes the summary of %j", (text, summary) => {
    expect(extractLegacySessionSummary(text)).toBe(summary);
  });
});

describe("memory workspace targets", () => {
  it("come from main, the configured entries and the agent folders, one per workspace, sorted", () => {
    const paths = makeTempDesktopPaths();
    const agents = path.join(paths.workspaceDir, "agents");
    const elsewhere = path.join(makeTempDir(), "custom");
    for (const name of ["daily-office", "中文", "Folder Agent"])
      fs.mkdirSync(path.join(agents, name), { recursive: true });
    fs.writeFileSync(path.join(agents, "file.md"), "");
    // Ids are trimmed, lowercased and have "_" turned into "-", so " MAIN " becomes main and
    // "Writer_1" becomes writer-1. The id 销售, the number and the bare string give no target, and
    // neither does the folder 中文. For daily-office, the folder's name is displayed rather than the
    // configured one.
    const config = {
      agents: {
        list: [
          { id: " MAIN ", name: " 主助手 " },
          { id: "daily-office", name: "桌面助理 Zoe" },
          { id: "销售", name: "Chinese id only" },
          { id: "Writer_1", workspace: ` ${elsewhere} ` },
          { id: 42 },
          "stray",
        ],
      },
    };
    const targets = collectDesktopMemoryWorkspaceTargets(paths, config);
    // The custom workspace lies under another temporary folder, so its place in the order is not
    // known beforehand. The expected list is therefore sorted with a fixed zh-CN collator, not the
    // default of the machine.
    expect(targets).toEqual(
      [
        { agentId: "main", workspace: paths.workspaceDir, displayName: "主助手" },
        { agentId: "daily-office", workspace: path.join(agents, "daily-office"), displayName: "daily-office" },
        { agentId: "folder-agent", workspace: path.join(agents, "Folder Agent"), displayName: "Folder Agent" },
        { agentId: "writer-1", workspace: elsewhere, displayName: "writer-1" },
      ].sort((a, b) => new Intl.Collator("zh-CN").compare(a.workspace, b.workspace)),
    );
    expect(collectDesktopMemoryWorkspaceTargets(paths, null)[0]).toEqual({
      agentId: "main",
      workspace: paths.workspaceDir,
      displayName: "Main Agent",
    });
  });

  it("are all laid out by the synchronous sync, configured folders created", () => {
    const paths = makeTempDesktopPaths();
    const results = syncDesktopMemoryWorkspaces(paths, { agents: { list: [{ id: "helper" }] } });
    expect(results.map((result) => [result.agentId, result.createdMemoryFile])).toEqual([
      ["main", true],
      ["helper", true],
    ]);
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "helper", "DREAMS.md"))).toBe(true);
    // The main agent lives in the workspace root itself, so no agents/main folder may appear.
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "main"))).toBe(false);
  });

  it("warn about a configured workspace that is a file and lay out every other target", () => {
    const paths = makeTempDesktopPaths();
    const file = path.join(paths.workspaceDir, "agents", "a-file");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "not a folder");
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
    const config = { agents: { list: [{ id: "broken", workspace: file }, { id: "helper" }] } };
    const results = syncDesktopMemoryWorkspaces(paths, config);
    // The broken target has no entry in the results, so callers get fewer results than targets
    // when one fails.
    expect(results.map((result) => result.agentId)).toEqual(["main", "helper"]);
    expect(fs.existsSync(path.join(paths.workspaceDir, "agents", "helper", "MEMORY.md"))).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("not a folder");
    expect(warnings).toEqual([
      expect.stringMatching(/^\[desktop-memory\] memory workspace sync failed for broken: .*EEXIST/),
    ]);
  });
});

// The default collation is taken from the environment when a process starts, so each locale needs
// a child of its own; changing process.env in the running test would come too late.
describe("under another locale", () => {
  // JSON.stringify turns each path into a quoted literal, which keeps backslashes or quotes in it
  // from breaking the script. The mixed-case ids and the mixed scripts in the code list are there
  // to expose differences in sorting.
  const script = `
    const { syncDesktopMemoryWorkspaces } = await import(${JSON.stringify(path.join(HERE, "harnix-memory-workspace.ts"))});
    const { computeDesktopDailyMemoryDigest } = await import(${JSON.stringify(path.join(HERE, "harnix-memory-bootstrap.ts"))});
    const { syncAgentsManagedKnowledgeBasePolicy } = await import(${JSON.stringify(path.join(HERE, "..", "knowledge", "agent-kb-policy.ts"))});
    const root = process.argv[1];
    const paths = { workspaceDir: root + "/workspace" };
    const results = syncDesktopMemoryWorkspaces(paths, { agents: { list: [{ id: "Zeta" }, { id: "alpha" }, { id: "Beta" }] } });
    syncAgentsManagedKnowledgeBasePolicy(root + "/workspace/agents/alpha", ["b", "中文", "A", "ı", "i", "あ"]);
    const digest = computeDesktopDailyMemoryDigest(root + "/workspace");
    process.stdout.write(JSON.stringify({ order: results.map((r) => r.agentId), digest, locale: new Intl.Collator().resolvedOptions().locale }));
  `;

  function runUnder(locale: string, root: string) {
    // LC_ALL outranks LANG and the other locale variables. An inherited LC_COLLATE is removed as
    // well, so no other sort setting is passed on.
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: locale, LC_ALL: locale };
    delete env.LC_COLLATE;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, root], {
      env,
      encoding: "utf8",
      timeout: 20_000,
    });
    // Checked before parsing, so a crash in the child is reported with its own text rather than as
    // a JSON error. It also fails on warnings, which console.warn sends to stderr.
    expect(child.stderr).toBe("");
    return JSON.parse(child.stdout) as { order: string[]; digest: string; locale: string };
  }

  // Two separate roots must yield one digest. It covers base names, modification times and sizes,
  // so the times are pinned here; utimesSync takes seconds, hence the division by 1000.
  function fixture(): string {
    const root = makeTempDir();
    const memory = path.join(root, "workspace", "memory");
    fs.mkdirSync(memory, { recursive: true });
    for (const [name, time] of [
      ["2025-01-02.md", 1_700_000_000_123],
      ["2025-01-10.md", 1_700_000_100_999],
    ] as const) {
      fs.writeFileSync(path.join(memory, name), `${name}\n`);
      fs.utimesSync(path.join(memory, name), time / 1000, time / 1000);
    }
    for (const id of ["alpha", "中-x"]) fs.mkdirSync(path.join(root, "workspace", "agents", id), { recursive: true });
    fs.writeFileSync(path.join(root, "workspace", "agents", "alpha", "AGENTS.md"), "# A\n");
    return root;
  }

  // Keys are relative to the root, so trees in two different temporary folders can be compared
  // directly.
  function filesOf(root: string): Record<string, string> {
    const files: Record<string, string> = {};
    for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        const full = path.join(entry.parentPath, entry.name);
        files[path.relative(root, full)] = fs.readFileSync(full, "utf8");
      }
    }
    return files;
  }

  it("writes the same files, targets and digest", () => {
    const [first, second] = [fixture(), fixture()];
    const english = runUnder("en_US.UTF-8", first);
    const turkish = runUnder("tr_TR.UTF-8", second);
    // The children really ran under different collations.
    expect([english.locale, turkish.locale]).toEqual(["en-US", "tr-TR"]);
    expect(turkish.order).toEqual(english.order);
    // Guards the comparison that follows: two missing digests would be equal too, without proving
    // anything.
    expect(turkish.digest).toMatch(/^[0-9a-f]{40}$/);
    expect(turkish.digest).toBe(english.digest);
    expect(filesOf(second)).toEqual(filesOf(first));
    // Equal files could still share a wrong order, so the sequence itself is pinned. Turkish
    // collation would place ı before i; here i comes first under both locales.
    expect(filesOf(first)["workspace/agents/alpha/AGENTS.md"]).toContain("kbCodes：中文、A、b、i、ı、あ");
  });
});
