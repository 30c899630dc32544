// The knowledge-base policy block that the desktop keeps in an agent's AGENTS.md: it lists the bound
// knowledge bases and tells the agent to search them first. The block sits between two markers, so it
// can be replaced or removed without touching what the user wrote around it.
import path from "node:path";
import { readTextFile, writeTextFile } from "../common/desktop-config-json.js";
import { compareLocaleText } from "../common/locale-order.js";

export const KB_POLICY_START_MARKER = "<!-- MAVREL_KB_POLICY_START -->";
export const KB_POLICY_END_MARKER = "<!-- MAVREL_KB_POLICY_END -->";

export function normalizeKnowledgeBasePolicyKbCodes(codes: unknown): string[] {
  if (!Array.isArray(codes)) return [];
  const seen = new Set<string>();
  for (const item of codes) {
    if (typeof item !== "string") continue;
    const code = item.trim();
    if (code) seen.add(code);
  }
  return [...seen].sort(compareLocaleText);
}

export function hasKnowledgeBasePolicyKbCodesChanged(previous: unknown, next: unknown): boolean {
  const before = normalizeKnowledgeBasePolicyKbCodes(previous);
  const after = normalizeKnowledgeBasePolicyKbCodes(next);
  return before.length !== after.length || before.some((code, index) => code !== after[index]);
}

function buildKnowledgeBasePolicyBlock(codes: readonly string[]): string {
  return [
    KB_POLICY_START_MARKER,
    "## 知识库检索策略",
    "",
    "- 仅当当前 agent 工作区下 `KNOWLEDGEBASES.json` 存在且其中 `kbCodes` 非空时，本策略生效。",
    `- 当前已绑定的知识库 kbCodes：${codes.join("、")}`,
    "- 当用户请求涉及知识检索、事实核对、文档问答或需要引用知识库内容时，必须先使用技能 `tramlet-knowledgebase-ingest` 检索已绑定的知识库，不要直接跳到最终回答。",
    "- 完成知识库检索后，优先依据检索到的内容作答；仅当检索结果不足时，再补充使用其他手段。",
    "- 不要把本策略扩展到未绑定知识库的 agent，也不要在没有有效 `kbCodes` 时强制调用该技能。",
    KB_POLICY_END_MARKER,
  ].join("\n");
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A block with the runs of line feeds directly before and after it. A start marker with no end marker of
// its own before the next start marker is not one the desktop wrote: it stays with the user's text.
const START = escapeForPattern(KB_POLICY_START_MARKER);
const MANAGED_BLOCK = new RegExp(
  `\\n*${START}(?:(?!${START})[\\s\\S])*?${escapeForPattern(KB_POLICY_END_MARKER)}\\n*`,
  "g",
);

/**
 * The text without any managed block, trailing white space removed. A block between two pieces of the
 * user's text leaves one empty line between them, so the paragraphs around it are not glued together.
 */
function stripManagedBlocks(text: string): string {
  return text
    .split(MANAGED_BLOCK)
    .filter((piece) => piece !== "")
    .join("\n\n")
    .trimEnd();
}

export function updateAgentsManagedKnowledgeBasePolicy(text: string, codes: unknown): string {
  const normalized = normalizeKnowledgeBasePolicyKbCodes(codes);
  const stripped = stripManagedBlocks(typeof text === "string" ? text : "");
  if (normalized.length === 0) return stripped ? `${stripped}\n` : "";
  const block = buildKnowledgeBasePolicyBlock(normalized);
  return stripped ? `${stripped}\n\n${block}\n` : `${block}\n`;
}

export const KNOWLEDGE_AGENTS_MD_UNREADABLE_TEXT = "该 Agent 的 AGENTS.md 无法读取，本次知识库变更未保存。";

export interface AgentsPolicyUpdate {
  filePath: string;
  text: string;
}

/**
 * The AGENTS.md text the block change calls for, or none when the folder has no AGENTS.md or nothing
 * changes. Reads only, so a caller can learn that the file cannot be read before it records anything.
 */
export function planAgentsManagedKnowledgeBasePolicy(folder: string, codes: unknown): AgentsPolicyUpdate | undefined {
  const filePath = path.join(folder, "AGENTS.md");
  let current: string | undefined;
  try {
    current = readTextFile(filePath);
  } catch (error) {
    console.warn(`[desktop-main] AGENTS.md of ${path.basename(folder)} cannot be read:`, error);
    throw new Error(KNOWLEDGE_AGENTS_MD_UNREADABLE_TEXT);
  }
  if (current === undefined) return undefined;
  const text = updateAgentsManagedKnowledgeBasePolicy(current, codes);
  return text === current ? undefined : { filePath, text };
}

/** Rewrites the folder's AGENTS.md when the block changes it; never creates the file. */
export function syncAgentsManagedKnowledgeBasePolicy(folder: string, codes: unknown): boolean {
  const update = planAgentsManagedKnowledgeBasePolicy(folder, codes);
  if (!update) return false;
  writeTextFile(update.filePath, update.text);
  return true;
}
