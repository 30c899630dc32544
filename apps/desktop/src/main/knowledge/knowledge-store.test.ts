/*
 * Tests the policy block as plain text changes, then the store that saves each agent's codes and
 * mirrors the bound ones into AGENTS.md. The store cases build a real store over a temporary
 * workspace and compare three things that must agree: its answers from memory, the record file and
 * AGENTS.md. Calls within a case build on each other, and because the store's readers do not
 * reload by themselves, a case that wants the disk's view calls `reload` or builds a second store.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../../test/support/temp-dir.js";
import {
  hasKnowledgeBasePolicyKbCodesChanged,
  KB_POLICY_END_MARKER,
  KB_POLICY_START_MARKER,
  KNOWLEDGE_AGENTS_MD_UNREADABLE_TEXT,
  normalizeKnowledgeBasePolicyKbCodes,
  syncAgentsManagedKnowledgeBasePolicy,
  updateAgentsManagedKnowledgeBasePolicy,
} from "./agent-kb-policy.js";
import { KNOWLEDGE_AGENT_ID_REFUSED_TEXT, KNOWLEDGE_KB_CODE_REFUSED_TEXT, KnowledgeStore } from "./knowledge-store.js";

/**
 * The workspace folder does not exist yet; building the store creates it together with the agents
 * folder. `readRecord` returns raw text rather than parsed JSON, so a test can compare exact bytes
 * or find content that is not JSON.
 */
function setup() {
  const workspaceDir = path.join(makeTempDir(), "workspace");
  const agentsDir = path.join(workspaceDir, "agents");
  const store = new KnowledgeStore({ workspaceDir });
  const folder = (id: string) => path.join(agentsDir, id);
  const readRecord = (id: string) => fs.readFileSync(path.join(folder(id), "KNOWLEDGEBASES.json"), "utf8");
  const agentsMd = (id: string) => fs.readFileSync(path.join(folder(id), "AGENTS.md"), "utf8");
  // The store never creates AGENTS.md, so a test that expects a policy block has to put the file
  // there first.
  const writeAgentsMd = (id: string, text: string) => {
    fs.mkdirSync(folder(id), { recursive: true });
    fs.writeFileSync(path.join(folder(id), "AGENTS.md"), text);
  };
  return { workspaceDir, agentsDir, store, folder, readRecord, agentsMd, writeAgentsMd };
}

/** Every file under the folder with its bytes, to show nothing changed. */
function snapshotTree(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  if (!fs.existsSync(dir)) return result;
  // Folders are recorded too, so even an empty folder left behind by a refused call makes two
  // snapshots differ.
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    result[path.relative(dir, full)] = entry.isFile() ? fs.readFileSync(full, "utf8") : "<dir>";
  }
  return result;
}

/** The block listing `codes` as its codes line shows them (already joined). */
const policyBlock = (codes: string) => updateAgentsManagedKnowledgeBasePolicy("", [codes]).replace(/\n$/, "");

