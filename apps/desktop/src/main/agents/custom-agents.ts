// Agents the user creates, changes and deletes: the gateway owns the agent, the desktop its workspace files,
// avatar, configuration entry, active-memory listing and memory files. Every gateway call is one request on
// a fresh admin connection.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopAgentCreateInput, PreparedDesktopAgent } from "../../bridge/types.js";
import { readTextFile, writeTextFile } from "../common/desktop-config-json.js";
import { clipForLog } from "../common/log-redaction.js";
import type { DesktopAppPaths } from "../config/app-paths.js";
import { loadDesktopConfig, updateDesktopConfig } from "../config/desktop-config.js";
import { ensureDesktopGatewayConfig } from "../config/desktop-gateway-config.js";
import { resolveDesktopPrimaryModel, syncAgentModelsFromConfig } from "../config/desktop-model-providers.js";
import type { AgentConfigEntry } from "../config/harnix-agent-types.js";
import { resolveStateAgentsDir, resolveWorkspaceAgentsDir } from "../config/harnix-agent-types.js";
import { buildZentrelPresetWorkspace, resolveZentrelDesktopAgentPreset } from "../config/zentrel-agent-presets.js";
import { callDesktopGatewayAdmin } from "../gateway/desktop-gateway-client.js";
import {
  AVATAR_DESTINATION_REFUSED_TEXT,
  copyAvatarToWorkspace,
  toWorkspaceRelativePath,
} from "./agent-avatar-utils.js";
import { isSharedOrProtectedWorkspace } from "./agent-package-utils.js";
import {
  type AgentWorkspaceFiles,
  applyBundledAgentTemplateOverrides,
  buildAgentFiles,
  resolveBundledAvatarPath,
} from "./agent-workspace-files.js";
import {
  buildCustomAgentConfigEntry,
  buildMainSessionKey,
  ensureAgentListedInActiveMemoryConfigRecord,
  isKnownAgentWorkspace,
  MAIN_AGENT_ID,
  normalizeAgentId,
  pruneStaleConfiguredAgentEntries,
  realPathOf,
  removeAgentFromActiveMemoryConfig,
  removeConfiguredAgentEntry,
  resolveConfiguredAgentEntry,
  upsertConfiguredAgentEntryRecord,
} from "./harnix-agent-entries.js";
import { ensureDesktopMemoryWorkspace } from "./harnix-memory-workspace.js";
import { syncZentrelPresetSkills } from "./zentrel-preset-skills.js";

const LOG_TAG = "[desktop-main]";

/**
 * Messages of the errors thrown here. Translated gateway refusals reuse them, so the user reads
 * the same text whichever side refuses.
 */
export const CUSTOM_AGENT_TEXTS = {
  nameEmpty: "Agent名称不能为空。",
  noModel: "尚未配置可用的默认模型，请先完成 Pelmora 模型配置。",
  avatarFailed: "头像导入失败，请尝试使用其他图片。",
  mainReserved: "名称「main」为系统保留，请使用其他名称。",
  createFailed: "创建 Agent 失败，请稍后重试。",
  mainNotDeletable: "默认 Agent 不支持删除。",
  workspaceRefused:
    "不能使用该目录作为 Agent 工作区：它是工作区根目录、状态目录、主目录、磁盘根目录，或包含其他 Agent 的工作区。",
  avatarDestinationRefused: AVATAR_DESTINATION_REFUSED_TEXT,
} as const;

/**
 * Shared by the check before a create and by the translation of the gateway's refusal, so both
 * report a taken id in the same words.
 */
export function duplicateIdText(id: string): string {
  return `已存在同名 Agent（标识「${id}」）。请换一个名称，或稍作修改（例如加数字、后缀）后再试。`;
}

function duplicateIdentityNameText(name: string): string {
  return `已存在同名 Agent（Identity Name：「${name}」）。`;
}

// ---------------------------------------------------------------------------------------------------
// Names

const VALID_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * Matches the limit in the pattern above: one leading character plus up to 63 more.
 */
const LOCAL_ID_MAX_LENGTH = 64;

