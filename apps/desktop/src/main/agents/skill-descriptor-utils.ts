// SKILL.md handling: finding descriptors in a folder tree, reading their `name` lines, giving a bare
// descriptor a minimal front matter, and writing an agent's own skill key (`metadata.harnix.skillKey`), so
// each agent's copy of a skill can be configured apart from the others in the gateway's skill settings.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AgentSkillKeyInput } from "../../bridge/types.js";
import { realPathOf } from "./harnix-agent-entries.js";

export const SKILL_DESCRIPTOR_NAME = "SKILL.md";
const SKIPPED_FOLDER_NAMES = new Set(["__MACOSX", "node_modules"]);
const KEY_PART_MAX_LENGTH = 48;

export const SKILL_KEY_TEXTS = {
  fieldsRequired: "workspace、agentId、skillName、filePath 和 baseDir 不能为空",
  outsideWorkspace: "Skill 文件不在当前 Agent 工作区内，无法独立配置。",
  noFrontmatter: "Skill 文件缺少 frontmatter，无法写入独立 skillKey。",
  unknownWorkspace: "Skill 文件不在已知的 Agent 工作区内，无法独立配置。",
  notDescriptor: "只能为 SKILL.md 写入独立 skillKey。",
} as const;

// ---------------------------------------------------------------------------------------------------
// Front matter

/** The front matter as names are read: after the opening "---" up to a line break followed by "---". */
function readingFrontmatter(text: string): { present: boolean; body?: string } {
  if (!text.startsWith("---")) return { present: false };
  const close = /\r?\n---/.exec(text.slice(3));
  return close ? { present: true, body: text.slice(3, 3 + close.index) } : { present: true };
}

interface WritableFrontmatter {
  frontmatter: string;
  /** The line break after the closing "---" ("" when it ends the text). */
  closingBreak: string;
  body: string;
}

const WRITABLE_FRONTMATTER = /^---\r?\n([\s\S]*?)\r?\n---(\r?\n|$)/;

/** The front matter as a key is written: "---" and a line break, up to a closing "---" line. */
function writableFrontmatter(text: string): WritableFrontmatter | undefined {
  const match = WRITABLE_FRONTMATTER.exec(text);
  if (!match) return undefined;
  return {
    frontmatter: match[1] as string,
    closingBreak: match[2] as string,
    body: text.slice(match[0].length),
  };
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

const NAME_LINE = /^name\s*:\s*(.+)$/i;

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}

/** The values of the top-level `name` lines of a descriptor's front matter, in line order. */
export function readFrontmatterNames(text: string): string[] {
  const { body } = readingFrontmatter(text);
  if (body === undefined) return [];
  const names: string[] = [];
  for (const line of splitLines(body)) {
    const match = NAME_LINE.exec(line);
    const value = match ? unquote(match[1] as string) : "";
    if (value) names.push(value);
  }
  return names;
}

export function resolveSkillNameFromRawText(text: string, folder: string): string {
  return readFrontmatterNames(text)[0] ?? path.basename(folder).trim();
}

// ---------------------------------------------------------------------------------------------------
// The descriptor walk

/**
 * Breadth first, each folder's entries as the file system lists them; links are neither followed nor
 * counted, and the macOS metadata and script-package folders are passed over with all below them.
 */
function* walkSkillDescriptors(dir: string): Generator<string> {
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.shift() as string;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_FOLDER_NAMES.has(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && entry.name === SKILL_DESCRIPTOR_NAME) yield full;
    }
  }
}

export function containsSkillDescriptor(dir: string): boolean {
  for (const _descriptor of walkSkillDescriptors(dir)) return true;
  return false;
}

export function collectSkillDescriptorFiles(dir: string): string[] {
  return [...walkSkillDescriptors(dir)];
}

export function collectSkillNames(dir: string): string[] {
  const names = new Set<string>();
  for (const descriptor of walkSkillDescriptors(dir)) {
    for (const name of readFrontmatterNames(fs.readFileSync(descriptor, "utf8"))) names.add(name);
  }
  return [...names];
}

function firstDescriptionLine(text: string): string | undefined {
  for (const line of splitLines(text)) {
    const trimmed = line.trim();
    if (trimmed && !trimmed.startsWith("#") && !trimmed.startsWith("```")) return trimmed;
  }
  return undefined;
}

