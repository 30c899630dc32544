// The knowledge module as the main entry loads it: the process's store over the agents' knowledge files and
// the twelve "knowledge:" request channels. Readers reload the store from disk before they answer, so a
// file another writer changed is seen; writers work on the memory as it stands.
import type { DesktopAppPaths } from "../config/app-paths.js";
import type { DesktopIpc } from "../windows/desktop-ipc.js";
import {
  assertKnowledgeAgentId,
  assertKnowledgeAgentIds,
  assertKnowledgeKbCode,
  assertKnowledgeKbCodes,
  KnowledgeStore,
} from "./knowledge-store.js";

export * from "./agent-kb-policy.js";
export * from "./knowledge-store.js";

type KnowledgeIpc = Pick<DesktopIpc, "handle">;

function registerKnowledgeHandlers(ipc: KnowledgeIpc, store: KnowledgeStore): void {
  const idAndCode = {
    validate: (args: unknown[]): [string, string] => [assertKnowledgeAgentId(args[0]), assertKnowledgeKbCode(args[1])],
  };
  const idOnly = { validate: (args: unknown[]): [string] => [assertKnowledgeAgentId(args[0])] };
  const codeOnly = { validate: (args: unknown[]): [string] => [assertKnowledgeKbCode(args[0])] };
  const codeAndIds = {
    validate: (args: unknown[]): [string, string[]] => [
      assertKnowledgeKbCode(args[0]),
      assertKnowledgeAgentIds(args[1]),
    ],
  };
  const idAndCodes = {
    validate: (args: unknown[]): [string, string[]] => [
      assertKnowledgeAgentId(args[0]),
      assertKnowledgeKbCodes(args[1]),
    ],
  };
  const reading = <T>(read: () => T): T => {
    store.reload();
    return read();
  };

  ipc.handle(
    "knowledge:add-agent-knowledge",
    (_context, agentId, kbCode) => store.addAgentKnowledge(agentId, kbCode),
    idAndCode,
  );
  ipc.handle(
    "knowledge:get-agent-knowledge",
    (_context, agentId) => reading(() => store.getAgentKnowledge(agentId)),
    idOnly,
  );
  ipc.handle(
    "knowledge:get-agent-by-kb-code",
    (_context, kbCode) => reading(() => store.getAgentByKbCode(kbCode)),
    codeOnly,
  );
  ipc.handle(
    "knowledge:get-kb-code-by-agent-id",
    (_context, agentId) => reading(() => store.getKbCodeByAgentId(agentId)),
    idOnly,
  );
  ipc.handle(
    "knowledge:remove-agent-knowledge",
    (_context, agentId, kbCode) => store.removeAgentKnowledge(agentId, kbCode),
    idAndCode,
  );
  ipc.handle(
    "knowledge:update-agent-knowledge-name",
    (_context, agentId, kbCode) => store.updateAgentKnowledgeName(agentId, kbCode),
    idAndCode,
  );
  ipc.handle(
    "knowledge:batch-associate-agent-to-knowledge",
    (_context, kbCode, agentIds) => store.batchAssociateAgentToKnowledge(kbCode, agentIds),
    codeAndIds,
  );
  ipc.handle(
    "knowledge:init-link-agent-knowledge",
    (_context, agentId, kbCodes) => store.initLinkAgentKnowledge(agentId, kbCodes),
    idAndCodes,
  );
  ipc.handle(
    "knowledge:batch-disassociate-agent-from-knowledge",
    (_context, kbCode, agentIds) => store.batchDisassociateAgentFromKnowledge(kbCode, agentIds),
    codeAndIds,
  );
  ipc.handle(
    "knowledge:add-public-knowledge",
    (_context, agentId, kbCode) => store.addPublicKnowledge(agentId, kbCode),
    idAndCode,
  );
  ipc.handle("knowledge:get-public-kb-codes", () => reading(() => store.getPublicKbCodes()));
  ipc.handle(
    "knowledge:is-public-knowledge",
    (_context, kbCode) => reading(() => store.isPublicKnowledge(kbCode)),
    codeOnly,
  );
}

/**
 * Builds the run's one store for the application's folders (creating `<workspaceDir>/agents` and reading every
 * knowledge file) and registers its channels. Runs before any window opens; an error stops start-up.
 */
export function loadKnowledgeModule(paths: Pick<DesktopAppPaths, "workspaceDir">, ipc: KnowledgeIpc): KnowledgeStore {
  const store = new KnowledgeStore(paths);
  registerKnowledgeHandlers(ipc, store);
  return store;
}
