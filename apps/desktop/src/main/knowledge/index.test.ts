/*
 * Calls the "knowledge:" request channels by name through an IPC harness, so argument checks, the
 * reload before reads and the store's file writes run together. The tests start from their own
 * temporary workspace, and state passes from one call to the next through the store's memory and
 * the agents' KNOWLEDGEBASES.json files. The order of calls inside a test therefore decides what
 * is expected. Files are also changed behind the store's back, to show which channels notice.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createIpcHarness } from "../../../../../test/support/desktop-ipc-harness.js";
import { makeTempDesktopPaths } from "../../../../../test/support/temp-desktop-paths.js";
import { REQUEST_CHANNELS } from "../../bridge/channels.js";
import { loadKnowledgeModule } from "./index.js";
import { KNOWLEDGE_AGENT_ID_REFUSED_TEXT, KNOWLEDGE_KB_CODE_REFUSED_TEXT } from "./knowledge-store.js";

/**
 * The module loads while the workspace is still new, so a record written by `writeOnDisk` stays
 * unknown to the store until a reading channel reloads.
 */
function setup() {
  const paths = makeTempDesktopPaths();
  const harness = createIpcHarness(paths);
  loadKnowledgeModule(paths, harness.ipc);
  const agentsDir = path.join(paths.workspaceDir, "agents");
  const fileOf = (id: string) => path.join(agentsDir, id, "KNOWLEDGEBASES.json");
  const writeOnDisk = (id: string, record: unknown) => {
    fs.mkdirSync(path.dirname(fileOf(id)), { recursive: true });
    fs.writeFileSync(fileOf(id), JSON.stringify(record));
  };
  return { paths, harness, agentsDir, fileOf, writeOnDisk };
}

describe("the knowledge channels", () => {
  it("registers all twelve on the real registry when the module loads, creating the agents folder", () => {
    const { harness, agentsDir } = setup();
    const knowledgeChannels = Object.values(REQUEST_CHANNELS)
      .map((entry) => entry.channel)
      .filter((channel) => channel.startsWith("knowledge:"));
    // The fixed count keeps the loop below from passing on an empty list.
    expect(knowledgeChannels).toHaveLength(12);
    // Comparing the name together with the flag makes a failure show which channel has no handler.
    for (const channel of knowledgeChannels)
      expect([channel, harness.ipc.hasHandler(channel)]).toEqual([channel, true]);
    expect(fs.statSync(agentsDir).isDirectory()).toBe(true);
  });

  it("answers each channel with the store's result", async () => {
    const { harness } = setup();
    const { call } = harness;
    expect(await call("knowledge:add-agent-knowledge", "a", "k1")).toBeUndefined();
    await call("knowledge:add-public-knowledge", "b", "pub");
    // pub is already public through b, so binding it here puts it in both lists of a and c. That
    // is why a's answer below holds pub twice, bound codes first.
    await call("knowledge:batch-associate-agent-to-knowledge", "pub", ["a", "c"]);
    await call("knowledge:init-link-agent-knowledge", "d", ["x", "y"]);
    expect(await call("knowledge:get-agent-knowledge", "a")).toEqual([
      { kbCode: "k1", isPublic: false },
      { kbCode: "pub", isPublic: false },
      { kbCode: "pub", isPublic: true },
    ]);
    // b is found through its public list alone; its `kbCodes` is empty.
    expect(await call("knowledge:get-agent-by-kb-code", "pub")).toEqual([
      { agentId: "a", kbCode: "pub" },
      { agentId: "b", kbCode: "pub" },
      { agentId: "c", kbCode: "pub" },
    ]);
    expect(await call("knowledge:get-kb-code-by-agent-id", "d")).toEqual(["x", "y"]);
    expect(await call("knowledge:get-public-kb-codes")).toEqual(["pub", "x", "y"]);
    expect(await call("knowledge:is-public-knowledge", "k1")).toBe(false);
    // Drops k1 from a's bound codes, leaving pub, which the batch removal then takes out of both
    // lists.
    await call("knowledge:update-agent-knowledge-name", "a", "k1");
    await call("knowledge:remove-agent-knowledge", "d", "x");
    await call("knowledge:batch-disassociate-agent-from-knowledge", "pub", ["a", "b", "c"]);
    expect(await call("knowledge:get-public-kb-codes")).toEqual(["y"]);
    expect(await call("knowledge:get-agent-knowledge", "a")).toEqual([]);
  });

  it("lets readers see a file changed on disk, while writers work on what they last knew", async () => {
    const { harness, fileOf, writeOnDisk } = setup();
    const { call } = harness;
    await call("knowledge:add-agent-knowledge", "a", "k1");
    writeOnDisk("a", { agentId: "a", kbCodes: ["from-disk"], publicKbCodes: [] });
    expect(await call("knowledge:get-kb-code-by-agent-id", "a")).toEqual(["from-disk"]);

    // No reader runs between this write and the next add, so memory still holds from-disk. The
    // writer saves that list plus k2, and changed-again is overwritten.
    writeOnDisk("a", { agentId: "a", kbCodes: ["changed-again"], publicKbCodes: [] });
    await call("knowledge:add-agent-knowledge", "a", "k2");
    expect(JSON.parse(fs.readFileSync(fileOf("a"), "utf8")).kbCodes).toEqual(["from-disk", "k2"]);

    writeOnDisk("z", { agentId: "z", kbCodes: [], publicKbCodes: ["new-public"] });
    expect(await call("knowledge:is-public-knowledge", "new-public")).toBe(true);
  });

  it("refuses bad ids and codes with the user's text before anything changes", async () => {
    const { harness, agentsDir } = setup();
    const { call } = harness;
    await expect(call("knowledge:add-agent-knowledge", "../x", "k")).rejects.toThrow(KNOWLEDGE_AGENT_ID_REFUSED_TEXT);
    await expect(call("knowledge:get-agent-knowledge", "a/b")).rejects.toThrow(KNOWLEDGE_AGENT_ID_REFUSED_TEXT);
    await expect(call("knowledge:add-agent-knowledge", "a", "x\ny")).rejects.toThrow(KNOWLEDGE_KB_CODE_REFUSED_TEXT);
    await expect(call("knowledge:is-public-knowledge", "x-->")).rejects.toThrow(KNOWLEDGE_KB_CODE_REFUSED_TEXT);
    // A bare string is refused as a list, so it is not walked character by character.
    await expect(call("knowledge:batch-associate-agent-to-knowledge", "k", "a")).rejects.toThrow("Agent ID 列表无效。");
    await expect(call("knowledge:init-link-agent-knowledge", "a", "k")).rejects.toThrow("知识库编码列表无效。");
    // An agent's folder is made only when its record is saved, so an empty listing shows that no
    // refused call got that far.
    expect(fs.readdirSync(agentsDir)).toEqual([]);
  });
});