/**
 * Gives every descriptor that does not begin with "---" a front matter of its folder's name and first
 * sentence. A descriptor at the root is named `installedName`: the folder walked may be a staging copy.
 */
export function ensureSkillFrontmatter(dir: string, installedName: string): void {
  const root = path.resolve(dir);
  for (const descriptor of walkSkillDescriptors(dir)) {
    const text = fs.readFileSync(descriptor, "utf8");
    if (text.startsWith("---")) continue;
    const folder = path.dirname(descriptor);
    const name = (path.resolve(folder) === root ? installedName : path.basename(folder)).trim();
    if (!name) continue;
    const description = firstDescriptionLine(text);
    const lines = ["---", `name: ${JSON.stringify(name)}`];
    if (description !== undefined) lines.push(`description: ${JSON.stringify(description)}`);
    lines.push("---");
    fs.writeFileSync(descriptor, `${lines.join("\n")}\n${text}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// The agent-scoped key

export interface AgentScopedSkillKeyParams {
  agentId: string;
  skillName: string;
  workspace: string;
  baseDir: string;
}

function keyPart(text: string, fallback: string): string {
  const part = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, KEY_PART_MAX_LENGTH);
  return part || fallback;
}

/** `flavour` is the platform's path module: the relative folder enters the digest with its separator. */
export function buildAgentScopedSkillKey(params: AgentScopedSkillKeyParams, flavour: path.PlatformPath = path): string {
  const agentId = params.agentId.trim();
  const skillName = params.skillName.trim();
  const workspace = flavour.resolve(params.workspace);
  const baseDir = flavour.resolve(params.baseDir);
  const base = flavour.relative(workspace, baseDir) || baseDir;
  const digest = createHash("sha1").update(`${agentId}\n${skillName}\n${base}`, "utf8").digest("hex").slice(0, 12);
  return `mavrel-agent-${keyPart(agentId, "agent")}-${keyPart(skillName, "skill")}-${digest}`;
}

function indentationOf(line: string): number {
  return /^ */.exec(line)?.[0].length ?? 0;
}

function isTopLevelField(line: string, key: string): boolean {
  return !line.startsWith(" ") && line.trim().toLowerCase().startsWith(`${key}:`);
}

/** The index just past the block of line `start`. */
function blockEnd(lines: readonly string[], start: number): number {
  const indent = indentationOf(lines[start] as string);
  for (let index = start + 1; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (line.trim() && indentationOf(line) <= indent) return index;
  }
  return lines.length;
}

/** Deletes every top-level `field` block but the one at `keep`, from the last upward. */
function removeDuplicateTopLevelFieldBlocks(lines: string[], field: string, keep: number): string[] {
  const result = [...lines];
  const starts = result.flatMap((line, index) => (isTopLevelField(line, field) ? [index] : []));
  for (const start of starts.reverse()) {
    if (start !== keep) result.splice(start, blockEnd(result, start) - start);
  }
  return result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** An inline metadata value that holds a JSON object: bare, as a JSON string, or as a single-quoted scalar. */
function parseInlineMetadata(value: string): Record<string, unknown> | undefined {
  const direct = parseObject(value);
  if (direct) return direct;
  if (value.startsWith('"')) {
    try {
      const inner: unknown = JSON.parse(value);
      return typeof inner === "string" ? parseObject(inner) : undefined;
    } catch {
      return undefined;
    }
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return parseObject(value.slice(1, -1).replace(/''/g, "'"));
  }
  return undefined;
}

const FLOW_HARNIX_ENTRY = /^(harnix|'harnix'|"harnix")\s*:/;
const FLOW_SKILL_KEY = /^(skillKey|'skillKey'|"skillKey")\s*:/;

function upsertFlowStyle(lines: string[], meta: number, end: number, key: string): string[] | undefined {
  let first = meta + 1;
  while (first < end && !(lines[first] as string).trim()) first += 1;
  if (first >= end || !(lines[first] as string).trim().startsWith("{")) return undefined;
  let entry = -1;
  for (let index = first + 1; index < end; index += 1) {
    if (FLOW_HARNIX_ENTRY.test((lines[index] as string).trim())) {
      entry = index;
      break;
    }
  }
  if (entry < 0) return undefined;
  let opening = entry;
  if (!(lines[entry] as string).includes("{")) {
    let next = entry + 1;
    while (next < end && !(lines[next] as string).trim()) next += 1;
    if (next >= end || !(lines[next] as string).trim().startsWith("{")) return undefined;
    opening = next;
  }
  const openingLine = lines[opening] as string;
  const result = [...lines];
  // An entry whose object opens and closes on its own line is rewritten on that line when it is JSON.
  const braceAt = openingLine.indexOf("{");
  const closeAt = openingLine.lastIndexOf("}");
  if (closeAt > braceAt) {
    const inner = parseObject(openingLine.slice(braceAt, closeAt + 1));
    if (inner) {
      inner.skillKey = key;
      result[opening] = `${openingLine.slice(0, braceAt)}${JSON.stringify(inner)}${openingLine.slice(closeAt + 1)}`;
      return result;
    }
  }
  const indent = indentationOf(openingLine);
  let close = end;
  for (let index = opening + 1; index < end; index += 1) {
    const line = lines[index] as string;
    if (line.trim().startsWith("}") && indentationOf(line) <= indent) {
      close = index;
      break;
    }
  }
  const keyLine = `${" ".repeat(indent + 2)}"skillKey": ${JSON.stringify(key)},`;
  for (let index = opening + 1; index < close; index += 1) {
    if (FLOW_SKILL_KEY.test((lines[index] as string).trim().replace(/,$/, ""))) {
      result[index] = keyLine;
      return result;
    }
  }
  result.splice(opening + 1, 0, keyLine);
  return result;
}

/** The front matter with `metadata.harnix.skillKey` set to `key`, in whichever shape its metadata has. */
export function upsertHarnixSkillKeyInFrontmatter(frontmatter: string, key: string): string {
  const quotedKey = JSON.stringify(key);
  let lines = splitLines(frontmatter);
  const meta = lines.findIndex((line) => isTopLevelField(line, "metadata"));
  if (meta < 0) {
    if (lines.length > 0 && !(lines[lines.length - 1] as string).trim()) lines.pop();
    lines.push("metadata:", "  harnix:", `    skillKey: ${quotedKey}`);
    return lines.join("\n");
  }
  const metaLine = lines[meta] as string;
  const inlineValue = metaLine.slice(metaLine.indexOf(":") + 1).trim();
  const inline = inlineValue ? parseInlineMetadata(inlineValue) : undefined;
  if (inline) {
    const harnix = isPlainObject(inline.harnix) ? { ...inline.harnix } : {};
    harnix.skillKey = key;
    inline.harnix = harnix;
    lines[meta] = `${/^\s*/.exec(metaLine)?.[0] ?? ""}metadata: ${JSON.stringify(JSON.stringify(inline))}`;
    return removeDuplicateTopLevelFieldBlocks(lines, "metadata", meta).join("\n");
  }
  const end = blockEnd(lines, meta);
  const flow = upsertFlowStyle(lines, meta, end, key);
  if (flow) return removeDuplicateTopLevelFieldBlocks(flow, "metadata", meta).join("\n");

  const metaIndent = indentationOf(metaLine);
  let harnixLine = -1;
  for (let index = meta + 1; index < end; index += 1) {
    if ((lines[index] as string).trim() === "harnix:") {
      harnixLine = index;
      break;
    }
  }
  if (harnixLine < 0) {
    lines.splice(
      meta + 1,
      0,
      `${" ".repeat(metaIndent + 2)}harnix:`,
      `${" ".repeat(metaIndent + 4)}skillKey: ${quotedKey}`,
    );
    return lines.join("\n");
  }
  const keyLine = `${" ".repeat(indentationOf(lines[harnixLine] as string) + 2)}skillKey: ${quotedKey}`;
  const harnixEnd = blockEnd(lines, harnixLine);
  const present = lines.findIndex(
    (line, index) => index > harnixLine && index < harnixEnd && line.trim().startsWith("skillKey:"),
  );
  lines = [...lines];
  if (present >= 0) lines[present] = keyLine;
  else lines.splice(harnixLine + 1, 0, keyLine);
  return removeDuplicateTopLevelFieldBlocks(lines, "metadata", meta).join("\n");
}

// ---------------------------------------------------------------------------------------------------
// Ensuring keys on disk

export interface AgentSkillKeyResult {
  skillKey: string;
  changed: boolean;
}

export interface SkillKeyOptions {
  /** The platform's path module for the key's digest (the folders themselves are always this machine's). */
  keyPathFlavour?: path.PlatformPath | undefined;
  /** For requests from pages: the workspace must be one the desktop knows as an agent's. */
  isKnownWorkspace?: (workspace: string) => boolean;
}

const caseInsensitivePaths = process.platform === "win32" || process.platform === "darwin";

/** Inside on real paths, compared segment by segment: a link leading out is outside, "..x" is inside. */
function isInsideReal(root: string, target: string): boolean {
  const rootParts = realPathOf(root).split(path.sep).filter(Boolean);
  const targetParts = realPathOf(target).split(path.sep).filter(Boolean);
  if (targetParts.length < rootParts.length) return false;
  return rootParts.every((part, index) => {
    const other = targetParts[index] as string;
    return caseInsensitivePaths ? part.toLowerCase() === other.toLowerCase() : part === other;
  });
}

const descriptorLocks = new Map<string, Promise<unknown>>();

/** Runs `task` after every earlier task of the same key; keys are absolute paths. */
export function withKeyedLock<T>(
  locks: Map<string, Promise<unknown>>,
  key: string,
  task: () => Promise<T>,
): Promise<T> {
  const previous = locks.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.catch(() => undefined);
  locks.set(key, settled);
  void settled.then(() => {
    if (locks.get(key) === settled) locks.delete(key);
  });
  return run;
}

export async function ensureAgentWorkspaceSkillKey(
  input: AgentSkillKeyInput,
  options: SkillKeyOptions = {},
): Promise<AgentSkillKeyResult> {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const fields = [input.workspace, input.agentId, input.skillName, input.filePath, input.baseDir].map(text);
  if (fields.some((value) => !value)) throw new Error(SKILL_KEY_TEXTS.fieldsRequired);
  const [workspaceText, agentId, skillName, filePathText, baseDirText] = fields as [
    string,
    string,
    string,
    string,
    string,
  ];
  const workspace = path.resolve(workspaceText);
  const filePath = path.resolve(filePathText);
  const baseDir = path.resolve(baseDirText);
  if (options.isKnownWorkspace && !options.isKnownWorkspace(workspace)) {
    throw new Error(SKILL_KEY_TEXTS.unknownWorkspace);
  }
  if (!isInsideReal(workspace, filePath) || !isInsideReal(workspace, baseDir)) {
    throw new Error(SKILL_KEY_TEXTS.outsideWorkspace);
  }
  // Only a descriptor: any other file with a front matter is no skill's.
  if (path.basename(filePath) !== SKILL_DESCRIPTOR_NAME) throw new Error(SKILL_KEY_TEXTS.notDescriptor);
  const skillKey = buildAgentScopedSkillKey({ agentId, skillName, workspace, baseDir }, options.keyPathFlavour);
  if (text(input.skillKey) === skillKey) return { skillKey, changed: false };
  return withKeyedLock(descriptorLocks, filePath, async () => {
    // A missing file fails with the file system's own error; a link or a folder is no descriptor.
    if (!fs.lstatSync(filePath).isFile()) throw new Error(SKILL_KEY_TEXTS.notDescriptor);
    const raw = fs.readFileSync(filePath, "utf8");
    const parsed = writableFrontmatter(raw);
    if (!parsed) throw new Error(SKILL_KEY_TEXTS.noFrontmatter);
    if (parsed.frontmatter.includes(`skillKey: ${JSON.stringify(skillKey)}`)) return { skillKey, changed: false };
    const next = upsertHarnixSkillKeyInFrontmatter(parsed.frontmatter, skillKey);
    fs.writeFileSync(filePath, `---\n${next}\n---${parsed.closingBreak}${parsed.body}`);
    return { skillKey, changed: true };
  });
}

export async function ensureAgentScopedSkillKeysInDirectory(
  params: { workspace: string; agentId: string; dir: string },
  options: SkillKeyOptions = {},
): Promise<void> {
  const agentId = params.agentId.trim();
  if (!agentId) return;
  for (const descriptor of collectSkillDescriptorFiles(params.dir)) {
    const folder = path.dirname(descriptor);
    const skillName = resolveSkillNameFromRawText(fs.readFileSync(descriptor, "utf8"), folder);
    if (!skillName) continue;
    await ensureAgentWorkspaceSkillKey(
      { workspace: params.workspace, agentId, skillName, skillKey: "", filePath: descriptor, baseDir: folder },
      options,
    );
  }
}