/** The gateway's own rule for a create name. */
export function normalizeAgentIdLocal(value: string | undefined | null): string {
  // Null, undefined and blank names end up as `main`. Callers that must not touch the main agent
  // have to compare the result with it.
  const trimmed = (value ?? "").trim();
  if (!trimmed) return "main";
  // A name that already fits is only lower-cased: "Writer_1" becomes `writer_1`. Other names go
  // through the cleanup below, where "My Agent!!" becomes `my-agent-` and then, with its outer
  // hyphens stripped, `my-agent`.
  if (VALID_ID_RE.test(trimmed)) return trimmed.toLowerCase();
  const part = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the range is every non-ASCII character.
  if (/[^\u0000-\u007f]/.test(trimmed)) {
    // The digest covers the trimmed name before lower-casing and cleanup. Names whose non-ASCII
    // parts differ would otherwise shrink to the same id, for instance to `agent` when no ASCII
    // letter or digit is left.
    const digest = createHash("md5").update(trimmed, "utf8").digest("hex").slice(0, 6);
    return `${part || "agent"}-${digest}`.slice(0, LOCAL_ID_MAX_LENGTH);
  }
  // Reached by pure ASCII names only. One made up of punctuation leaves an empty part and becomes
  // `main`.
  return part.slice(0, LOCAL_ID_MAX_LENGTH) || "main";
}

/**
 * The group captures the id between the quotes, which then goes into the translated message. Case,
 * the amount of white space and a final full stop do not matter.
 */
const ALREADY_EXISTS = /agent\s+"([^"]+)"\s+already\s+exists\.?/i;
const MAIN_RESERVED = /"main"\s+is\s+reserved\.?/i;

/**
 * Turns whatever the gateway call threw into an `Error` fit for display. The two known refusals
 * are matched on their text; another `Error` is returned as it is, a string is wrapped, and a
 * value without any text gives the general create failure.
 */
export function translateAgentsCreateError(error: unknown): Error {
  const message = (
    error instanceof Error ? error.message : typeof error === "string" ? error : error ? String(error) : ""
  ).trim();
  const exists = ALREADY_EXISTS.exec(message);
  if (exists) return new Error(duplicateIdText(exists[1] as string));
  if (MAIN_RESERVED.test(message)) return new Error(CUSTOM_AGENT_TEXTS.mainReserved);
  if (error instanceof Error) return error;
  return new Error(message || CUSTOM_AGENT_TEXTS.createFailed);
}

/**
 * Missing values, wrong types and blank strings all become the empty string, so callers can chain
 * fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A name that normalizes to nothing still needs an id, so the clock supplies one: with `now()` at
 * 1000 it is `agent-1000`.
 */
function desktopIdOf(name: string, now: () => number): string {
  return normalizeAgentId(name) || `agent-${now()}`;
}

/**
 * A configured model is either a plain string or an object whose `primary` holds the name. Blank
 * values count as not configured, which lets the caller fall back.
 */
