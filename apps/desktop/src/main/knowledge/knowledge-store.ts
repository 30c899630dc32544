// Which knowledge bases each agent may search, kept per agent in `<workspaceDir>/agents/<id>/KNOWLEDGEBASES.json`
// and mirrored into the policy block of that folder's AGENTS.md. Readers reload from disk first (other code
// and the gateway may change the files); writers change the memory and write the agent's file.
import fs from "node:fs";
import path from "node:path";
import type { AgentKnowledgeItem, KnowledgeAgentLink } from "../../bridge/types.js";
import { ensureOwnerOnlyDirectory, writeFileAtomicSync, writeTextFile } from "../common/desktop-config-json.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { isAgentFolderName, resolveWorkspaceAgentsDir } from "../config/harnix-agent-types.js";
import { hasKnowledgeBasePolicyKbCodesChanged, planAgentsManagedKnowledgeBasePolicy } from "./agent-kb-policy.js";

export type { AgentKnowledgeItem, KnowledgeAgentLink };

const KNOWLEDGE_FILE_NAME = "KNOWLEDGEBASES.json";

export const KNOWLEDGE_AGENT_ID_REFUSED_TEXT =
  "Agent ID 无效：只能包含字母、数字、下划线和连字符，且不超过 128 个字符。";
export const KNOWLEDGE_KB_CODE_REFUSED_TEXT = "知识库编码无效：不能包含控制字符或注释标记，且不超过 256 个字符。";
const KNOWLEDGE_AGENT_ID_LIST_REFUSED_TEXT = "Agent ID 列表无效。";
const KNOWLEDGE_KB_CODE_LIST_REFUSED_TEXT = "知识库编码列表无效。";

const AGENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const KB_CODE_MAX_LENGTH = 256;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The file's content as stored; loaded files are kept as parsed, whatever their shape. */
export interface AgentKnowledgeConfig {
  agentId: string;
  kbCodes: string[];
  publicKbCodes: string[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------------
// Input checks: an id becomes a folder name and a code lands inside an HTML comment block of AGENTS.md

export function assertKnowledgeAgentId(value: unknown): string {
  if (typeof value !== "string" || !AGENT_ID_PATTERN.test(value)) throw new Error(KNOWLEDGE_AGENT_ID_REFUSED_TEXT);
  return value;
}

export function assertKnowledgeKbCode(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length > KB_CODE_MAX_LENGTH ||
    CONTROL_CHARACTER.test(value) ||
    value.includes("<!--") ||
    value.includes("-->")
  ) {
    throw new Error(KNOWLEDGE_KB_CODE_REFUSED_TEXT);
  }
  return value;
}

export function assertKnowledgeAgentIds(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error(KNOWLEDGE_AGENT_ID_LIST_REFUSED_TEXT);
  return value.map(assertKnowledgeAgentId);
}

export function assertKnowledgeKbCodes(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error(KNOWLEDGE_KB_CODE_LIST_REFUSED_TEXT);
  return value.map(assertKnowledgeKbCode);
}

// ---------------------------------------------------------------------------------------------------
// Reading records of any shape

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function codesOf(record: unknown, key: "kbCodes" | "publicKbCodes"): unknown[] {
  return isPlainRecord(record) ? listOf(record[key]) : [];
}

function agentIdOf(record: unknown): unknown {
  return isPlainRecord(record) ? record.agentId : undefined;
}

function loadAgentKnowledgeRecords(agentsDir: string): Map<string, unknown> {
  // The knowledge store may be the first to reach the workspace folder: it is created owner-only.
  ensureOwnerOnlyDirectory(agentsDir);
  const records = new Map<string, unknown>();
  for (const name of fs.readdirSync(agentsDir).filter(isAgentFolderName)) {
    const filePath = path.join(agentsDir, name, KNOWLEDGE_FILE_NAME);
    if (!fs.existsSync(filePath)) continue;
    try {
      records.set(name, JSON.parse(fs.readFileSync(filePath, "utf8")));
    } catch {
      records.set(name, { agentId: name, kbCodes: [], publicKbCodes: [] });
    }
  }
  return records;
}

// ---------------------------------------------------------------------------------------------------
// The store

export class KnowledgeStore {
  readonly agentsDir: string;
  private agentKnowledgeStore: Map<string, unknown>;