describe("the policy block", () => {
  it("normalises codes with one collation, whatever the order and blanks", () => {
    // " b" and "b" become one code after trimming, while the blank and the number are dropped.
    // Plain code unit order would give Z, a, b, 中文, so the expected order also pins the collation.
    expect(normalizeKnowledgeBasePolicyKbCodes([" b", "a", "b", "", 3, "中文", "Z"])).toEqual(["中文", "a", "b", "Z"]);
    expect(normalizeKnowledgeBasePolicyKbCodes("a")).toEqual([]);
    // Both sides are normalised before comparing, so another order or stray blanks do not cause a
    // rewrite of AGENTS.md.
    expect(hasKnowledgeBasePolicyKbCodesChanged(["b", "a"], ["a", " b "])).toBe(false);
    expect(hasKnowledgeBasePolicyKbCodesChanged(["a"], ["a", "b"])).toBe(true);
  });

  // Each row holds a label, the text before, the codes and the text after, with {x} standing for a
  // whole block that lists x. In the third row the pattern takes the line feeds on both sides
  // along with the block, leaving "# A", and one final line feed is added back. In the last row
  // the stray marker meets another start marker before any end marker, so only the second one
  // opens a block.
  it.each([
    ["appends after text without a final newline", "# AGENTS.md\nhello  ", ["x"], "# AGENTS.md\nhello\n\n{x}\n"],
    ["replaces a block in place of the old", "# A\n\n{old}\n", ["new"], "# A\n\n{new}\n"],
    ["removes the block and its blank lines", "# A\n\n\n{old}\n\n\n", [], "# A\n"],
    ["leaves a file that held only the block empty", "{old}\n", [], ""],
    ["keeps paragraphs around a block apart", "top\n\n{old}\n\nbottom\n", [], "top\n\nbottom\n"],
    ["writes the block alone into an empty text", "", ["b", "a"], "{a、b}\n"],
    [
      "keeps a start marker without its own end as the user's text",
      `mine ${KB_POLICY_START_MARKER} stays\n\n{old}\n`,
      [],
      `mine ${KB_POLICY_START_MARKER} stays\n`,
    ],
  ])("%s", (_label, before, codes, after) => {
    // `policyBlock` passes its text as one code, so {a、b} yields the same line as the two codes a
    // and b joined.
    const expand = (text: string) => text.replace(/\{([^}]*)\}/g, (_m, list: string) => policyBlock(list));
    expect(updateAgentsManagedKnowledgeBasePolicy(expand(before), codes)).toBe(expand(after));
  });

  it("lists the codes between the markers", () => {
    const block = updateAgentsManagedKnowledgeBasePolicy("", [" b", "a", "b"]);
    const lines = block.trimEnd().split("\n");
    expect(lines[0]).toBe(KB_POLICY_START_MARKER);
    expect(lines[1]).toBe("## 知识库检索策略");
    expect(lines[4]).toBe("- 当前已绑定的知识库 kbCodes：a、b");
    expect(lines.at(-1)).toBe(KB_POLICY_END_MARKER);
    // Start marker, heading, empty line, five rules and end marker make nine; the codes line is
    // the second rule, at index 4.
    expect(lines).toHaveLength(9);
  });

  it("never creates AGENTS.md", () => {
    const dir = makeTempDir();
    expect(syncAgentsManagedKnowledgeBasePolicy(dir, ["a"])).toBe(false);
    expect(fs.existsSync(path.join(dir, "AGENTS.md"))).toBe(false);
  });
});