function modelText(value: unknown): string | undefined {
  if (typeof value === "string" && value.trim()) return value.trim();
  if (value && typeof value === "object") {
    const primary = (value as { primary?: unknown }).primary;
    if (typeof primary === "string" && primary.trim()) return primary.trim();
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Preparation and persistence

export interface CustomAgentOptions {
  now?: () => number;
  /**
   * Used to refuse the home folder as a workspace; without it the home directory of the operating
   * system applies.
   */
  homeDir?: string;
  log?: Pick<Console, "info" | "warn">;
  /** The gateway call; tests and the entry hand in the admin call. */
  callGateway?: <T>(paths: DesktopAppPaths, method: string, params: unknown) => Promise<T>;
}

/**
 * Not anchored, so a longer text containing such a name matches too. Both "avatar-7.PNG" and
 * "avatar7.png" lead to the shipped `avatar_7.png`.
 */
const AVATAR_NAME = /avatar[_-]?(\d+)\.png/i;

/**
 * The user's own file wins, then a shipped avatar with the requested number, then `default.png`. A
 * number that does not ship therefore falls through to the default instead of failing the create.
 */
function resolveAvatarSource(paths: DesktopAppPaths, input: DesktopAgentCreateInput): string | undefined {
  const chosen = text(input.avatarFilePath);
  if (chosen) return chosen;
  const match = AVATAR_NAME.exec(text(input.avatar));
  const shipped = match ? resolveBundledAvatarPath(paths, `avatar_${match[1]}.png`) : undefined;
  return shipped ?? resolveBundledAvatarPath(paths, "default.png");
}

/**
 * A missing or unreadable folder counts as empty, and so does one that exists without content. In
 * these cases the generated files may be written in full.
 */
function isNonEmptyFolder(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/** A chosen folder may hold no other agent and be no shared folder of the desktop or the system. */
function assertOwnWorkspace(paths: DesktopAppPaths, desktopId: string, workspace: string, homeDir: string): void {
  if (isSharedOrProtectedWorkspace(paths, workspace, homeDir)) throw new Error(CUSTOM_AGENT_TEXTS.workspaceRefused);
  const target = realPathOf(workspace);
  const list = (loadDesktopConfig(paths)?.agents as { list?: unknown } | undefined)?.list;
  for (const entry of Array.isArray(list) ? (list as AgentConfigEntry[]) : []) {
    const id = typeof entry?.id === "string" ? normalizeAgentId(entry.id) : "";
    // An entry with the same id is passed over, so an agent may keep using its own folder.
    // Comparing real paths instead of the configured text keeps two spellings of one folder from
    // counting as two.
    if (id && id !== desktopId && text(entry.workspace) && realPathOf(text(entry.workspace)) === target) {
      throw new Error(CUSTOM_AGENT_TEXTS.workspaceRefused);
    }
  }
}

type AgentPreset = ReturnType<typeof resolveZentrelDesktopAgentPreset>;

/** The agent's workspace files from what the user gave, the preset filling in the rest. */
function buildCustomAgentFiles(
  input: DesktopAgentCreateInput,
  displayName: string,
  preset: AgentPreset,
): AgentWorkspaceFiles {
  // One input field drives both the persona label and the personality; when it is blank each falls
  // back to its own preset value.
  const style = text(input.style);
  // The role is taken as typed, and only an empty string hands over to the preset. An empty
  // `useCases` array is a valid choice and suppresses the preset's list.
  return buildAgentFiles({
    displayName,
    role: typeof input.role === "string" && input.role !== "" ? input.role : preset?.role,
    useCases: Array.isArray(input.useCases) ? input.useCases : preset?.useCases,
    summary: preset?.desc,
    prompt: preset?.prompt,
    personaLabel: style || preset?.personaLabel,
    personality: style || preset?.personality,
    userDisplayName: text(input.userDisplayName) || undefined,
    nickname: preset?.nickname,
    timezone: preset?.timezone,
    focus: preset?.focus,
    skillDirections: preset?.skillDirections,
    firstReleasedAt: preset?.firstReleasedAt,
    limitWorkspace: input.limitWorkspace,
    optimizePlan: input.optimizePlan,
  });
}

/** The chosen avatar copied into the workspace; gives its workspace-relative path, or nothing without one. */
async function copyChosenAvatar(
  paths: DesktopAppPaths,
  input: DesktopAgentCreateInput,
  workspace: string,
  agentId: string,
  workspaceChosen: boolean,
): Promise<string | undefined> {
  const avatarSource = resolveAvatarSource(paths, input);
  if (!avatarSource) return undefined;
  // A folder the user chose has already passed `assertOwnWorkspace`, so it is accepted here even
  // though it is no known agent workspace.
  if (!isKnownAgentWorkspace(paths, workspace) && !workspaceChosen) {
    throw new Error(CUSTOM_AGENT_TEXTS.avatarDestinationRefused);
  }
  try {
    const copied = await copyAvatarToWorkspace({ sourcePath: avatarSource, workspace, agentId });
    return toWorkspaceRelativePath(workspace, copied);
  } catch (error) {
    // The copy's own message is more specific and is kept; the general avatar text steps in when
    // there is none.
    const message = error instanceof Error ? error.message.trim() : "";
    throw new Error(message || CUSTOM_AGENT_TEXTS.avatarFailed);
  }
}

/**
 * The gateway reads the files when it creates the agent. A folder the user brought along keeps its own
 * files: only missing ones are added there.
 */
function writeAgentFiles(workspace: string, files: AgentWorkspaceFiles, folderExisted: boolean): void {
  for (const [fileName, content] of Object.entries(files)) {
    const target = path.join(workspace, fileName);
    const current = readTextFile(target);
    // In a fresh folder a file is written when its content differs, which spares files that are
    // already right. In a folder with prior content an existing file is left alone, whatever it
    // contains.
    if (folderExisted ? current === undefined : current !== content) writeTextFile(target, content);
  }
}

/**
 * Does the disk side of a create: settles id, model and folder, then writes avatar, files and
 * preset skills. It adds no entry for the agent; the result goes to the gateway first and is then
 * recorded by `persistPreparedDesktopHarnixAgent`.
 */
async function prepareDesktopHarnixAgent(
  paths: DesktopAppPaths,
  input: DesktopAgentCreateInput,
  options: CustomAgentOptions = {},
): Promise<PreparedDesktopAgent> {
  const now = options.now ?? Date.now;
  // Comes first because the default model and the existing entry are read from the configuration
  // further down.
  ensureDesktopGatewayConfig(paths);
  const name = text(input.name);
  if (!name) throw new Error(CUSTOM_AGENT_TEXTS.nameEmpty);
  const desktopId = desktopIdOf(name, now);
  const model = text(input.model) || resolveDesktopPrimaryModel(paths);
  if (!model) throw new Error(CUSTOM_AGENT_TEXTS.noModel);
  const chosenWorkspace = text(input.workspace);
  const workspace = path.resolve(chosenWorkspace || buildZentrelPresetWorkspace(paths, desktopId));
  // Only a folder from the user needs this check. The built path is derived from the id instead.
  if (chosenWorkspace) assertOwnWorkspace(paths, desktopId, workspace, options.homeDir ?? os.homedir());
  const displayName = text(input.identityName) || name || desktopId;
  const preset = resolveZentrelDesktopAgentPreset(desktopId);

  let files = buildCustomAgentFiles(input, displayName, preset);
  // Runs on the finished set, so the preset's shipped templates take precedence over the generated
  // text.
  if (preset) files = applyBundledAgentTemplateOverrides({ paths, agentId: desktopId, files });

  const existing = resolveConfiguredAgentEntry(paths, desktopId);
  // An entry that already exists keeps its model; the requested or default one applies only where
  // none is configured.
  const configuredModel = modelText(existing?.model) ?? model;
  // Must be measured before the avatar is copied. The copy puts a picture into the workspace, and
  // a new folder would then pass for one with the user's own content.
  const folderExisted = isNonEmptyFolder(workspace);
  fs.mkdirSync(workspace, { recursive: true });

  // A failed copy throws here, before the agent's text files are written.
  const avatarPath = await copyChosenAvatar(paths, input, workspace, desktopId, chosenWorkspace !== "");

  writeAgentFiles(workspace, files, folderExisted);
  if (preset) await syncZentrelPresetSkills(paths, desktopId, workspace);

  const prepared: PreparedDesktopAgent = {
    agentId: desktopId,
    sessionKey: buildMainSessionKey(desktopId),
    workspace,
    model: configuredModel,
    configuredModel,
    files,
    agentDisplayName: displayName,
    normalizedAgentId: desktopId,
  };
  // Optional fields are set only when they have a value, so the key is absent instead of present
  // with `undefined`.
  if (existing?.agentDir) prepared.agentDir = existing.agentDir;
  if (avatarPath) prepared.avatarPath = avatarPath;
  return prepared;
}

/**
 * Runs once the gateway has accepted the agent. The entry uses the desktop's normalized id, which
 * stays the key for later lookups and for deletion.
 */
function persistPreparedDesktopHarnixAgent(
  paths: DesktopAppPaths,
  prepared: PreparedDesktopAgent,
  input: DesktopAgentCreateInput,
): void {
  const entry = buildCustomAgentConfigEntry({
    agentId: prepared.normalizedAgentId,
    input,
    workspace: prepared.workspace,
    model: prepared.configuredModel,
    avatarPath: prepared.avatarPath,
  });
  // Entry and active-memory listing change within one update, so the file is not left with one and
  // without the other.
  updateDesktopConfig(paths, (config) => {
    // The clone keeps the configuration record from sharing nested objects with `entry`.
    upsertConfiguredAgentEntryRecord(config, structuredClone(entry));
    ensureAgentListedInActiveMemoryConfigRecord(config, prepared.normalizedAgentId);
    return config;
  });
  ensureDesktopMemoryWorkspace(prepared.workspace, prepared.agentDisplayName);
}

// ---------------------------------------------------------------------------------------------------
// Through the gateway

interface GatewayAgent {
  /**
   * The fields are optional because the list comes from the gateway; readers pass them through
   * `text`, which turns a gap into an empty string.
   */
  id?: string;
  name?: string;
  identity?: { name?: string };
}

/**
 * A supplied `callGateway` replaces the admin call, which lets a caller run these functions
 * without a connection.
 */
function gatewayCall(options: CustomAgentOptions) {
  return (
    options.callGateway ??
    (<T>(p: DesktopAppPaths, m: string, params: unknown) => callDesktopGatewayAdmin<T>(p, m, params))
  );
}

const lowerTrim = (value: unknown) => text(value).toLowerCase();

/**
 * The order matters: list the gateway's agents, refuse conflicts, clean up old entries, prepare
 * the folder, create at the gateway, then store the entry. The files must exist before the gateway
 * call, and the entry follows it so that a refused create does not record an agent the gateway
 * lacks.
 */
export async function createDesktopGatewayAgent(
  paths: DesktopAppPaths,
  input: DesktopAgentCreateInput,
  options: CustomAgentOptions = {},
): Promise<PreparedDesktopAgent> {
  const call = gatewayCall(options);
  const log = options.log ?? console;
  const now = options.now ?? Date.now;
  const listed = await call<{ agents?: GatewayAgent[] }>(paths, "agents.list", {});
  const agents = Array.isArray(listed?.agents) ? listed.agents : [];

  // Everything that can refuse the create is settled before anything is written.
  const name = text(input.name);
  if (!name) throw new Error(CUSTOM_AGENT_TEXTS.nameEmpty);
  const desktopId = desktopIdOf(name, now);
  if (desktopId === MAIN_AGENT_ID) throw new Error(CUSTOM_AGENT_TEXTS.mainReserved);
  const inputName = text(input.identityName) || name;
  // An agent's identity name counts first, its plain name only when it has none. The input is
  // never empty at this point, so agents without any name cannot match.
  const identityTaken = agents.some(
    (agent) => (lowerTrim(agent.identity?.name) || lowerTrim(agent.name)) === inputName.toLowerCase(),
  );
  if (identityTaken) throw new Error(duplicateIdentityNameText(inputName));
  // Names are compared as well as ids, because the gateway derives an id from the create name.
  // With an agent called "taken" listed, a request for "Taken" is refused.
  const idTaken = agents.some((agent) => lowerTrim(agent.id) === desktopId || lowerTrim(agent.name) === desktopId);
  if (idTaken) throw new Error(duplicateIdText(desktopId));

  // Placed before the preparation, which reads an existing entry: one removed here can no longer
  // pass its model or `agentDir` on to a new agent with the same id.
  const { removedIds: removed } = pruneStaleConfiguredAgentEntries(paths, {
    keepIds: agents.map((agent) => text(agent.id)).filter(Boolean),
  });
  if (removed.length > 0) log.info(`${LOG_TAG} 清理 mavrel.json 中失效的 Agent 条目: ${removed.join(", ")}`);

  const prepared = await prepareDesktopHarnixAgent(paths, input, options);

  // The desktop id goes through the gateway's own rule as well, and a result of `main` is swapped
  // for `agent` because the gateway reserves that name.
  const base = normalizeAgentIdLocal(desktopId) === MAIN_AGENT_ID ? "agent" : normalizeAgentIdLocal(desktopId);
  const taken = new Set(agents.map((agent) => lowerTrim(agent.name)));
  let createName = base;
  // Counts up to the first free name: with `agent` and `agent-2` taken it settles on `agent-3`. A
  // listed agent named like the desktop id was refused earlier, so this matters only where `base`
  // differs from that id.
  for (let suffix = 2; taken.has(createName.toLowerCase()); suffix += 1) createName = `${base}-${suffix}`;

  let created: { agentId?: string; workspace?: string };
  try {
    // The requested model goes first and the prepared one fills in. Without either, the key is
    // left out entirely instead of being sent empty.
    created = await call(paths, "agents.create", {
      name: createName,
      workspace: prepared.workspace,
      ...(text(input.model) || prepared.model ? { model: text(input.model) || prepared.model } : {}),
    });
  } catch (error) {
    throw translateAgentsCreateError(error);
  }
  persistPreparedDesktopHarnixAgent(paths, prepared, input);
  // The gateway has the last word on id and workspace, and the session key is built from its id.
  // `normalizedAgentId` in the result remains the desktop's id, under which the entry was stored.
  const agentId = text(created?.agentId) || prepared.agentId;
  return {
    ...prepared,
    agentId,
    sessionKey: buildMainSessionKey(normalizeAgentId(agentId) || MAIN_AGENT_ID),
    workspace: text(created?.workspace) || prepared.workspace,
  };
}

/**
 * For the root `/w/agents`, the folder `/w/agents/a` gives `a` and passes. The root itself gives
 * an empty string and `/w` gives `..`, so both fail. The absolute check covers Windows, where a
 * path on another drive has no relative form, and comparing the whole first segment still admits a
 * folder named `..a`.
 */
function isStrictlyInside(root: string, folder: string): boolean {
  const relative = path.relative(realPathOf(root), realPathOf(folder));
  return relative !== "" && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== "..";
}

/**
 * The local half of a deletion: configuration first, folders second. It does not contact the
 * gateway, so call it alone only when the gateway's agent is already gone or does not matter.
 */
export function deleteDesktopHarnixAgent(
  paths: DesktopAppPaths,
  agentId: string,
  options: Pick<CustomAgentOptions, "log"> = {},
): void {
  const log = options.log ?? console;
  // An id that normalizes to nothing counts as `main`, so an empty value is refused instead of
  // reaching the folder removal.
  const id = normalizeAgentId(agentId) || MAIN_AGENT_ID;
  if (id === MAIN_AGENT_ID) throw new Error(CUSTOM_AGENT_TEXTS.mainNotDeletable);
  // The result carries the entry's folders, which can no longer be looked up once the entry is
  // gone.
  const removal = removeConfiguredAgentEntry(paths, id);
  removeAgentFromActiveMemoryConfig(paths, id);
  syncAgentModelsFromConfig(paths);

  const roots = [resolveWorkspaceAgentsDir(paths), resolveStateAgentsDir(paths)];
  // Besides the configured folders, the default ones for this id are tried, since the entry may
  // name others or be missing. Duplicates are sorted out in the loop.
  const candidates = [
    removal.workspace,
    removal.agentDir,
    path.join(resolveWorkspaceAgentsDir(paths), id),
    path.join(resolveStateAgentsDir(paths), id),
  ].filter((folder): folder is string => typeof folder === "string" && folder.trim() !== "");
  // Folders another entry still names stay, and so does anything outside the two agents folders.
  const list = (loadDesktopConfig(paths)?.agents as { list?: unknown } | undefined)?.list;
  // Built from the configuration after the removal, so the deleted agent's own folders do not
  // count as still in use.
  const named = new Set<string>();
  for (const entry of Array.isArray(list) ? (list as AgentConfigEntry[]) : []) {
    for (const folder of [entry?.workspace, entry?.agentDir]) if (text(folder)) named.add(realPathOf(text(folder)));
  }
  const seen = new Set<string>();
  for (const folder of candidates) {
    const real = realPathOf(folder);
    // The configured workspace is often the default folder too; it is handled once.
    if (seen.has(real)) continue;
    seen.add(real);
    if (!fs.existsSync(folder)) continue;
    const inside = roots.some((root) => isStrictlyInside(root, folder));
    // Another agent's folder inside this one also blocks the removal, because a recursive delete
    // would take it along. If this agent has `/w/agents/a` and another uses `/w/agents/a/b`, then
    // `/w/agents/a` stays.
    const sharedWithAnother = [...named].some((other) => other === real || isStrictlyInside(real, other));
    if (!inside || sharedWithAnother) {
      log.warn(`${LOG_TAG} 保留 Agent 目录（不在 Agent 目录内或仍被其他 Agent 使用）: ${folder}`);
      continue;
    }
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      // The entry is already gone at this point, so a folder that cannot be removed is reported
      // and the remaining candidates are still tried.
      log.warn(`${LOG_TAG} 删除 Agent 目录失败: ${folder}`, error);
    }
  }
}

export async function deleteDesktopGatewayAgent(
  paths: DesktopAppPaths,
  agentId: string,
  options: CustomAgentOptions = {},
): Promise<void> {
  // Awaited before anything local happens: if the gateway refuses, the error passes to the caller
  // and configuration and folders stay as they were.
  await gatewayCall(options)(paths, "agents.delete", { agentId });
  deleteDesktopHarnixAgent(paths, agentId, options);
}

/**
 * The gateway does the writing and its answer is handed back; nothing is written to the workspace
 * from here.
 */
export function setDesktopGatewayAgentFileContent(
  paths: DesktopAppPaths,
  agentId: string,
  name: string,
  content: string,
  options: CustomAgentOptions = {},
): Promise<unknown> {
  return gatewayCall(options)(paths, "agents.files.set", { agentId, name, content });
}

/**
 * Changes the workspace at the gateway only. The desktop's entry is not updated here, and no files
 * are moved.
 */
export function updateDesktopGatewayAgentWorkspace(
  paths: DesktopAppPaths,
  agentId: string,
  workspace: string,
  options: CustomAgentOptions = {},
): Promise<unknown> {
  return gatewayCall(options)(paths, "agents.update", { agentId, workspace });
}

/**
 * Passes the parameters through as given, so the caller has to include the agent's id and use the
 * gateway's field names.
 */
export function updateDesktopGatewayAgent(
  paths: DesktopAppPaths,
  params: Record<string, unknown>,
  options: CustomAgentOptions = {},
): Promise<unknown> {
  return gatewayCall(options)(paths, "agents.update", params);
}

// ---------------------------------------------------------------------------------------------------
// Session skill caches

const SESSION_ID_SEGMENT = /^[A-Za-z0-9_-]+$/;

/** Drops the cached skill snapshot and prompt report from every session entry; gives how many changed. */
function dropSessionSkillCaches(sessions: Record<string, unknown>): number {
  let changed = 0;
  for (const entry of Object.values(sessions)) {
    // Anything that is not a plain record is left as it is, so one malformed entry does not stop
    // the others.
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    let touched = false;
    for (const key of ["skillsSnapshot", "systemPromptReport"]) {
      // Tests for the key, not its value, so a cached `null` is dropped and counted too.
      if (Object.hasOwn(record, key)) {
        delete record[key];
        touched = true;
      }
    }
    // Counts entries, not keys: one that loses both caches adds 1.
    if (touched) changed += 1;
  }
  return changed;
}

/** One agent's session store rewritten without its skill caches; gives how many sessions changed. */
function invalidateSessionStoreSkillCaches(store: string): number {
  const raw = readTextFile(store);
  // An agent without a session store has nothing to invalidate, which is no error.
  if (raw === undefined) return 0;
  // Broken JSON throws, and the caller logs it for this store; the file itself is not overwritten.
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return 0;
  const changed = dropSessionSkillCaches(parsed as Record<string, unknown>);
  // Writes only after a real change, so a store without caches keeps its exact bytes, whatever its
  // formatting.
  if (changed > 0) writeTextFile(store, `${JSON.stringify(parsed, null, 2)}\n`);
  return changed;
}

/**
 * Accepts unchecked input: anything but an array means no ids, and items that are not text are
 * ignored. The total covers the stores that could be processed, so a failure shows in the log and
 * not in the result.
 */
export function invalidateDesktopAgentSessionSkillCaches(
  paths: Pick<DesktopAppPaths, "stateDir">,
  agentIds: unknown,
  log: Pick<Console, "warn"> = console,
): { updatedSessions: number } {
  const ids: string[] = [];
  for (const value of Array.isArray(agentIds) ? agentIds : []) {
    const id = text(value);
    // Without this, an id given twice would have its store read a second time.
    if (id && !ids.includes(id)) ids.push(id);
  }
  let updatedSessions = 0;
  for (const id of ids) {
    // The id becomes a folder name in the path below. A value such as `../x` would lead out of the
    // agents folder, so it is skipped with a warning.
    if (!SESSION_ID_SEGMENT.test(id)) {
      log.warn(`${LOG_TAG} skipped an agent id that is not one folder name for the skill cache: ${JSON.stringify(id)}`);
      continue;
    }
    const store = path.join(resolveStateAgentsDir(paths), id, "sessions", "sessions.json");
    try {
      updatedSessions += invalidateSessionStoreSkillCaches(store);
    } catch (error) {
      // Caught per agent, so one unreadable store does not keep the others from being cleaned.
      log.warn(`${LOG_TAG} failed to invalidate agent session skill cache`, {
        agentId: clipForLog(id),
        store: clipForLog(store),
        error: clipForLog(error instanceof Error ? error.message : String(error)),
      });
    }
  }
  return { updatedSessions };
}