  constructor(paths: Pick<DesktopAppPaths, "workspaceDir">) {
    this.agentsDir = resolveWorkspaceAgentsDir(paths);
    this.agentKnowledgeStore = loadAgentKnowledgeRecords(this.agentsDir);
  }

  reload(): void {
    this.agentKnowledgeStore = loadAgentKnowledgeRecords(this.agentsDir);
  }

  // --- writers ---

  addAgentKnowledge(agentId: string, kbCode: string): void {
    assertKnowledgeAgentId(agentId);
    assertKnowledgeKbCode(kbCode);
    this.addChecked(agentId, kbCode);
  }

  addPublicKnowledge(agentId: string, kbCode: string): void {
    assertKnowledgeAgentId(agentId);
    assertKnowledgeKbCode(kbCode);
    const existing = this.agentKnowledgeStore.get(agentId);
    if (codesOf(existing, "publicKbCodes").includes(kbCode)) return;
    this.change(agentId, (record) => {
      record.publicKbCodes = [...record.publicKbCodes, kbCode];
    });
  }

  removeAgentKnowledge(agentId: string, kbCode: string): void {
    assertKnowledgeAgentId(agentId);
    assertKnowledgeKbCode(kbCode);
    this.removeChecked(agentId, kbCode);
  }

  /** Drops the code from the agent's bound codes and persists that, as a removal from `kbCodes` alone would. */
  updateAgentKnowledgeName(agentId: string, kbCode: string): void {
    assertKnowledgeAgentId(agentId);
    assertKnowledgeKbCode(kbCode);
    if (!this.agentKnowledgeStore.has(agentId)) return;
    this.change(agentId, (record) => {
      record.kbCodes = record.kbCodes.filter((code) => code !== kbCode);
    });
  }

  batchAssociateAgentToKnowledge(kbCode: string, agentIds: string[]): void {
    assertKnowledgeKbCode(kbCode);
    for (const agentId of assertKnowledgeAgentIds(agentIds)) this.addChecked(agentId, kbCode);
  }

  batchDisassociateAgentFromKnowledge(kbCode: string, agentIds: string[]): void {
    assertKnowledgeKbCode(kbCode);
    for (const agentId of assertKnowledgeAgentIds(agentIds)) this.removeChecked(agentId, kbCode);
  }

  initLinkAgentKnowledge(agentId: string, kbCodes: string[]): void {
    assertKnowledgeAgentId(agentId);
    const codes = assertKnowledgeKbCodes(kbCodes);
    const before = codesOf(this.agentKnowledgeStore.get(agentId), "kbCodes");
    const record: AgentKnowledgeConfig = { agentId, kbCodes: [...codes], publicKbCodes: [...codes] };
    this.persist(agentId, record, before);
  }

  // --- readers (the channels reload before calling them) ---

  getAgentKnowledge(agentId: string): AgentKnowledgeItem[] {
    assertKnowledgeAgentId(agentId);
    let record = this.agentKnowledgeStore.get(agentId);
    if (record === undefined) {
      record = [...this.agentKnowledgeStore.values()].find((candidate) => agentIdOf(candidate) === agentId);
    }
    const items: AgentKnowledgeItem[] = [];
    for (const code of codesOf(record, "kbCodes")) if (isCode(code)) items.push({ kbCode: code, isPublic: false });
    for (const code of codesOf(record, "publicKbCodes")) if (isCode(code)) items.push({ kbCode: code, isPublic: true });
    return items;
  }