describe("KnowledgeStore", () => {
  it("binds, marks public and places the policy block in the agent's own folder", () => {
    const { store, readRecord, agentsMd, writeAgentsMd, folder } = setup();
    writeAgentsMd("writer", "# AGENTS.md\n\nbody");
    store.addAgentKnowledge("writer", " b");
    store.addAgentKnowledge("writer", "a");
    const written = readRecord("writer");
    // The record keeps codes as given and in binding order, so " b" keeps its blank and stays
    // first. Only the policy block trims and sorts them, hence a、b below.
    expect(written).toBe('{"agentId":"writer","kbCodes":[" b","a"],"publicKbCodes":[]}');
    expect(agentsMd("writer")).toBe(`# AGENTS.md\n\nbody\n\n${policyBlock("a、b")}\n`);

    // The same code again writes nothing (the sentinel on disk stays).
    fs.writeFileSync(path.join(folder("writer"), "KNOWLEDGEBASES.json"), "sentinel");
    // The duplicate check looks at memory, which still holds a, and returns before anything is
    // saved.
    store.addAgentKnowledge("writer", "a");
    expect(readRecord("writer")).toBe("sentinel");

    // Public for one agent: a later binding elsewhere lands in both lists; AGENTS.md untouched by public codes.
    store.addPublicKnowledge("shared", "pub");
    expect(JSON.parse(readRecord("shared"))).toEqual({ agentId: "shared", kbCodes: [], publicKbCodes: ["pub"] });
    expect(fs.existsSync(path.join(folder("shared"), "AGENTS.md"))).toBe(false);
    // pub is public in another agent's record, and that is enough to add it to both lists here.
    // The file is written whole from memory, which also replaces the sentinel.
    store.addAgentKnowledge("writer", "pub");
    expect(JSON.parse(readRecord("writer"))).toMatchObject({ kbCodes: [" b", "a", "pub"], publicKbCodes: ["pub"] });
    expect(store.getAgentKnowledge("writer")).toEqual([
      { kbCode: " b", isPublic: false },
      { kbCode: "a", isPublic: false },
      { kbCode: "pub", isPublic: false },
      { kbCode: "pub", isPublic: true },
    ]);
    // Records come in the order they entered memory, writer before shared, since nothing has been
    // reloaded.
    expect(store.getAgentByKbCode("pub")).toEqual([
      { agentId: "writer", kbCode: "pub" },
      { agentId: "shared", kbCode: "pub" },
    ]);
    expect(store.getPublicKbCodes()).toEqual(["pub"]);

    // Removing every code takes the block out again.
    store.batchDisassociateAgentFromKnowledge("pub", ["writer", "shared", "nobody"]);
    // Removal compares codes exactly, so the leading blank is needed; "b" would match nothing and
    // the block would stay.
    store.removeAgentKnowledge("writer", " b");
    store.removeAgentKnowledge("writer", "a");
    // The text comes back with a final line feed that the original did not have, because the
    // rewrite trims the end and adds one.
    expect(agentsMd("writer")).toBe("# AGENTS.md\n\nbody\n");
    expect(store.isPublicKnowledge("pub")).toBe(false);
  });

  it("links a package's codes as both lists and answers by the agentId field", () => {
    const { store, readRecord } = setup();
    store.initLinkAgentKnowledge("main", ["k1", "k2"]);
    expect(JSON.parse(readRecord("main"))).toEqual({
      agentId: "main",
      kbCodes: ["k1", "k2"],
      publicKbCodes: ["k1", "k2"],
    });
    expect(store.isPublicKnowledge("k1") && store.isPublicKnowledge("k2")).toBe(true);
    expect(store.getKbCodeByAgentId("main")).toEqual(["k1", "k2"]);
    store.batchAssociateAgentToKnowledge("k1", ["a", "b"]);
    // k1 sits in both lists of all three records, yet each record gives one link.
    expect(store.getAgentByKbCode("k1").map((link) => link.agentId)).toEqual(["main", "a", "b"]);
  });

  it("keeps a renamed code gone after a reload", () => {
    const { store, workspaceDir, agentsMd, writeAgentsMd, readRecord } = setup();
    writeAgentsMd("a", "# A");
    store.addAgentKnowledge("a", "old");
    store.addAgentKnowledge("a", "other");
    store.updateAgentKnowledgeName("a", "old");
    // Without the reload the next check would only prove that memory changed, not that the removal
    // reached the file.
    store.reload();
    expect(store.getKbCodeByAgentId("a")).toEqual(["other"]);
    expect(JSON.parse(readRecord("a")).kbCodes).toEqual(["other"]);
    // The colon directly before and the line feed directly after leave no room for a second code
    // on the line.
    expect(agentsMd("a")).toContain("kbCodes：other\n");
    expect(new KnowledgeStore({ workspaceDir }).getKbCodeByAgentId("a")).toEqual(["other"]);
  });

  it("loads unreadable files as empty records and takes readable ones as found", () => {
    const { workspaceDir, agentsDir } = setup();
    fs.mkdirSync(path.join(agentsDir, "broken"), { recursive: true });
    fs.writeFileSync(path.join(agentsDir, "broken", "KNOWLEDGEBASES.json"), "{oops");
    fs.mkdirSync(path.join(agentsDir, "odd name"), { recursive: true });
    // A `kbCodes` value that is not a list counts as empty, while the public list beside it is
    // still used.
    fs.writeFileSync(
      path.join(agentsDir, "odd name", "KNOWLEDGEBASES.json"),
      JSON.stringify({ agentId: "odd", kbCodes: "not a list", publicKbCodes: ["p"] }),
    );
    // A second store is needed because the one from `setup` read the folder before these files
    // existed.
    const store = new KnowledgeStore({ workspaceDir });
    expect(store.getKbCodeByAgentId("broken")).toEqual([]);
    expect(store.getPublicKbCodes()).toEqual(["p"]);
    // The record is held under its folder name, "odd name", so looking up odd misses and falls
    // back to the `agentId` field inside the records.
    expect(store.getAgentKnowledge("odd")).toEqual([{ kbCode: "p", isPublic: true }]);
  });

  it("keeps a stray start marker of the user's through bind and unbind", () => {
    const { store, agentsMd, writeAgentsMd } = setup();
    const mine = `# A\n\nwrite ${KB_POLICY_START_MARKER} to start a block\n\nmore of my notes\n`;
    writeAgentsMd("a", mine);
    store.addAgentKnowledge("a", "k");
    // `mine` already ends in a line feed, so one more makes the empty line before the block.
    expect(agentsMd("a")).toBe(`${mine}\n${policyBlock("k")}\n`);
    store.removeAgentKnowledge("a", "k");
    // If a block could run across a second start marker, the match would begin at the user's own
    // marker and take the notes after it along with the block.
    expect(agentsMd("a")).toBe(mine);
  });

  it("records nothing and answers a clear error while AGENTS.md cannot be read", () => {
    const { store, folder, workspaceDir } = setup();
    // A folder in the file's place makes reading fail without relying on file permissions.
    fs.mkdirSync(path.join(folder("a"), "AGENTS.md"), { recursive: true });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const before = snapshotTree(workspaceDir);
    // These three writers change the bound codes by different paths, but all save through
    // `persist`, which reads AGENTS.md before it touches memory or disk.
    for (const bind of [
      () => store.addAgentKnowledge("a", "k"),
      () => store.batchAssociateAgentToKnowledge("k", ["a"]),
      () => store.initLinkAgentKnowledge("a", ["k"]),
    ]) {
      expect(bind).toThrow(KNOWLEDGE_AGENTS_MD_UNREADABLE_TEXT);
    }
    expect(snapshotTree(workspaceDir)).toEqual(before);
    // The snapshot covers only the disk; this shows that memory did not take the code either.
    expect(store.getAgentKnowledge("a")).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[desktop-main] AGENTS.md of a cannot be read:", expect.any(Error));
    warn.mockRestore();
    // A public mark leaves the policy alone and is recorded as before.
    store.addPublicKnowledge("a", "pub");
    // With the bound codes unchanged, `persist` does not read AGENTS.md, so the folder in its
    // place causes no error.
    expect(store.getAgentKnowledge("a")).toEqual([{ kbCode: "pub", isPublic: true }]);
  });

  it("refuses ids that are not one plain segment and codes that could break the block, touching nothing", () => {
    const { store, agentsDir, writeAgentsMd } = setup();
    writeAgentsMd("a", "# A");
    store.addAgentKnowledge("a", "k");
    // Taken one level above the agents folder, so that a folder created for the id `../x` would
    // show up as well.
    const before = snapshotTree(path.dirname(agentsDir));
    const badIds = ["../x", "a/b", "a\\b", "..", "", "a".repeat(129), "名字", "a b"];
    const badCodes = ["x\ny", "x-->y", "<!--x", "a\u0007", "c".repeat(257), 7];
    for (const id of badIds) {
      expect(() => store.addAgentKnowledge(id, "k")).toThrow(KNOWLEDGE_AGENT_ID_REFUSED_TEXT);
      expect(() => store.initLinkAgentKnowledge(id, ["k"])).toThrow(KNOWLEDGE_AGENT_ID_REFUSED_TEXT);
      // The bad id comes second on purpose: the whole list is checked before the first agent is
      // handled.
      expect(() => store.batchAssociateAgentToKnowledge("k", ["a", id])).toThrow(KNOWLEDGE_AGENT_ID_REFUSED_TEXT);
    }
    for (const code of badCodes) {
      expect(() => store.addAgentKnowledge("a", code as string)).toThrow(KNOWLEDGE_KB_CODE_REFUSED_TEXT);
      expect(() => store.addPublicKnowledge("a", code as string)).toThrow(KNOWLEDGE_KB_CODE_REFUSED_TEXT);
      // Linking replaces both lists, so a check that came too late would cost the agent its
      // existing code k.
      expect(() => store.initLinkAgentKnowledge("a", ["ok", code as string])).toThrow(KNOWLEDGE_KB_CODE_REFUSED_TEXT);
    }
    expect(snapshotTree(path.dirname(agentsDir))).toEqual(before);
    expect(store.getKbCodeByAgentId("a")).toEqual(["k"]);
    // The longest allowed forms pass.
    store.addAgentKnowledge("A_b-".repeat(32), "c".repeat(256));
  });
});