  getAgentByKbCode(kbCode: string): KnowledgeAgentLink[] {
    assertKnowledgeKbCode(kbCode);
    const links: KnowledgeAgentLink[] = [];
    for (const record of this.agentKnowledgeStore.values()) {
      if (codesOf(record, "kbCodes").includes(kbCode) || codesOf(record, "publicKbCodes").includes(kbCode)) {
        links.push({ agentId: agentIdOf(record) as string, kbCode });
      }
    }
    return links;
  }

  getKbCodeByAgentId(agentId: string): string[] {
    assertKnowledgeAgentId(agentId);
    const codes: string[] = [];
    for (const record of this.agentKnowledgeStore.values()) {
      if (agentIdOf(record) === agentId) codes.push(...(codesOf(record, "kbCodes") as string[]));
    }
    return codes;
  }

  getPublicKbCodes(): string[] {
    const codes = new Set<string>();
    for (const record of this.agentKnowledgeStore.values()) {
      for (const code of codesOf(record, "publicKbCodes")) codes.add(code as string);
    }
    return [...codes];
  }

  isPublicKnowledge(kbCode: string): boolean {
    assertKnowledgeKbCode(kbCode);
    return this.isPublicChecked(kbCode);
  }

  // --- the shared frame of the writers ---

  private isPublicChecked(kbCode: string): boolean {
    for (const record of this.agentKnowledgeStore.values()) {
      if (codesOf(record, "publicKbCodes").includes(kbCode)) return true;
    }
    return false;
  }

  private addChecked(agentId: string, kbCode: string): void {
    if (codesOf(this.agentKnowledgeStore.get(agentId), "kbCodes").includes(kbCode)) return;
    const isPublic = this.isPublicChecked(kbCode);
    this.change(agentId, (record) => {
      if (isPublic && !record.publicKbCodes.includes(kbCode)) record.publicKbCodes = [...record.publicKbCodes, kbCode];
      record.kbCodes = [...record.kbCodes, kbCode];
    });
  }

  private removeChecked(agentId: string, kbCode: string): void {
    if (!this.agentKnowledgeStore.has(agentId)) return;
    this.change(agentId, (record) => {
      record.kbCodes = record.kbCodes.filter((code) => code !== kbCode);
      record.publicKbCodes = record.publicKbCodes.filter((code) => code !== kbCode);
    });
  }

  /**
   * Takes the agent's record (a fresh empty one when it has none, or when the stored value is not a record),
   * applies the change in memory, writes the file and syncs the policy block when the bound codes changed.
   */
  private change(agentId: string, edit: (record: AgentKnowledgeConfig) => void): void {
    const existing = this.agentKnowledgeStore.get(agentId);
    const before = codesOf(existing, "kbCodes").slice();
    const record: AgentKnowledgeConfig = isPlainRecord(existing)
      ? ({
          ...existing,
          kbCodes: listOf(existing.kbCodes) as string[],
          publicKbCodes: listOf(existing.publicKbCodes) as string[],
        } as AgentKnowledgeConfig)
      : { agentId, kbCodes: [], publicKbCodes: [] };
    edit(record);
    this.persist(agentId, record, before);
  }

  /**
   * Records the agent's new record in memory and on disk, then its policy block. AGENTS.md is read first: a
   * binding whose policy cannot be written must not be recorded as if the agent now searched that base.
   */
  private persist(agentId: string, record: AgentKnowledgeConfig, previousKbCodes: unknown[]): void {
    const folder = path.join(this.agentsDir, agentId);
    const policy = hasKnowledgeBasePolicyKbCodesChanged(previousKbCodes, record.kbCodes)
      ? planAgentsManagedKnowledgeBasePolicy(folder, record.kbCodes)
      : undefined;
    this.agentKnowledgeStore.set(agentId, record);
    ensureOwnerOnlyDirectory(folder);
    writeFileAtomicSync(path.join(folder, KNOWLEDGE_FILE_NAME), JSON.stringify(record));
    if (policy) writeTextFile(policy.filePath, policy.text);
  }
}

function isCode(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}
